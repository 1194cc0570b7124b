import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { endSessions, type EndedSession, type SessionsEnded } from './sessions.ts'

export const banFailures = {
  banned: { code: '10020', desc: '该账号已被封禁，如有疑问请联系客服' },
  noUser: { code: '10021', desc: '用户不存在' },
  notBanned: { code: '10022', desc: '该用户未被封禁' },
}

export async function isBanned(db: Database, userId: number): Promise<boolean> {
  const row = await db.selectFrom('user_bans').select('user_id').where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/**
 * Bans an account: the ban is written first and every session ended after it, so a sign-in
 * racing with the ban either sees the ban (sign-in checks after making its session) or has
 * its session ended here. `ended` closes the IM sockets of those sessions at once.
 */
export async function banUser(
  db: Database,
  opts: { userId: number; note: string; by: string; now: number; ended?: SessionsEnded },
): Promise<{ userName: string; sessions: EndedSession[]; already: boolean }> {
  const user = await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', opts.userId).executeTakeFirst()
  if (!user) throw new ServiceError(banFailures.noUser)
  const inserted = await db
    .insertInto('user_bans')
    .values({ user_id: user.id, note: opts.note.slice(0, 500), banned_by: opts.by.slice(0, 50), banned_at: opts.now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst()
  const sessions = await endSessions(db, { userId: user.id }, opts.ended)
  return { userName: user.user_name, sessions, already: !inserted }
}

export async function unbanUser(db: Database, userId: number): Promise<{ userName: string }> {
  const user = await db.selectFrom('users').select(['id', 'user_name']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ServiceError(banFailures.noUser)
  const gone = await db.deleteFrom('user_bans').where('user_id', '=', userId).returning('user_id').executeTakeFirst()
  if (!gone) throw new ServiceError(banFailures.notBanned)
  return { userName: user.user_name }
}
