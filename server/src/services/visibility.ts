import { type RawBuilder, sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { notBlocked } from './blockChecks.ts'
import { awardEssayPoints, type EssayReward } from './essayPoints.ts'

/**
 * Who may see a post, an article or a topic. Every list and page the public reads filters
 * through `visibleTo` (or `publicOnly` where one answer serves everyone, as on the wall), and
 * every change of state goes through `setVisibility`, which keeps the counters that count
 * published rows (a user's `dynamic_count`, a topic's `cite_count`) equal to those rows.
 *
 *   published  everyone sees it
 *   held       held for review by the word check: only its author sees it, marked as such
 *   hidden     hidden by an operator: only its author sees it
 *   removed    removed by an operator: nobody sees it; the row stays for the record
 */
export const VISIBILITY = { published: 0, held: 1, hidden: 2, removed: 3 } as const
export type Visibility = (typeof VISIBILITY)[keyof typeof VISIBILITY]
export type VisibilityName = keyof typeof VISIBILITY

export const VISIBILITY_NAMES = Object.keys(VISIBILITY) as VisibilityName[]

/** Text the author sees on an item the public does not see. */
export const VISIBILITY_LABEL: Record<Visibility, string> = {
  0: '',
  1: '审核中',
  2: '已隐藏',
  3: '已删除',
}

/**
 * What a record carries about its state: nothing when published, so public records look
 * the same as ever; `state` and `stateText` on the author's own held or hidden items.
 */
export function stateMark(state: number): { state?: number; stateText?: string } {
  if (state === VISIBILITY.published) return {}
  return { state, stateText: VISIBILITY_LABEL[state as Visibility] ?? '' }
}

/** The three kinds of item that carry a state, by the names the wall and the app use. */
export type ContentKind = 'dynamic' | 'article' | 'topic'

const TABLE = { dynamic: 'posts', article: 'articles', topic: 'topics' } as const

export const visibilityFailures = {
  notFound: { code: '12301', desc: '内容不存在' },
  badState: { code: '12302', desc: '状态有误' },
}

/**
 * The filter of every list: published items, plus the viewer's own held or hidden ones, less
 * the items of anyone the viewer blocked or was blocked by (services/blocks.ts).
 * `alias` is the table's alias in the query ("p" in `posts as p`); its rows have `state`
 * and `user_id`.
 */
export function visibleTo(alias: string, viewerId?: number | null): RawBuilder<boolean> {
  const state = sql.ref(`${alias}.state`)
  if (viewerId === undefined || viewerId === null) return sql<boolean>`${state} = ${VISIBILITY.published}`
  const owner = `${alias}.user_id`
  return sql<boolean>`((${state} = ${VISIBILITY.published} or (${sql.ref(owner)} = ${viewerId} and ${state} in (${VISIBILITY.held}, ${VISIBILITY.hidden}))) and ${notBlocked(owner, viewerId)})`
}

/** The filter of lists that are the same for everyone (the wall, hot lists): published only. */
export function publicOnly(alias: string): RawBuilder<boolean> {
  return visibleTo(alias, undefined)
}

/** Whether one item in `state` of `ownerId` may be shown to the viewer. */
export function canSee(state: number, ownerId: number | null, viewerId?: number | null): boolean {
  if (state === VISIBILITY.published) return true
  return viewerId != null && ownerId === viewerId && (state === VISIBILITY.held || state === VISIBILITY.hidden)
}

/**
 * Whether the viewer may see (and so praise or comment on) one post or article: an item of
 * someone the viewer blocked, or who blocked them, is not there for them.
 */
export async function itemVisibleTo(db: Database, kind: 'dynamic' | 'article', id: number, viewerId?: number | null): Promise<boolean> {
  const table = TABLE[kind]
  // The item and any block between its owner and the viewer in one read.
  const row = await db
    .selectFrom(table)
    .select(['state', 'user_id', notBlocked(`${table}.user_id`, viewerId).as('open')])
    .where('id', '=', id)
    .executeTakeFirst()
  if (row === undefined || !canSee(row.state, row.user_id, viewerId)) return false
  return Boolean(row.open)
}

export interface StateChange {
  /** 'check' (the word check), 'author', or the operator's name. */
  actor: string
  reason?: string
  now?: number
  /** Given: an essay published by this change earns its author these points, once. */
  reward?: EssayReward
}

/** Notes that an item changed (state or content), so lists built from it are built again. */
export async function logChange(
  trx: Database,
  kind: ContentKind,
  itemId: number,
  change: 'state' | 'edit',
  state: Visibility,
  who: StateChange,
) {
  await trx
    .insertInto('content_changes')
    .values({
      kind,
      item_id: itemId,
      change,
      state,
      actor: who.actor.slice(0, 50),
      reason: (who.reason ?? '').slice(0, 200),
      created_at: who.now ?? Date.now(),
    })
    .execute()
}

/**
 * Moves an item to a state: the operator's approve (held → published), hide, restore and
 * remove, and the review's decisions. Counters follow: an item leaving the published state
 * is counted out of its author's posts and its topics' citations, one coming back is
 * counted in. Returns the state it had.
 */
export async function setVisibility(db: Database, kind: ContentKind, itemId: number, state: Visibility, who: StateChange): Promise<Visibility> {
  if (!Object.values(VISIBILITY).includes(state)) throw new ServiceError(visibilityFailures.badState)
  return db.transaction().execute(async (trx) => {
    const table = TABLE[kind]
    let lock = trx.selectFrom(table).select(['id', 'state', 'user_id']).where('id', '=', itemId)
    if (isPostgres(trx)) lock = lock.forUpdate()
    const row = await lock.executeTakeFirst()
    if (!row) throw new ServiceError(visibilityFailures.notFound)
    const before = row.state as Visibility
    if (before === state) return before
    await trx.updateTable(table).set({ state }).where('id', '=', itemId).execute()
    const wasCounted = before === VISIBILITY.published
    const isCounted = state === VISIBILITY.published
    if (wasCounted !== isCounted) await countPublished(trx, kind, itemId, row.user_id, isCounted ? 1 : -1)
    if (kind === 'article' && isCounted) await awardEssayPoints(trx, who.reward, { id: itemId, userId: row.user_id, now: who.now ?? Date.now() })
    await logChange(trx, kind, itemId, 'state', state, who)
    return before
  })
}

/**
 * Counts a published item in (+1) or out (-1) of the counters that count published rows.
 * Run inside the transaction that moves it.
 */
export async function countPublished(trx: Database, kind: ContentKind, itemId: number, userId: number | null, delta: 1 | -1) {
  if (kind === 'topic') return
  if (kind === 'dynamic' && userId !== null) {
    await trx
      .updateTable('users')
      .set((eb) => ({ dynamic_count: eb('dynamic_count', '+', delta) }))
      .where('id', '=', userId)
      .execute()
  }
  const links =
    kind === 'dynamic'
      ? await trx.selectFrom('post_topics').select('topic_id').where('post_id', '=', itemId).execute()
      : await trx.selectFrom('article_topics').select('topic_id').where('article_id', '=', itemId).execute()
  const topicIds = links.map((l) => l.topic_id).sort((a, b) => a - b)
  if (topicIds.length) {
    await trx
      .updateTable('topics')
      .set((eb) => ({ cite_count: eb('cite_count', '+', delta) }))
      .where('id', 'in', topicIds)
      .execute()
  }
}

export interface HeldItem {
  kind: ContentKind
  id: number
  userId: number | null
  /** The post's text, the article's title or the topic's name. */
  text: string
  heldWords: string
  createdAt: number
}

/** Items waiting for review, oldest first, for the operator's review queue. */
export async function heldItems(db: Database, limit = 50): Promise<HeldItem[]> {
  const [posts, articles, topics] = await Promise.all([
    db.selectFrom('posts').select(['id', 'user_id', 'content as text', 'held_words', 'created_at']).where('state', '=', VISIBILITY.held).orderBy('id').limit(limit).execute(),
    db.selectFrom('articles').select(['id', 'user_id', 'title as text', 'held_words', 'created_at']).where('state', '=', VISIBILITY.held).orderBy('id').limit(limit).execute(),
    db.selectFrom('topics').select(['id', 'user_id', 'topic_name as text', 'held_words', 'created_at']).where('state', '=', VISIBILITY.held).orderBy('id').limit(limit).execute(),
  ])
  const items = [
    ...posts.map((r) => ({ kind: 'dynamic' as const, ...r })),
    ...articles.map((r) => ({ kind: 'article' as const, ...r })),
    ...topics.map((r) => ({ kind: 'topic' as const, ...r })),
  ]
  return items
    .map((r) => ({ kind: r.kind, id: r.id, userId: r.user_id, text: r.text, heldWords: r.held_words, createdAt: Number(r.created_at) }))
    .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id)
    .slice(0, limit)
}
