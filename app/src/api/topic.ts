// Topics: the circles users join and tag their posts and articles with.
import { ajax } from '@/utils/ajax'
import { withoutAbsent, type Id } from './dynamic'

/** Fields vary by list: recommended, hot, joined (see each call). */
export interface TopicRecord {
  topicId: Id
  topicName: string
  coverImage?: string
  citeCount?: number
  joinCount?: number
  /** Recommended list: picture URLs. */
  imageList?: string[]
  /** Hot list: avatar URLs. */
  userList?: string[]
}

export interface TopicDetail {
  topicName: string
  coverImage?: string
  brief?: string
  joinCount?: number
  citeCount?: number
  /** The viewer's membership id; empty when the viewer is not a member. */
  id?: Id | ''
}

export interface TopicListArgs {
  pageNo?: number
  order?: string
  sort?: string
  pageSize?: number
  topicName?: string
}

export async function list({ pageNo = 1, order = 'DESC', sort, pageSize = 10, topicName }: TopicListArgs = {}): Promise<TopicRecord[]> {
  const reply = await ajax<{ list?: TopicRecord[] } | null>({
    url: '/topicInfo/list',
    method: 'POST',
    data: withoutAbsent({ pageNo, order, sort, pageSize, topicName }),
  })
  return reply?.list ?? []
}

/** Each element arrives as the JSON text of one topic; a text that is not JSON fails the call. */
export function parseTopics(texts: unknown): TopicRecord[] {
  if (!Array.isArray(texts)) return []
  return texts.map((text) => (typeof text === 'string' ? JSON.parse(text) : text) as TopicRecord)
}

export async function recommendList(pageNo = 1): Promise<TopicRecord[]> {
  return parseTopics(await ajax({ url: '/topicInfo/recommendList', method: 'POST', data: { pageNo } }))
}

export function getUserById({ topicId, userId = '' }: { topicId: Id; userId?: Id | '' }): Promise<TopicDetail> {
  return ajax({ url: '/topicInfo/getUserById', method: 'GET', data: { topicId, userId } })
}

/** Resolves with the new membership record; the caller keeps its id for a later cancel. */
export function joinTopic(topicId: Id): Promise<{ id: Id; [field: string]: unknown }> {
  return ajax({ url: '/topicInfo/joinTopic?topicId=' + topicId, method: 'POST' })
}

export function cancelJoinTopic({ id, topicId }: { id: Id; topicId: Id }): Promise<unknown> {
  return ajax({ url: '/topicInfo/cancelJoinTopic?id=' + id + '&topicId=' + topicId, method: 'POST' })
}
