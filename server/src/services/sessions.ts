import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import { keyedHash } from './secrets.ts'

// Writing last_seen_at on every request would turn each read into a write.
const TOUCH_EVERY_MS = 60_000

export async function createSession(db: Database, pepper: string, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: keyedHash(pepper, 'session', token), user_id: userId, created_at: now, last_seen_at: now })
    .execute()
  return token
}

/** The user a token belongs to, or undefined when the token is unknown or has idled out. */
export async function sessionUser(
  db: Database,
  opts: { pepper: string; token: string; now: number; idleMs: number },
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
    await endSession(db, opts.pepper, opts.token)
    return undefined
  }
  if (opts.now - last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: opts.now }).where('token_hash', '=', tokenHash).execute()
  }
  return user
}

export async function endSession(db: Database, pepper: string, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', keyedHash(pepper, 'session', token)).execute()
}
