// Service calls of the chat store: IM signature, profiles, call price tiers.
import { ajax } from '@/utils/ajax'

/** One entry of "/user/batchUserInfo", kept whole in the profile cache. */
export interface Profile {
  userId: number | string
  userName?: string
  avatarUrl?: string
  sex?: number | string
  [field: string]: unknown
}

/** A dictionary entry as the service sends it: value and remark are text. */
export interface DictRecord {
  dictCode: number | string
  dictLabel: string
  dictValue: string
  remark: string
  dictType?: string
  dictSort?: number
  [field: string]: unknown
}

/** The session's own IM signature; the token tells the service who asks. */
export function getUserSig(): Promise<string> {
  return ajax<string>({ url: '/login/IMLogin', method: 'POST' })
}

export function getUserprofiles(userList: Array<number | string>): Promise<Profile[]> {
  return ajax<Profile[]>({ url: '/user/batchUserInfo', method: 'POST', data: { userList } })
}

export function voiceCosts(): Promise<DictRecord[]> {
  return ajax<DictRecord[]>({ url: '/sysDictData/getByType', method: 'GET', data: { type: 'cat_voice_cost_list' } })
}

export function videoCosts(): Promise<DictRecord[]> {
  return ajax<DictRecord[]>({ url: '/sysDictData/getByType', method: 'GET', data: { type: 'cat_video_cost_list' } })
}
