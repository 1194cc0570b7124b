// System notices: a praise, a comment, a reply or a follow tells the owner of what it touched.
// Each notice is written in the transaction of its cause and removed in the transaction that
// withdraws it; an item deleted or removed some other way shows the gone text in its notices.
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { notBlocked } from './blockChecks.ts'
import { offset } from './lists.ts'
import { VISIBILITY } from './visibility.ts'

export const NOTICE_INTERACTION = 2
export const NOTICE_FOLLOW = 8
export type NoticeType = typeof NOTICE_INTERACTION | typeof NOTICE_FOLLOW

/** What a notice opens, besides the business types of praises and comments (1 post, 2 article, 3 comment). */
export const BUSINESS_FOLLOWER = 6

export const NOTICE_PAGE_SIZE = 10
/** Quoted comment text and cover text are cut to this many characters. */
export const QUOTE_MAX = 60
export const GONE_TEXT = '该内容已删除'

export const noticeFailures = {
  noMessage: { code: '13301', desc: '消息不存在' },
}

type Cause = 'praise' | 'comment' | 'follow'

const quote = (text: string) => {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > QUOTE_MAX ? chars.slice(0, QUOTE_MAX).join('') + '...' : chars.join('')
}

interface Cover {
  ownerId: number
  coverImage: string
  coverText: string
}

/** The owner of a post, an article or a comment, with what its notices show of it. */
async function coverOf(trx: Database, businessType: number, businessId: number): Promise<Cover | undefined> {
  if (businessType === 1) {
    const post = await trx.selectFrom('posts').select(['user_id', 'content']).where('id', '=', businessId).executeTakeFirst()
    if (!post) return undefined
    const media = await trx
      .selectFrom('post_media')
      .select(['small_url', 'media_url', 'type'])
      .where('post_id', '=', businessId)
      .orderBy('position')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    return { ownerId: post.user_id, coverImage: media ? media.small_url || (media.type === 1 ? media.media_url : '') : '', coverText: quote(post.content) }
  }
  if (businessType === 2) {
    const article = await trx.selectFrom('articles').select(['user_id', 'title', 'cover_image']).where('id', '=', businessId).executeTakeFirst()
    return article && { ownerId: article.user_id, coverImage: article.cover_image, coverText: quote(article.title) }
  }
  const comment = await trx.selectFrom('comments').select(['user_id', 'content']).where('id', '=', businessId).executeTakeFirst()
  return comment && { ownerId: comment.user_id, coverImage: '', coverText: quote(comment.content) }
}

const ITEM_WORD: Record<number, string> = { 1: '动态', 2: '文章', 3: '评论' }

async function write(
  trx: Database,
  n: { ownerId: number; actorId: number; type: NoticeType; businessType: number; businessId: number; cause: Cause; causeId: number; content: string; coverImage?: string; coverText?: string; now: number },
) {
  // Nobody is told about their own doings.
  if (n.ownerId === n.actorId) return
  await trx
    .insertInto('sys_messages')
    .values({
      user_id: n.ownerId,
      from_user_id: n.actorId,
      type: n.type,
      business_type: n.businessType,
      business_id: n.businessId,
      cause: n.cause,
      cause_id: n.causeId,
      content: n.content,
      cover_image: n.coverImage ?? '',
      cover_text: n.coverText ?? '',
      created_at: n.now,
    })
    .execute()
}

/** Inside the praise's transaction, after its row was written. */
export async function noticeOfPraise(trx: Database, p: { praiseId: number; actorId: number; businessType: number; businessId: number; now: number }) {
  const cover = await coverOf(trx, p.businessType, p.businessId)
  if (!cover) return
  await write(trx, {
    ownerId: cover.ownerId,
    actorId: p.actorId,
    type: NOTICE_INTERACTION,
    businessType: p.businessType,
    businessId: p.businessId,
    cause: 'praise',
    causeId: p.praiseId,
    content: `赞了你的${ITEM_WORD[p.businessType]}`,
    coverImage: cover.coverImage,
    coverText: cover.coverText,
    now: p.now,
  })
}

/** Inside the comment's transaction: a head comment tells the item's writer, a reply the answered comment's writer. */
export async function noticeOfComment(
  trx: Database,
  c: { id: number; userId: number; businessType: number; businessId: number; parentId: number | null; content: string; createdAt: number },
) {
  if (c.parentId === null) {
    const cover = await coverOf(trx, c.businessType, c.businessId)
    if (!cover) return
    return write(trx, {
      ownerId: cover.ownerId,
      actorId: c.userId,
      type: NOTICE_INTERACTION,
      businessType: c.businessType,
      businessId: c.businessId,
      cause: 'comment',
      causeId: c.id,
      content: `评论了你的${ITEM_WORD[c.businessType]}：${quote(c.content)}`,
      coverImage: cover.coverImage,
      coverText: cover.coverText,
      now: c.createdAt,
    })
  }
  const answered = await coverOf(trx, 3, c.parentId)
  if (!answered) return
  await write(trx, {
    ownerId: answered.ownerId,
    actorId: c.userId,
    type: NOTICE_INTERACTION,
    businessType: 3,
    businessId: c.parentId,
    cause: 'comment',
    causeId: c.id,
    content: `回复了你的评论：${quote(c.content)}`,
    coverText: answered.coverText,
    now: c.createdAt,
  })
}

