import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { badParam, ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { formatTime } from '../time.ts'
import { offset, type Page } from './lists.ts'
import { dropCommentNotices, noticeOfComment } from './notices.ts'
import { BUSINESS_ARTICLE, BUSINESS_COMMENT, BUSINESS_POST, praisedIds } from './praises.ts'
import { notBlocked } from './blocks.ts'
import { itemVisibleTo } from './visibility.ts'

/** Comments are made on posts and articles; a comment's own praises use BUSINESS_COMMENT. */
export type CommentBusiness = typeof BUSINESS_POST | typeof BUSINESS_ARTICLE

/** Characters, not UTF-16 units: an emoji counts as one. */
export const COMMENT_MAX_LENGTH = 500
/** The post page takes a page of fewer than 5 head comments as the last one. */
export const COMMENT_PAGE_SIZE = 5
/** The article page reads on until a page comes back empty. */
export const EASY_PAGE_SIZE = 10
/** Replies shown under each head comment of the post page; it shows the reply count past these. */
export const REPLY_PREVIEW = 5
export const REPLY_PAGE_MAX = 50
/** Comment ids one delete may name. */
export const DELETE_MAX = 50

export const commentFailures = {
  empty: { code: '13101', desc: '评论内容不能为空' },
  tooLong: { code: '13102', desc: `评论内容不能超过${COMMENT_MAX_LENGTH}字` },
  noItem: { code: '13103', desc: '内容不存在或已被删除' },
  noComment: { code: '13104', desc: '评论不存在或已被删除' },
  notOwn: { code: '13105', desc: '只能删除自己的评论' },
}

/** Shown in place of the answered text when that comment has been deleted since. */
export const DELETED_COMMENT_TEXT = '该评论已删除'

/** A comment's state: shown, or hidden by an operator (services/commentVisibility.ts). */
export const COMMENT_SHOWN = 0
export const COMMENT_HIDDEN = 2

async function shownComment(db: Database, id: number): Promise<boolean> {
  const row = await db.selectFrom('comments').select('id').where('id', '=', id).where('state', '=', COMMENT_SHOWN).executeTakeFirst()
  return row !== undefined
}

const itemTable = { [BUSINESS_POST]: 'posts', [BUSINESS_ARTICLE]: 'articles' } as const

export function isCommentBusiness(type: number): type is CommentBusiness {
  return type === BUSINESS_POST || type === BUSINESS_ARTICLE
}

function commentBusiness(type: number): CommentBusiness {
  if (!isCommentBusiness(type)) throw badParam('businessType')
  return type
}

/**
 * The text as stored: plain text, never markup. Line ends become "\n" and other control
 * characters go (PostgreSQL refuses NUL in text; the rest only garble a list).
 */
export function cleanContent(raw: string): string {
  const text = raw.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim()
  if (!text) throw new ServiceError(commentFailures.empty)
  if ([...text].length > COMMENT_MAX_LENGTH) throw new ServiceError(commentFailures.tooLong)
  return text
}

/** A comment as stored, with dates as epoch ms. */
export interface StoredComment {
  id: number
  businessType: CommentBusiness
  businessId: number
  /** null for a head comment; else the head of the reply's thread */
  rootId: number | null
  parentId: number | null
  userId: number
  toUserId: number | null
  content: string
  createdAt: number
}

/** A new reply with the writer and text of the comment it answers ("" for the head itself). */
export interface StoredReply extends StoredComment {
  rootId: number
  parentId: number
  replyUserName: string
  replyContent: string
}

/**
 * Moves the item's comment_count. Every comment transaction writes the item's row first, so
 * comments of one item change one transaction at a time and the counts follow the rows.
 */
async function moveItemCount(trx: Database, type: CommentBusiness, id: number, delta: number) {
  const row = await trx
    .updateTable(itemTable[type])
    .set((eb) => ({ comment_count: eb('comment_count', '+', delta) }))
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new ServiceError(commentFailures.noItem)
}

/** A comment on a post or an article. */
export async function addComment(
  db: Database,
  userId: number,
  input: { businessType: number; businessId: number; content: string },
  now = Date.now(),
): Promise<StoredComment> {
  const businessType = commentBusiness(input.businessType)
  const content = cleanContent(input.content)
  const { businessId } = input
  return db.transaction().execute(async (trx) => {
    await moveItemCount(trx, businessType, businessId, 1)
    // What the writer may not see (held for review, hidden, removed) is not there for them.
    if (!(await itemVisibleTo(trx, businessType === BUSINESS_POST ? 'dynamic' : 'article', businessId, userId))) {
      throw new ServiceError(commentFailures.noItem)
    }
    const { id } = await trx
      .insertInto('comments')
      .values({ business_type: businessType, business_id: businessId, user_id: userId, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await noticeOfComment(trx, { id, userId, businessType, businessId, parentId: null, content, createdAt: now })
    return { id, businessType, businessId, rootId: null, parentId: null, userId, toUserId: null, content, createdAt: now }
  })
}

/** A reply to a comment or to a reply of the item; it joins the thread of the answered one's head. */
export async function addReply(
  db: Database,
  userId: number,
  input: { businessType: number; businessId: number; parentId: number; content: string },
  now = Date.now(),
): Promise<StoredReply> {
  const businessType = commentBusiness(input.businessType)
  const content = cleanContent(input.content)
  const { businessId } = input
  return db.transaction().execute(async (trx) => {
    await moveItemCount(trx, businessType, businessId, 1)
    // Read under the item's lock: a deletion of the answered comment is either done or waits.
    const parent = await trx
      .selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.root_id', 'c.user_id', 'c.content', 'u.user_name', notBlocked('c.user_id', userId).as('open')])
      .where('c.id', '=', input.parentId)
      .where('c.business_type', '=', businessType)
      .where('c.business_id', '=', businessId)
      .where('c.state', '=', COMMENT_SHOWN)
      .executeTakeFirst()
    if (!parent) throw new ServiceError(commentFailures.noComment)
    // Between two people who blocked one another, neither the item nor the comment is there.
    const table = itemTable[businessType]
    const item = await trx.selectFrom(table).select(notBlocked(`${table}.user_id`, userId).as('open')).where('id', '=', businessId).executeTakeFirstOrThrow()
    if (!item.open) throw new ServiceError(commentFailures.noItem)
    if (!parent.open) throw new ServiceError(commentFailures.noComment)
    const rootId = parent.root_id ?? parent.id
    // A thread an operator hid takes no replies.
    if (rootId !== parent.id && !(await shownComment(trx, rootId))) throw new ServiceError(commentFailures.noComment)
    await trx
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', rootId)
      .execute()
    const { id } = await trx
      .insertInto('comments')
      .values({
        business_type: businessType,
        business_id: businessId,
        root_id: rootId,
        parent_id: parent.id,
        user_id: userId,
        to_user_id: parent.user_id,
        content,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await noticeOfComment(trx, { id, userId, businessType, businessId, parentId: parent.id, content, createdAt: now })
    const answersHead = parent.root_id === null
    return {
      id,
      businessType,
      businessId,
      rootId,
      parentId: parent.id,
      userId,
      toUserId: parent.user_id,
      content,
      createdAt: now,
      replyUserName: answersHead ? '' : parent.user_name,
      replyContent: answersHead ? '' : parent.content,
    }
  })
}

/** Locks the items' rows in one order (PostgreSQL; SQLite runs one transaction at a time anyway). */
async function lockItems(trx: Database, items: { type: CommentBusiness; id: number }[]) {
  if (!isPostgres(trx)) return
  const sorted = [...items].sort((a, b) => a.type - b.type || a.id - b.id)
  for (const { type, id } of sorted) {
    await trx.selectFrom(itemTable[type]).select('id').where('id', '=', id).forUpdate().execute()
  }
}

/**
 * Locks comment rows before their praises are deleted (PostgreSQL). A praise locks its
 * comment's row before it writes the praise row, so this waits until racing praises have
 * committed and the deletion below sees them; later ones find the comment gone.
 */
async function lockComments(trx: Database, which: (eb: ExpressionBuilder<DB, 'comments'>) => Expression<SqlBool>) {
  if (isPostgres(trx)) await trx.selectFrom('comments').select('id').where(which).forUpdate().execute()
}

/**
 * Deletes the user's own comments; a head comment takes its whole thread along, and the
 * praises of every removed comment go too. Any id that is missing or someone else's refuses
 * the whole call. Answers how many comments were removed.
 */
export async function deleteComments(db: Database, userId: number, ids: number[]): Promise<number> {
  const wanted = [...new Set(ids)]
  if (wanted.length === 0) return 0
  const read = (trx: Database) =>
    trx.selectFrom('comments').select(['id', 'user_id', 'business_type', 'business_id', 'root_id', 'state']).where('id', 'in', wanted).execute()
  return db.transaction().execute(async (trx) => {
    const seen = await read(trx)
    const items = new Map<string, { type: CommentBusiness; id: number }>()
    for (const c of seen) items.set(`${c.business_type}:${c.business_id}`, { type: c.business_type as CommentBusiness, id: c.business_id })
    await lockItems(trx, [...items.values()])
    // Read again under the locks: a racing delete of the same comments has committed by now.
    const targets = isPostgres(trx) ? await read(trx) : seen
    if (targets.length !== wanted.length) throw new ServiceError(commentFailures.noComment)
    if (targets.some((c) => c.user_id !== userId)) throw new ServiceError(commentFailures.notOwn)

    const heads = targets.filter((c) => c.root_id === null).map((c) => c.id)
    const doomed = (eb: ExpressionBuilder<DB, 'comments'>) => (heads.length ? eb.or([eb('id', 'in', wanted), eb('root_id', 'in', heads)]) : eb('id', 'in', wanted))

    // Only shown comments of shown threads are counted on the item (hidden ones left the count when hidden).
    const perItem = await trx
      .selectFrom('comments as c')
      .leftJoin('comments as h', 'h.id', 'c.root_id')
      .select(['c.business_type', 'c.business_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) => (heads.length ? eb.or([eb('c.id', 'in', wanted), eb('c.root_id', 'in', heads)]) : eb('c.id', 'in', wanted)))
      .where('c.state', '=', COMMENT_SHOWN)
      .where((eb) => eb.or([eb('c.root_id', 'is', null), eb('h.state', '=', COMMENT_SHOWN)]))
      .groupBy(['c.business_type', 'c.business_id'])
      .orderBy('c.business_type')
      .orderBy('c.business_id')
      .execute()
    for (const { business_type, business_id, n } of perItem) {
      await trx
        .updateTable(itemTable[business_type as CommentBusiness])
        .set((eb) => ({ comment_count: eb('comment_count', '-', Number(n)) }))
        .where('id', '=', business_id)
        .execute()
    }
    // Shown replies removed from threads whose head stays.
    const perHead = new Map<number, number>()
    for (const c of targets) {
      if (c.root_id !== null && !heads.includes(c.root_id) && c.state === COMMENT_SHOWN) perHead.set(c.root_id, (perHead.get(c.root_id) ?? 0) + 1)
    }
    for (const [head, n] of [...perHead].sort((a, b) => a[0] - b[0])) {
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '-', n) }))
        .where('id', '=', head)
        .execute()
    }
    await lockComments(trx, doomed)
    await dropCommentNotices(trx, (await trx.selectFrom('comments').select('id').where(doomed).execute()).map((c) => c.id))
    await trx
      .deleteFrom('praises')
      .where('business_type', '=', BUSINESS_COMMENT)
      .where('business_id', 'in', (eb) => eb.selectFrom('comments').select('id').where(doomed))
      .execute()
    await trx.deleteFrom('comments').where(doomed).execute()
    return perItem.reduce((sum, r) => sum + Number(r.n), 0)
  })
}

/**
 * Removes everything said about a post or an article: its comments with their praises, and
 * its own praises, taken off the writer's praises received. Runs inside the transaction that
 * deletes the item, after the item's row was locked, so no praise or comment of it can slip in.
 */
export async function removeItemTrail(trx: Database, businessType: number, businessId: number, authorId: number): Promise<void> {
  commentBusiness(businessType)
  const ofItem = (eb: ExpressionBuilder<DB, 'comments' | 'praises'>) => eb.and([eb('business_type', '=', businessType), eb('business_id', '=', businessId)])
  await lockComments(trx, ofItem)
  await trx
    .deleteFrom('praises')
    .where('business_type', '=', BUSINESS_COMMENT)
    .where('business_id', 'in', (eb) => eb.selectFrom('comments').select('id').where(ofItem))
    .execute()
  await trx.deleteFrom('comments').where(ofItem).execute()
  const { numDeletedRows } = await trx.deleteFrom('praises').where(ofItem).executeTakeFirst()
  if (numDeletedRows > 0n) {
    await trx
      .updateTable('users')
      .set((eb) => ({ praise_count: eb('praise_count', '-', Number(numDeletedRows)) }))
      .where('id', '=', authorId)
      .execute()
  }
}

// ---------------------------------------------------------------------------------------
// Reading



const commentColumns = [
  'c.id',
  'c.business_type',
  'c.business_id',
  'c.root_id',
  'c.parent_id',
  'c.user_id',
  'c.content',
  'c.praise_count',
  'c.reply_count',
  'c.created_at',
  'u.user_name',
  'u.avatar_url',
] as const

interface CommentRow {
  id: number
  business_type: number
  business_id: number
  root_id: number | null
  parent_id: number | null
  user_id: number
  content: string
  praise_count: number
  reply_count: number
  created_at: number
  user_name: string
  avatar_url: string
}

/** A comment as every list gives it; `like` and `isZan` are the same flag under the names of different screens. */
export function commentRecord(row: CommentRow, tz: string, praised: boolean) {
  return {
    commentId: row.id,
    businessId: row.business_id,
    businessType: String(row.business_type),
    ...(row.parent_id !== null && { parentId: row.parent_id }),
    userId: row.user_id,
    userName: row.user_name,
    avatarUrl: row.avatar_url,
    content: row.content,
    createDate: formatTime(Number(row.created_at), tz),
    praiseCount: row.praise_count,
    like: praised,
    isZan: praised,
    replyCount: row.reply_count,
    commentCount: row.reply_count,
  }
}

export type CommentRecord = ReturnType<typeof commentRecord>

/** The record add and addReply answer: the new comment as its writer will see it listed. */
export function newCommentRecord(c: StoredComment | StoredReply, writer: { user_name: string; avatar_url: string }, tz: string) {
  const record = commentRecord(
    {
      id: c.id,
      business_type: c.businessType,
      business_id: c.businessId,
      root_id: c.rootId,
      parent_id: c.parentId,
      user_id: c.userId,
      content: c.content,
      praise_count: 0,
      reply_count: 0,
      created_at: c.createdAt,
      user_name: writer.user_name,
      avatar_url: writer.avatar_url,
    },
    tz,
    false,
  )
  if (!('replyContent' in c)) return record
  return { ...record, toUserId: c.toUserId, replyUserName: c.replyUserName, replyContent: c.replyContent }
}

interface ItemPage extends Page {
  viewerId?: number
  businessType: number
  businessId: number
  tz: string
}

async function headRows(db: Database, opts: ItemPage) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(commentColumns)
    .where('c.business_type', '=', opts.businessType)
    .where('c.business_id', '=', opts.businessId)
    .where('c.root_id', 'is', null)
    .where('c.state', '=', COMMENT_SHOWN)
    .where(notBlocked('c.user_id', opts.viewerId))
    .orderBy('c.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
}

async function headTotal(db: Database, opts: ItemPage) {
  const { total } = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('business_type', '=', opts.businessType)
    .where('business_id', '=', opts.businessId)
    .where('root_id', 'is', null)
    .where('state', '=', COMMENT_SHOWN)
    .executeTakeFirstOrThrow()
  return Number(total)
}

/** The first replies of each of the head comments, oldest first, in one query. */
async function replyPreviews(db: Database, headIds: number[], viewerId: number | undefined) {
  if (headIds.length === 0) return new Map<number, ReplyPreview[]>()
  const ranked = db
    .selectFrom('comments')
    .select(['id', (eb) => eb.fn.agg<number>('row_number').over((ob) => ob.partitionBy('root_id').orderBy('id')).as('rn')])
    .where('root_id', 'in', headIds)
    .where('state', '=', COMMENT_SHOWN)
    .where(notBlocked('comments.user_id', viewerId))
  const rows = await db
    .selectFrom(ranked.as('r'))
    .innerJoin('comments as c', 'c.id', 'r.id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as tu', 'tu.id', 'c.to_user_id')
    .select(['c.id', 'c.root_id', 'c.user_id', 'c.to_user_id', 'c.content', 'u.user_name', 'tu.user_name as to_user_name'])
    .where('r.rn', '<=', REPLY_PREVIEW)
    .orderBy('c.id')
    .execute()
  const byHead = new Map<number, ReplyPreview[]>()
  for (const r of rows) {
    const list = byHead.get(r.root_id!) ?? []
    list.push({
      commentId: r.id,
      userId: r.user_id,
      userName: r.user_name,
      toUserId: r.to_user_id ?? '',
      toUserName: r.to_user_name ?? '',
      content: r.content,
    })
    byHead.set(r.root_id!, list)
  }
  return byHead
}

export interface ReplyPreview {
  commentId: number
  userId: number
  userName: string
  toUserId: number | ''
  toUserName: string
  content: string
}

/** Head comments of an item, newest first, each with its first replies: the post page's list. */
export async function commentPage(db: Database, opts: ItemPage) {
  const heads = await headRows(db, opts)
  const ids = heads.map((h) => h.id)
  const [praised, previews, total] = await Promise.all([
    praisedIds(db, opts.viewerId, BUSINESS_COMMENT, ids),
    replyPreviews(db, ids, opts.viewerId),
    headTotal(db, opts),
  ])
  return {
    records: heads.map((h) => ({ ...commentRecord(h, opts.tz, praised.has(h.id)), commentReplyRespList: previews.get(h.id) ?? [] })),
    total,
  }
}

/** Head comments of an item, newest first, without replies: the article page's list. */
export async function easyCommentPage(db: Database, opts: ItemPage) {
  const heads = await headRows(db, opts)
  const [praised, total] = await Promise.all([
    praisedIds(db, opts.viewerId, BUSINESS_COMMENT, heads.map((h) => h.id)),
    headTotal(db, opts),
  ])
  return { records: heads.map((h) => commentRecord(h, opts.tz, praised.has(h.id))), total }
}

/** One comment with the viewer's praise flag; undefined when there is none. */
export async function commentById(db: Database, opts: { viewerId?: number; commentId: number; tz: string }) {
  const row = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(commentColumns)
    .where('c.id', '=', opts.commentId)
    .where('c.state', '=', COMMENT_SHOWN)
    .where(notBlocked('c.user_id', opts.viewerId))
    .executeTakeFirst()
  if (!row) return undefined
  const praised = await praisedIds(db, opts.viewerId, BUSINESS_COMMENT, [row.id])
  return commentRecord(row, opts.tz, praised.has(row.id))
}

/**
 * The replies in the thread of a comment's head, oldest first, each with the writer and text
 * of the comment it answers: both "" when it answers the head itself.
 */
export async function replyPage(
  db: Database,
  opts: Page & { viewerId?: number; commentId: number; businessType?: number; businessId?: number; tz: string },
) {
  let headQuery = db.selectFrom('comments').select(['id', 'root_id']).where('id', '=', opts.commentId).where('state', '=', COMMENT_SHOWN)
  if (opts.businessType !== undefined) headQuery = headQuery.where('business_type', '=', opts.businessType)
  if (opts.businessId !== undefined) headQuery = headQuery.where('business_id', '=', opts.businessId)
  const found = await headQuery.executeTakeFirst()
  if (!found) throw new ServiceError(commentFailures.noComment)
  const rootId = found.root_id ?? found.id
  if (rootId !== found.id && !(await shownComment(db, rootId))) throw new ServiceError(commentFailures.noComment)

  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('comments as p', (j) => j.onRef('p.id', '=', 'c.parent_id').on('p.state', '=', COMMENT_SHOWN))
    .leftJoin('users as pu', 'pu.id', 'p.user_id')
    .leftJoin('users as tu', 'tu.id', 'c.to_user_id')
    .select(commentColumns)
    .select(['c.to_user_id', 'p.id as answered_id', 'p.content as answered_content', 'pu.user_name as answered_name', 'tu.user_name as to_user_name'])
    .where('c.root_id', '=', rootId)
    .where('c.state', '=', COMMENT_SHOWN)
    .where(notBlocked('c.user_id', opts.viewerId))
    .orderBy('c.id')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  const praised = await praisedIds(db, opts.viewerId, BUSINESS_COMMENT, rows.map((r) => r.id))
  return rows.map((r) => {
    const answersHead = r.parent_id === rootId
    const answeredGone = !answersHead && r.answered_id === null
    return {
      ...commentRecord(r, opts.tz, praised.has(r.id)),
      toUserId: r.to_user_id ?? '',
      toUserName: r.to_user_name ?? '',
      replyUserName: answersHead ? '' : answeredGone ? (r.to_user_name ?? '') : (r.answered_name ?? ''),
      replyContent: answersHead ? '' : answeredGone ? DELETED_COMMENT_TEXT : (r.answered_content ?? ''),
    }
  })
}
