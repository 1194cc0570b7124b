import { type RawBuilder, sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'

/**
 * Blocks. A block works both ways: neither of the two can message, call, gift, follow,
 * comment on or praise the other, and each is left out of what the other is shown. Every
 * check reads user_blocks, so a block made through one service process holds on all of them
 * at once.
 */
export const blockFailures = {
  self: { code: '11401', desc: '不能拉黑自己' },
  noUser: { code: '11402', desc: '该用户不存在' },
  twice: { code: '11403', desc: '已经拉黑过了' },
  notBlocked: { code: '11404', desc: '未拉黑该用户' },
  /** The actor blocked the other person. */
  mine: { code: '11405', desc: '你已拉黑对方，解除拉黑后才能操作' },
  /** The other person blocked the actor. */
  theirs: { code: '11406', desc: '对方拒绝了你的互动' },
}

/** Who blocked whom between `actor` and `other`: 'mine', 'theirs', or null when neither. */
export async function blockBetween(db: Database, actor: number, other: number): Promise<'mine' | 'theirs' | null> {
  const rows = await db
    .selectFrom('user_blocks')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', actor), eb('to_user_id', '=', other)]),
        eb.and([eb('user_id', '=', other), eb('to_user_id', '=', actor)]),
      ]),
    )
    .execute()
  if (!rows.length) return null
  return rows.some((r) => r.user_id === actor) ? 'mine' : 'theirs'
}

/** Refuses what `actor` wants to do to `other` when either blocked the other. */
export async function refuseIfBlocked(db: Database, actor: number, other: number): Promise<void> {
  const block = await blockBetween(db, actor, other)
  if (block) throw new ServiceError(blockFailures[block])
}

/**
 * The filter of a list for `viewerId`: rows whose user (in `column`, such as "p.user_id")
 * blocked the viewer, or was blocked by them, are left out. Nobody is left out for a guest.
 */
export function notBlocked(column: string, viewerId?: number | null): RawBuilder<boolean> {
  if (viewerId === undefined || viewerId === null) return sql<boolean>`1 = 1`
  const other = sql.ref(column)
  return sql<boolean>`not exists (select 1 from user_blocks as blk where (blk.user_id = ${viewerId} and blk.to_user_id = ${other}) or (blk.user_id = ${other} and blk.to_user_id = ${viewerId}))`
}

/** Everyone the viewer blocked or was blocked by, for lists filtered in memory. */
export async function blockedWith(db: Database, viewerId: number | undefined): Promise<Set<number>> {
  if (viewerId === undefined) return new Set()
  const rows = await db
    .selectFrom('user_blocks')
    .select(['user_id', 'to_user_id'])
    .where((eb) => eb.or([eb('user_id', '=', viewerId), eb('to_user_id', '=', viewerId)]))
    .execute()
  return new Set(rows.map((r) => (r.user_id === viewerId ? r.to_user_id : r.user_id)))
}
