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

/** Someone the signed-in user blocked, as the block list shows them. */
export interface BlockedUser {
  userId: number
  userName: string
  avatarUrl: string
  createDate: string
}

export function blockUser(toUserId: number | string): Promise<boolean> {
  return ajax({ url: '/userBlack/add', data: { toUserId: Number(toUserId) } })
}

export function unblockUser(toUserId: number | string): Promise<boolean> {
  return ajax({ url: '/userBlack/delete', data: { toUserId: Number(toUserId) } })
}

/** The people the signed-in user blocked, the latest first. */
export function blockList(pageNo: number, pageSize = 20): Promise<BlockedUser[]> {
  return ajax({ url: '/userBlack/list', data: { pageNo, pageSize } })
}

/** Deletes the signed-in user's account with the code sent to its number ("cancel" code). */
export function cancelAccount(verCode: string): Promise<boolean> {
  return ajax({ url: '/user/cancelAccount', data: { verCode } })
}
