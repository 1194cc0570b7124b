// Articles: long picture-and-text essays.
import { ajax } from '@/utils/ajax'
import type { Id } from './dynamic'

export interface ArticleRecord {
  articleId: Id
  title?: string
  summary?: string
  coverImage?: string
  /** Rich text. */
  content?: string
  /** The source's author; empty for an article written in the app. */
  author?: string
  sourceUrl?: string
  userId?: Id
  userName?: string
  avatarUrl?: string
  visitCount?: number
  commentCount?: number
  praiseCount?: number
}

export function topicList({ pageNo = 1, topicId }: { pageNo?: number; topicId: Id }): Promise<ArticleRecord[]> {
  return ajax({ url: '/articleInfo/topicList', method: 'POST', data: { pageNo, topicId } })
}

export function getListByUserId({ pageNo = 1, userId }: { pageNo?: number; userId: Id }): Promise<ArticleRecord[]> {
  return ajax({ url: '/articleInfo/userList', method: 'POST', data: { pageNo, userId } })
}
