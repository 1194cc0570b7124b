// Posts ("dynamics"): the service calls for post lists, and the content records the feeds read.
import { ajax } from '@/utils/ajax'

/** What a praise, a comment or a complaint concerns. */
export const BUSINESS_TYPE = { dynamic: '1', article: '2', comment: '3' } as const
export type BusinessType = (typeof BUSINESS_TYPE)[keyof typeof BUSINESS_TYPE]

/** A praise adds ("1") or withdraws ("2") the viewer's praise. */
export const PRAISE_OPERATION = { praise: '1', withdraw: '2' } as const

/** The service's "0"/"1" flags; some records carry them as numbers. */
export type Flag = '0' | '1' | 0 | 1 | string | number

export type Id = number | string

/** A picture or a video of a post. */
export interface MediaItem {
  mediaUrl: string
  /** Small picture; for a video its poster frame. */
  smallUrl: string
  width?: number | string
  height?: number | string
}

export interface TopicTag {
  topicId: Id
  topicName: string
}

/** A post as the lists give it (follow feed, topic detail, user pages). */
export interface PostRecord {
  dynamicId: Id
  userId: Id
  userName?: string
  avatarUrl?: string
  approve?: Flag
  isAttention?: Flag
  content?: string
  topicList?: TopicTag[]
  /** "2" pictures, "3" video; anything else shows no media. */
  type?: Flag
  imageList?: MediaItem[]
  /** For a video post the first item is the video; its height is the display height in layout units. */
  videoList?: MediaItem[]
  addr?: string
  latitude?: number | string
  longitude?: number | string
  isZan?: boolean
  praiseCount?: number
  commentCount?: number
  petId?: Id | ''
  /** Only on the viewer's own posts the public does not see: "审核中" (held for review) or "已隐藏". */
  stateText?: string
}

/** A card of the recommended wall: a post or an article. */
export interface WallCard {
  group: 'dynamic' | 'article' | string
  dynamicId?: Id
  articleId?: Id
  type?: Flag
  mediaCount?: number
  coverImage?: string
  width?: number | string
  height?: number | string
  addr?: string
  content?: string
  title?: string
  avatarUrl?: string
  userName?: string
  isZan?: boolean
  praiseCount?: number
}

export interface PushListArgs {
  pageNo?: number
  type?: Flag
  sort?: string
  order?: string
}

export function pushList({ pageNo = 1, type, sort = 'weight', order = 'DESC' }: PushListArgs = {}): Promise<PostRecord[]> {
  return ajax({ url: '/dynamicInfo/pushList', method: 'POST', data: withoutAbsent({ pageNo, type, sort, order }) })
}

export function getByTopicId({ pageNo = 1, topicId }: { pageNo?: number; topicId: Id }): Promise<PostRecord[]> {
  return ajax({ url: '/dynamicInfo/getByTopicId', method: 'POST', data: { pageNo, topicId } })
}

export function getByUserId({ pageNo = 1, userId }: { pageNo?: number; userId: Id }): Promise<PostRecord[]> {
  return ajax({ url: '/dynamicInfo/getByUserId', method: 'POST', data: { pageNo, userId } })
}

/** Arguments left out by the caller stay out of the body. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>
}
