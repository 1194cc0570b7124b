// The search page's record, what each tab draws of it, and its history rule.
import type { ArticleRecord } from '@/api/article'
import type { PostRecord } from '@/api/dynamic'

/** Storage key of the recent search texts, newest first, each once, without a size limit. */
export const HISTORY_KEY = 'historyList'

export interface SearchUser {
  userId: number | string
  avatarUrl?: string
  approve?: string | number
  userName?: string
  sex?: string | number
  fansCount?: number
}

export interface SearchPet {
  petId: number | string
  /** The archive's owner, whom 送礼 gives to. */
  userId?: number | string
  avatarUrl?: string
  petName?: string
  sex?: string | number
  fansCount?: number
}

export interface SearchTopic {
  topicId: number | string
  topicName?: string
  coverImage?: string
  citeCount?: number
  joinCount?: number
}

export interface SearchResult {
  userList?: SearchUser[]
  petList?: SearchPet[]
  topicList?: SearchTopic[]
  articleList?: ArticleRecord[]
  postList?: PostRecord[]
}

/** The lists a tab draws: 综合 all of them, 用户 people, 话题 topics and their archives, 长图文 essays. */
export function shownLists(result: SearchResult, tab: number): Required<SearchResult> {
  const none: never[] = []
  const all = tab === 0
  return {
    userList: all || tab === 1 ? (result.userList ?? none) : none,
    petList: all || tab === 2 ? (result.petList ?? none) : none,
    topicList: all || tab === 2 ? (result.topicList ?? none) : none,
    articleList: all || tab === 3 ? (result.articleList ?? none) : none,
    postList: all ? (result.postList ?? none) : none,
  }
}

/** The history after searching `text`: it first, then the stored texts that differ from it. */
export function withSearched(stored: unknown, text: string): string[] {
  const before = Array.isArray(stored) ? stored.map(String) : []
  return [text, ...before.filter((t) => t !== text)]
}
