import { badParam, ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { notBlocked, refuseIfBlocked } from './blockChecks.ts'
import { contains, offset, type Page } from './lists.ts'
import { dropNotice, noticeOfFollow } from './notices.ts'

/** Follow targets: users now; archives once they exist. */
export const TO_USER = 1
export const TO_ARCHIVE = 2

// Ids beyond the id column's range cannot exist; PostgreSQL would refuse to compare them.
export const ID_MAX = 2 ** 31 - 1

/** The ids of `ids`, one or several comma-separated; more than `most`, or one that is no id, is refused. */
export function idList(text: string, most: number): number[] {
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length > most || parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1 || Number(p) > ID_MAX)) throw badParam('ids')
  return parts.map(Number)
}

export const followFailures = {
  self: { code: '11001', desc: '不能关注自己' },
  noUser: { code: '11002', desc: '该用户不存在' },
  twice: { code: '11003', desc: '已经关注过了' },
  noRecord: { code: '11004', desc: '关注记录不存在' },
  archive: { code: '11005', desc: '暂时只能关注用户' },
}

/** A user as the follow and fan lists show them. */
export interface FollowEntry {
  userId: number
  avatarUrl: string
  approve: string
  userName: string
  sex: number | ''
  fansCount: number
}

const entryColumns = ['u.id', 'u.avatar_url', 'u.approve', 'u.user_name', 'u.sex', 'u.fans_count'] as const

function toEntry(u: { id: number; avatar_url: string; approve: string; user_name: string; sex: number | null; fans_count: number }): FollowEntry {
  return { userId: u.id, avatarUrl: u.avatar_url, approve: u.approve, userName: u.user_name, sex: u.sex ?? '', fansCount: u.fans_count }
}

/**
 * Moves the follower's attention_count and the followed user's fans_count together. Rows are
 * updated in id order, so that A following B while B follows A cannot deadlock.
 */
async function moveCounters(trx: Database, follower: number, followed: number, delta: 1 | -1) {
  for (const id of [follower, followed].sort((a, b) => a - b)) {
    const column = id === follower ? 'attention_count' : 'fans_count'
    await trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', delta) }))
      .where('id', '=', id)
      .execute()
  }
}

/** Follows a user; the new follow record's id. */
export async function follow(db: Database, opts: { userId: number; toUserId: number; toType: number; now: number }): Promise<number> {
  const { userId, toUserId, toType } = opts
  if (toType !== TO_USER) throw new ServiceError(followFailures.archive)
  if (toUserId === userId) throw new ServiceError(followFailures.self)
  return db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('users').select('id').where('id', '=', toUserId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!target) throw new ServiceError(followFailures.noUser)
    // A racing follow of the same pair waits here for the other to commit, then inserts nothing.
    const row = await trx
      .insertInto('follows')
      .values({ user_id: userId, to_user_id: toUserId, to_type: toType, created_at: opts.now })
      .onConflict((oc) => oc.columns(['user_id', 'to_user_id', 'to_type']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new ServiceError(followFailures.twice)
    await moveCounters(trx, userId, toUserId, 1)
    // Checked once both users' rows are locked, as a block locks them: a block that committed
    // first refuses this follow, one that waits for this follow ends it.
    await refuseIfBlocked(trx, userId, toUserId)
    await noticeOfFollow(trx, { followId: row.id, actorId: userId, toUserId, now: opts.now })
    return row.id
  })
}

/** Ends one of the user's own follows; another user's record counts as missing. */
export async function unfollow(db: Database, opts: { userId: number; attentionId: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .deleteFrom('follows')
      .where('id', '=', opts.attentionId)
      .where('user_id', '=', opts.userId)
      .returning(['to_user_id', 'to_type'])
      .executeTakeFirst()
    if (!row) throw new ServiceError(followFailures.noRecord)
    if (row.to_type === TO_USER) await moveCounters(trx, opts.userId, row.to_user_id, -1)
    await dropNotice(trx, 'follow', opts.attentionId)
  })
}

/**
 * Ends the follows between two users, both ways, with their counters and follow notices:
 * when one blocks the other, or an account goes. Run inside the caller's transaction.
 */
export async function endFollowsBetween(trx: Database, a: number, b: number): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    const row = await trx
      .deleteFrom('follows')
      .where('user_id', '=', from)
      .where('to_user_id', '=', to)
      .where('to_type', '=', TO_USER)
      .returning('id')
      .executeTakeFirst()
    if (!row) continue
    await moveCounters(trx, from, to, -1)
    await dropNotice(trx, 'follow', row.id)
  }
}

/** The id of the user's follow of a target, or null. */
export async function followId(db: Database, userId: number, toUserId: number, toType: number): Promise<number | null> {
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('user_id', '=', userId)
    .where('to_user_id', '=', toUserId)
    .where('to_type', '=', toType)
    .executeTakeFirst()
  return row?.id ?? null
}

/** The fan lists' fixed page size; the app sends only the page number. */
export const FANS_PAGE_SIZE = 10




/**
 * Users whom `userId` follows, newest follow first; `name` keeps those whose name contains it.
 * People the viewer blocked or was blocked by are left out.
 */
export async function followingPage(db: Database, opts: Page & { userId: number; name: string; viewerId?: number }): Promise<FollowEntry[]> {
  let query = db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.to_user_id')
    .select(entryColumns)
    .where('f.user_id', '=', opts.userId)
    .where('f.to_type', '=', TO_USER)
    .where(notBlocked('u.id', opts.viewerId))
  if (opts.name) query = query.where(contains(db, 'u.user_name', opts.name))
  const rows = await query.orderBy('f.id', 'desc').limit(opts.pageSize).offset(offset(opts)).execute()
  return rows.map(toEntry)
}

/**
 * Users who follow `userId`, newest first, with how many there are in all. People the viewer
 * blocked or was blocked by are left out of both, so the total counts the rows the list shows.
 */
export async function fansPage(db: Database, opts: Page & { userId: number; viewerId?: number }): Promise<{ list: FollowEntry[]; total: number }> {
  const fans = db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .where('f.to_user_id', '=', opts.userId)
    .where('f.to_type', '=', TO_USER)
    .where(notBlocked('u.id', opts.viewerId))
  const rows = await fans.select(entryColumns).orderBy('f.id', 'desc').limit(opts.pageSize).offset(offset(opts)).execute()
  const { total } = await fans.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { list: rows.map(toEntry), total: Number(total) }
}

/**
 * Users the caller does not follow yet, in account order: new accounts join at the end, so
 * the pages a user has seen do not shift under them.
 */
/** Users to suggest; for a signed-in viewer (`userId`) never themselves nor anyone they follow. */
export async function suggestedPage(db: Database, opts: Page & { userId?: number }) {
  let query = db.selectFrom('users as u').select(['u.id', 'u.avatar_url', 'u.user_name', 'u.sex']).where('u.deleted_at', 'is', null)
  const viewer = opts.userId
  if (viewer !== undefined) {
    query = query.where('u.id', '!=', viewer).where(notBlocked('u.id', viewer)).where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('follows as f')
            .select('f.id')
            .where('f.user_id', '=', viewer)
            .where('f.to_type', '=', TO_USER)
            .whereRef('f.to_user_id', '=', 'u.id'),
        ),
      ),
    )
  }
  const rows = await query
    .orderBy('u.id')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((u) => ({ userId: u.id, avatarUrl: u.avatar_url, userName: u.user_name, sex: u.sex ?? '', isAttention: '0' }))
}
