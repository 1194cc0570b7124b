import { ajax } from '@/utils/ajax'

export interface RandomUser {
  userId: number | string
  userName?: string
  avatarUrl?: string
  sex?: number | string
  /** Points in thousandths, from which the level is shown. */
  canNumber?: number
}

// A random user of the asked sex (any sex when empty), never the caller.
export function randomUser(sex: number | string | '' = ''): Promise<RandomUser> {
  return ajax({ url: '/user/randomUser', method: 'GET', data: { sex } })
}
