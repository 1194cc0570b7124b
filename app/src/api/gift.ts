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

export function send({ toUserId, giftId }: { toUserId: number | string; giftId: number | string }): Promise<unknown> {
  return ajax({ url: '/giftSendLog/send', method: 'POST', data: { toUserId, giftId } })
}

/** A gift the user gave, as the gift log lists it. */
export interface SentGift {
  toUserName?: string
  toAvatarUrl?: string
  giftName?: string
  giftIconUrl?: string
  /** Yuan. */
  money?: number
  createDate?: string
  [field: string]: unknown
}

/** A gift the user received; `userName` is the giver. */
export interface ReceivedGift {
  userName?: string
  avatarUrl?: string
  giftName?: string
  giftIconUrl?: string
  /** Yuan. */
  money?: number
  createDate?: string
  [field: string]: unknown
}

export function sendLogs({ id, pageNo = 1, pageSize = 10 }: { id: number | string; pageNo?: number; pageSize?: number }): Promise<SentGift[]> {
  return ajax<SentGift[]>({ url: '/giftSendLog/getByUserIdSendList', method: 'POST', data: { id, pageNo, pageSize } })
}

export function receiveLogs({ id, pageNo = 1, pageSize = 10 }: { id: number | string; pageNo?: number; pageSize?: number }): Promise<ReceivedGift[]> {
  return ajax<ReceivedGift[]>({ url: '/giftSendLog/getByUserIdReceiveList', method: 'POST', data: { id, pageNo, pageSize } })
}
