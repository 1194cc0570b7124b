import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { blockFailures } from './blockChecks.ts'
import { endFollowsBetween } from './follows.ts'
import { offset, type Page } from './lists.ts'

/** Blocking and unblocking; the checks every other service runs are in blockChecks.ts. */
export { blockBetween, blockedWith, blockFailures, notBlocked, refuseIfBlocked } from './blockChecks.ts'

/**
 * Blocks a user. In the same transaction the follows between the two end, both ways, with
 * their counters and follow notices, so nothing of the one stays in the other's lists.
 */
export async function blockUser(db: Database, opts: { userId: number; toUserId: number; now: number }): Promise<void> {
  if (opts.userId === opts.toUserId) throw new ServiceError(blockFailures.self)
  await db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('users').select('id').where('id', '=', opts.toUserId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!target) throw new ServiceError(blockFailures.noUser)
    // Both users' rows, in id order, as a follow locks them: a follow racing the block either
    // commits first and is ended below, or waits and then finds the block.
    if (isPostgres(trx)) {
      for (const id of [opts.userId, opts.toUserId].sort((a, b) => a - b)) await trx.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
    }
    const row = await trx
      .insertInto('user_blocks')
      .values({ user_id: opts.userId, to_user_id: opts.toUserId, created_at: opts.now })
      .onConflict((oc) => oc.columns(['user_id', 'to_user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) throw new ServiceError(blockFailures.twice)
    await endFollowsBetween(trx, opts.userId, opts.toUserId)
  })
}

/** Lifts the user's own block; follows ended by it stay ended. */
export async function unblockUser(db: Database, opts: { userId: number; toUserId: number }): Promise<void> {
  const gone = await db
    .deleteFrom('user_blocks')
    .where('user_id', '=', opts.userId)
    .where('to_user_id', '=', opts.toUserId)
    .returning('id')
    .executeTakeFirst()
  if (!gone) throw new ServiceError(blockFailures.notBlocked)
}

/** The people the user blocked, the latest block first. */
export async function blockList(db: Database, opts: Page & { userId: number; tz: string }) {
  const rows = await db
    .selectFrom('user_blocks as b')
    .innerJoin('users as u', 'u.id', 'b.to_user_id')
    .select(['u.id', 'u.user_name', 'u.avatar_url', 'b.created_at'])
    .where('b.user_id', '=', opts.userId)
    .orderBy('b.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => ({ userId: r.id, userName: r.user_name, avatarUrl: r.avatar_url, createDate: formatTime(Number(r.created_at), opts.tz) }))
}
