// Wallet service calls.
import { ajax } from '@/utils/ajax'

/** Money in yuan, as the service sends it. */
export interface Assets {
  catMoney?: number
  /** Total cashed out so far (the service's spelling). */
  extractMenoySum?: number
  [field: string]: unknown
}

export function assets(): Promise<Assets> {
  return ajax<Assets>({ url: '/userWallet/getUserInfo', method: 'POST' })
}
