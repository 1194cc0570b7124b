// The comment record as the comment lists send it, and the small rules every owner of a list shares.
import { mediaUrl } from '@/utils/config'

export interface CommentReplyLine {
  commentId: number | string
  userId: number | string
  userName?: string
  toUserId?: number | string
  toUserName?: string
  content?: string
}

export interface CommentRecord {
  commentId: number | string
  businessId?: number | string
  businessType?: string
  parentId?: number | string
  userId: number | string
  userName?: string
  avatarUrl?: string
  content?: string
  createDate?: string
  praiseCount?: number | string
  /** Praise flag of "/commentInfo/list". */
  like?: boolean | string | number
  /** Praise flag of the other lists. */
  isZan?: boolean | string | number
  replyCount?: number | string
  commentCount?: number | string
  commentReplyRespList?: CommentReplyLine[]
  replyUserName?: string
  replyContent?: string
  busId?: string | number
  [field: string]: unknown
}

/** What a comment item's praise reports: the comment and its flag before the tap. */
export interface ZanDetail {
  commentId: number | string
  isZan: boolean
}

/** Flags arrive as booleans, "0"/"1" or 0/1. */
export function isOn(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

/** Applies a confirmed praise (or withdrawal) of the comment whose flag was `wasZan`. */
export function applyZan(record: { isZan?: unknown; praiseCount?: number | string }, wasZan: boolean): void {
  record.isZan = !wasZan
  record.praiseCount = Math.max(0, (Number(record.praiseCount) || 0) + (wasZan ? -1 : 1))
}

/** A user without a picture of their own shows the default head. */
export function avatarOf(url: string | undefined | null): string {
  return url || mediaUrl('small/app/image/default_head.png')
}