/** Inside the follow's transaction. */
export async function noticeOfFollow(trx: Database, f: { followId: number; actorId: number; toUserId: number; now: number }) {
  await write(trx, {
    ownerId: f.toUserId,
    actorId: f.actorId,
    type: NOTICE_FOLLOW,
    businessType: BUSINESS_FOLLOWER,
    businessId: f.followId,
    cause: 'follow',
    causeId: f.followId,
    content: '关注了你',
    now: f.now,
  })
}

/** Inside the transaction that withdraws a praise or ends a follow. */
export async function dropNotice(trx: Database, cause: Cause, causeId: number) {
  await trx.deleteFrom('sys_messages').where('cause', '=', cause).where('cause_id', '=', causeId).execute()
}

/**
 * Inside a comment deletion, before the rows go: the notices the comments made, and those of
 * praises of them. Replies to them that stay keep their notices, which then show the gone text.
 */
export async function dropCommentNotices(trx: Database, commentIds: number[]) {
  if (commentIds.length === 0) return
  await trx
    .deleteFrom('sys_messages')
    .where((eb) =>
      eb.or([
        eb.and([eb('cause', '=', 'comment'), eb('cause_id', 'in', commentIds)]),
        eb.and([eb('cause', '=', 'praise'), eb('business_type', '=', 3), eb('business_id', 'in', commentIds)]),
      ]),
    )
    .execute()
}

export interface NoticeRecord {
  messageId: number
  businessId: number
  businessType: number
  type: number
  userId: number
  userName: string
  avatarUrl: string
  approve: string
  content: string
  isRead: number
  createDate: string
  coverImage: string
  coverText: string
}

/** The owner's notices of one type, newest first. */
export async function noticePage(db: Database, opts: { userId: number; type: NoticeType; pageNo: number; tz: string }): Promise<NoticeRecord[]> {
  const rows = await db
    .selectFrom('sys_messages as m')
    .innerJoin('users as u', 'u.id', 'm.from_user_id')
    .leftJoin('posts as p', (j) => j.onRef('p.id', '=', 'm.business_id').on('m.business_type', '=', 1))
    .leftJoin('articles as a', (j) => j.onRef('a.id', '=', 'm.business_id').on('m.business_type', '=', 2))
    .leftJoin('comments as c', (j) => j.onRef('c.id', '=', 'm.business_id').on('m.business_type', '=', 3))
    .select([
      'm.id',
      'm.business_id',
      'm.business_type',
      'm.type',
      'm.from_user_id',
      'm.content',
      'm.is_read',
      'm.created_at',
      'm.cover_image',
      'm.cover_text',
      'u.user_name',
      'u.avatar_url',
      'u.approve',
      'p.id as post_id',
      'p.state as post_state',
      'a.id as article_id',
      'a.state as article_state',
      'c.id as comment_id',
    ])
    .where('m.user_id', '=', opts.userId)
    .where('m.type', '=', opts.type)
    // Notices from someone the owner blocked, or who blocked the owner, stay out of sight.
    .where(notBlocked('m.from_user_id', opts.userId))
    .orderBy('m.id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset(offset({ pageNo: opts.pageNo, pageSize: NOTICE_PAGE_SIZE }))
    .execute()
  return rows.map((r) => {
    // Removed by an operator counts as gone; held or hidden items their owner still sees.
    const gone =
      (r.business_type === 1 && (r.post_id === null || r.post_state === VISIBILITY.removed)) ||
      (r.business_type === 2 && (r.article_id === null || r.article_state === VISIBILITY.removed)) ||
      (r.business_type === 3 && r.comment_id === null)
    return {
      messageId: r.id,
      businessId: r.business_id,
      businessType: r.business_type,
      type: r.type,
      userId: r.from_user_id,
      userName: r.user_name,
      avatarUrl: r.avatar_url,
      approve: r.approve,
      content: r.content,
      isRead: Number(r.is_read),
      createDate: formatTime(Number(r.created_at), opts.tz),
      coverImage: gone ? '' : r.cover_image,
      coverText: gone ? GONE_TEXT : r.cover_text,
    }
  })
}

/** Marks one of the owner's notices read; another user's notice counts as missing. */
export async function markNoticeRead(db: Database, userId: number, messageId: number): Promise<void> {
  const row = await db
    .updateTable('sys_messages')
    .set({ is_read: 1 })
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new ServiceError(noticeFailures.noMessage)
}

/** Unread notices of each type. */
export async function unreadNotices(db: Database, userId: number): Promise<{ interaction: number; follow: number }> {
  const rows = await db
    .selectFrom('sys_messages')
    .select(['type', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where(notBlocked('sys_messages.from_user_id', userId))
    .groupBy('type')
    .execute()
  const of = (type: number) => Number(rows.find((r) => r.type === type)?.n ?? 0)
  return { interaction: of(NOTICE_INTERACTION), follow: of(NOTICE_FOLLOW) }
}
