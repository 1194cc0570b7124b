import { sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { removeItemTrail } from './comments.ts'
import { TO_USER } from './follows.ts'
import { offset, type Page } from './lists.ts'
import { BUSINESS_POST, praisedIds } from './praises.ts'
import { citeTopics, MEDIA_VIDEO } from './publishFields.ts'
import { stateMark, VISIBILITY, visibleTo } from './visibility.ts'

/** Post lists page by this many when the app sends no size. */
export const POST_PAGE_SIZE = 10

export const postFailures = {
  notFound: { code: '12101', desc: '动态不存在或已被删除' },
  notAuthor: { code: '12102', desc: '只能删除自己的动态' },
}

export interface MediaItem {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export interface TopicRef {
  topicId: number
  topicName: string
}

/** A post in list form, as the feeds, topic and user pages draw it. */
export interface PostListRecord {
  dynamicId: number
  userId: number
  userName: string
  avatarUrl: string
  approve: string
  isAttention: '0' | '1'
  content: string
  topicList: TopicRef[]
  type: string
  imageList: MediaItem[]
  videoList: MediaItem[]
  addr: string
  latitude: number | ''
  longitude: number | ''
  isZan: boolean
  praiseCount: number
  commentCount: number
  petId: number | ''
  createDate: string
  /** Only on what the public does not see (the author's own, held or hidden): its state and the text "审核中"... */
  state?: number
  stateText?: string
}

const postColumns = [
  'p.id',
  'p.user_id',
  'p.pet_id',
  'p.type',
  'p.content',
  'p.addr',
  'p.latitude',
  'p.longitude',
  'p.praise_count',
  'p.comment_count',
  'p.created_at',
  'p.state',
  'u.user_name',
  'u.avatar_url',
  'u.approve',
  'u.can_number',
] as const

export interface PostRow {
  id: number
  user_id: number
  pet_id: number | null
  type: number
  content: string
  addr: string
  latitude: number | null
  longitude: number | null
  praise_count: number
  comment_count: number
  created_at: number
  state: number
  user_name: string
  avatar_url: string
  approve: string
  can_number: number
}

/** Posts with their authors; lists add their own filter and order. */
export function postsWithAuthors(db: Database) {
  return db.selectFrom('posts as p').innerJoin('users as u', 'u.id', 'p.user_id').select(postColumns)
}

interface Extras {
  media: Map<number, { imageList: MediaItem[]; videoList: MediaItem[] }>
  topics: Map<number, TopicRef[]>
  praised: Set<number>
  followed: Set<number>
}

/** What a page of posts needs beyond its rows: a fixed number of queries whatever the page size. */
async function extrasOf(db: Database, rows: PostRow[], viewerId: number | undefined): Promise<Extras> {
  const ids = rows.map((r) => r.id)
  const authors = [...new Set(rows.map((r) => r.user_id))].filter((id) => id !== viewerId)
  if (ids.length === 0) return { media: new Map(), topics: new Map(), praised: new Set(), followed: new Set() }
  const [mediaRows, topicRows, praised, followRows] = await Promise.all([
    db
      .selectFrom('post_media')
      .select(['post_id', 'type', 'media_url', 'small_url', 'width', 'height'])
      .where('post_id', 'in', ids)
      .orderBy('post_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('post_topics as pt')
      .innerJoin('topics as t', 't.id', 'pt.topic_id')
      .select(['pt.post_id', 't.id', 't.topic_name'])
      .where('pt.post_id', 'in', ids)
      // A held or hidden topic's name shows on posts to its starter only.
      .where(visibleTo('t', viewerId))
      .orderBy('pt.post_id')
      .orderBy('t.id')
      .execute(),
    praisedIds(db, viewerId, BUSINESS_POST, ids),
    viewerId === undefined || authors.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('follows')
          .select('to_user_id')
          .where('user_id', '=', viewerId)
          .where('to_type', '=', TO_USER)
          .where('to_user_id', 'in', authors)
          .execute(),
  ])
  const media = new Map<number, { imageList: MediaItem[]; videoList: MediaItem[] }>()
  for (const m of mediaRows) {
    let entry = media.get(m.post_id)
    if (!entry) media.set(m.post_id, (entry = { imageList: [], videoList: [] }))
    const item = { mediaUrl: m.media_url, smallUrl: m.small_url, width: m.width, height: m.height }
    ;(m.type === MEDIA_VIDEO ? entry.videoList : entry.imageList).push(item)
  }
  const topics = new Map<number, TopicRef[]>()
  for (const t of topicRows) {
    const list = topics.get(t.post_id) ?? []
    list.push({ topicId: t.id, topicName: t.topic_name })
    topics.set(t.post_id, list)
  }
  return { media, topics, praised, followed: new Set(followRows.map((f) => f.to_user_id)) }
}

function listRecord(r: PostRow, x: Extras, tz: string): PostListRecord {
  const media = x.media.get(r.id)
  return {
    dynamicId: r.id,
    userId: r.user_id,
    userName: r.user_name,
    avatarUrl: r.avatar_url,
    approve: r.approve,
    isAttention: x.followed.has(r.user_id) ? '1' : '0',
    content: r.content,
    topicList: x.topics.get(r.id) ?? [],
    type: String(r.type),
    imageList: media?.imageList ?? [],
    videoList: media?.videoList ?? [],
    addr: r.addr,
    latitude: r.latitude ?? '',
    longitude: r.longitude ?? '',
    isZan: x.praised.has(r.id),
    praiseCount: r.praise_count,
    commentCount: r.comment_count,
    petId: r.pet_id ?? '',
    createDate: formatTime(Number(r.created_at), tz),
    ...stateMark(r.state),
  }
}

/** Rows of a page in list form, for the viewer (undefined when signed out). */
export async function toListRecords(db: Database, rows: PostRow[], viewerId: number | undefined, tz: string) {
  const extras = await extrasOf(db, rows, viewerId)
  return rows.map((r) => listRecord(r, extras, tz))
}



/** A user's posts, newest first. */
export async function postsOfUser(db: Database, opts: Page & { userId: number; viewerId?: number; tz: string }) {
  const rows = await postsWithAuthors(db)
    .where('p.user_id', '=', opts.userId)
    .where(visibleTo('p', opts.viewerId))
    .orderBy('p.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return toListRecords(db, rows, opts.viewerId, opts.tz)
}

/** The posts tagged with a topic, newest first. */
export async function postsOfTopic(db: Database, opts: Page & { topicId: number; viewerId?: number; tz: string }) {
  const rows = await postsWithAuthors(db)
    .innerJoin('post_topics as pt', 'pt.post_id', 'p.id')
    .where('pt.topic_id', '=', opts.topicId)
    .where(visibleTo('p', opts.viewerId))
    .orderBy('p.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return toListRecords(db, rows, opts.viewerId, opts.tz)
}

/** Orders of the post list; "weight" is popularity: praises, and comments twice over. */
export const POST_SORTS = ['weight', 'createDate', 'praiseCount', 'commentCount'] as const
export type PostSort = (typeof POST_SORTS)[number]

/** All posts in a chosen order, optionally of one type; ties go to the newer post. */
export async function postsInOrder(
  db: Database,
  opts: Page & { sort: PostSort; order: 'asc' | 'desc'; type?: number; viewerId?: number; tz: string },
) {
  const dir = opts.order
  let query = postsWithAuthors(db).where(visibleTo('p', opts.viewerId))
  if (opts.type !== undefined) query = query.where('p.type', '=', opts.type)
  switch (opts.sort) {
    case 'weight':
      // The same expression as the posts_weight index, so the order is read from it.
      query = query.orderBy(sql`(p.praise_count + 2 * p.comment_count)`, dir)
      break
    case 'praiseCount':
      query = query.orderBy('p.praise_count', dir)
      break
    case 'commentCount':
      query = query.orderBy('p.comment_count', dir)
      break
    case 'createDate':
      break
  }
  const rows = await query.orderBy('p.id', dir).limit(opts.pageSize).offset(offset(opts)).execute()
  return toListRecords(db, rows, opts.viewerId, opts.tz)
}

/** Display height of a video in layout units (750 to the screen width). */
export function videoDisplayHeight(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 422
  return Math.min(1000, Math.round((750 * height) / width))
}

/** One post in detail form, or null when there is no such post. */
export async function postDetail(db: Database, opts: { id: number; viewerId?: number; tz: string }) {
  const row = await postsWithAuthors(db).where('p.id', '=', opts.id).where(visibleTo('p', opts.viewerId)).executeTakeFirst()
  if (!row) return null
  const [r] = await toListRecords(db, [row], opts.viewerId, opts.tz)
  const video = r.videoList[0]
  return {
    id: r.dynamicId,
    dynamicId: r.dynamicId,
    userId: r.userId,
    userName: r.userName,
    avatarUrl: r.avatarUrl,
    approve: r.approve,
    canNumber: row.can_number,
    isAttention: r.isAttention,
    isPraise: r.isZan ? '1' : '0',
    type: r.type,
    imageList: r.imageList,
    videoList: r.videoList,
    height: video ? videoDisplayHeight(video.width, video.height) : 0,
    content: r.content,
    topicList: r.topicList,
    addr: r.addr,
    latitude: r.latitude,
    longitude: r.longitude,
    createDate: r.createDate,
    praiseCount: r.praiseCount,
    commentCount: r.commentCount,
    petId: r.petId,
    ...stateMark(row.state),
  }
}

/**
 * Deletes one of the user's posts with everything that hangs on it: media, topic links
 * (each topic cited once less), praises, comments and their praises, the author's post
 * count and praises received. The post's row is locked first, as a praise locks it, so a
 * praise or comment racing the deletion either lands before it and goes with it, or fails.
 */
export async function deletePost(db: Database, userId: number, postId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom('posts').select(['id', 'user_id', 'state']).where('id', '=', postId)
    if (isPostgres(trx)) lock = lock.forUpdate()
    const post = await lock.executeTakeFirst()
    if (!post) throw new ServiceError(postFailures.notFound)
    if (post.user_id !== userId) throw new ServiceError(postFailures.notAuthor)

    await removeItemTrail(trx, BUSINESS_POST, postId, post.user_id)
    const links = await trx.deleteFrom('post_topics').where('post_id', '=', postId).returning('topic_id').execute()
    await trx.deleteFrom('post_media').where('post_id', '=', postId).execute()
    await trx.deleteFrom('posts').where('id', '=', postId).execute()
    // The counters count published posts only (services/visibility.ts).
    if (post.state === VISIBILITY.published) {
      await trx
        .updateTable('users')
        .set((eb) => ({ dynamic_count: eb('dynamic_count', '-', 1) }))
        .where('id', '=', post.user_id)
        .execute()
      await citeTopics(
        trx,
        links.map((l) => l.topic_id),
        -1,
      )
    }
  })
}
