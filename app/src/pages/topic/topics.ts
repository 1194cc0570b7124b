// The joined topics' paging rule.
import type { TopicRecord } from '@/api/topic'

/** The service's page size of the joined list. */
export const JOINED_PAGE = 10

/**
 * A non-empty page of joined topics: a short first page replaces the list (the same few each
 * time the tab is chosen); any other page is appended and the page number moves on.
 */
export function mergeJoined(list: TopicRecord[], pageNo: number, page: TopicRecord[]): { list: TopicRecord[]; pageNo: number } {
  if (pageNo === 1 && page.length < JOINED_PAGE) return { list: page, pageNo }
  return { list: list.concat(page), pageNo: pageNo + 1 }
}
