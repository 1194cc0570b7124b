import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import { keyedHash } from './secrets.ts'

// Writing last_seen_at on every request would turn each read into a write.
export const TOUCH_EVERY_MS = 60_000

/** A session that has just ended: whatever was opened with it (IM sockets) must close. */
export interface EndedSession {
  userId: number
  sid: string
}

/** Told of every session that ends; the service closes the IM sockets opened with them. */
export type SessionsEnded = (ended: EndedSession[]) => void

const newSid = () => randomBytes(12).toString('base64url')

export async function createSession(db: Database, pepper: string, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: keyedHash(pepper, 'session', token), sid: newSid(), user_id: userId, created_at: now, last_seen_at: now })
    .execute()
  return token
}

/** The public id of a token's session, or undefined when there is no such session. */
export async function sessionIdOf(db: Database, pepper: string, token: string): Promise<string | undefined> {
  const row = await db.selectFrom('sessions').select('sid').where('token_hash', '=', keyedHash(pepper, 'session', token)).executeTakeFirst()
  return row?.sid
}

/** The user a token belongs to, or undefined when the token is unknown or has idled out. */
export async function sessionUser(
  db: Database,
  opts: { pepper: string; token: string; now: number; idleMs: number; ended?: SessionsEnded },
): Promise<UserRow | undefined> {
  const tokenHash = keyedHash(opts.pepper, 'session', opts.token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.last_seen_at')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  const { last_seen_at, ...user } = row
  if (opts.now - last_seen_at > opts.idleMs) {
    await endSessions(db, { token: opts.token, pepper: opts.pepper }, opts.ended)
    return undefined
  }
  if (opts.now - last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: opts.now }).where('token_hash', '=', tokenHash).execute()
  }
  return user
}

/** Which sessions to end: one by its token or id, every session of a user, or all idle since `before`. */
export type SessionTarget = { token: string; pepper: string } | { sid: string } | { userId: number } | { idleBefore: number }

/**
 * Ends sessions: their tokens stop working at once, and so do the IM signatures issued to them.
 * `ended` (the service's own, from `services.sessionsEnded`) closes the IM sockets opened with
 * them at once, on every service process; called without it (an operator command in a process
 * of its own), the gateways find the ended sessions at their next heartbeat and close those
 * sockets then. Resolves with the sessions it ended.
 */
export async function endSessions(db: Database, target: SessionTarget, ended?: SessionsEnded): Promise<EndedSession[]> {
  let query = db.deleteFrom('sessions')
  if ('token' in target) query = query.where('token_hash', '=', keyedHash(target.pepper, 'session', target.token))
  else if ('sid' in target) query = query.where('sid', '=', target.sid)
  else if ('userId' in target) query = query.where('user_id', '=', target.userId)
  else query = query.where('last_seen_at', '<', target.idleBefore)
  const rows = await query.returning(['user_id', 'sid']).execute()
  const list = rows.map((r) => ({ userId: r.user_id, sid: r.sid }))
  if (list.length && ended) ended(list)
  return list
}

/** Ends the session of a token (a logout). */
export async function endSession(db: Database, pepper: string, token: string, ended?: SessionsEnded): Promise<void> {
  await endSessions(db, { token, pepper }, ended)
}

/** Marks a session used, without waiting a minute between writes as requests do. */
export async function touchSession(db: Database, sid: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_seen_at: now }).where('sid', '=', sid).execute()
}

/** Of the given session ids, those still alive (present and used within `idleMs` of `now`). */
export async function liveSessions(db: Database, sids: string[], now: number, idleMs: number): Promise<Map<string, number>> {
  const live = new Map<string, number>()
  for (let i = 0; i < sids.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .select(['sid', 'user_id'])
      .where('sid', 'in', sids.slice(i, i + 500))
      .where('last_seen_at', '>=', now - idleMs)
      .execute()
    for (const r of rows) live.set(r.sid, r.user_id)
  }
  return live
}
