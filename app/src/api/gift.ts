// Gift service calls.
import { ajax } from '@/utils/ajax'

/** A catalogue entry; it also travels whole as the data of a "gift" message. */
export interface Gift {
  id: number
  name: string
  iconUrl: string
  /** Price in yuan. */
  money: number
  [field: string]: unknown
}

export function giftList({ pageNo = 1, pageSize = 999 }: { pageNo?: number; pageSize?: number } = {}): Promise<Gift[]> {
  return ajax<Gift[]>({ url: '/giftInfo/list', method: 'POST', data: { pageNo, pageSize } })
}
