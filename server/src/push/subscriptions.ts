import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { endpointRefusal } from './address.ts'
import type { PushTarget } from './sender.ts'

export const pushFailures = {
  badEndpoint: { code: '13901', desc: '推送地址不可用' },
  badKeys: { code: '13902', desc: '推送密钥格式不正确' },
}

// p256dh is an uncompressed P-256 point (65 bytes), auth a 16-byte secret, both base64url.
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/

/** Browsers one person is pushed to; past it the oldest subscription goes. */
export const SUBSCRIPTIONS_PER_USER = 10

export interface NewSubscription {
  endpoint: string
  p256dh: string
  auth: string
  previews: boolean
}

/**
 * Registers a browser's subscription to the session `sid`. The same endpoint registered again
 * (a new sign-in on that browser, a changed switch) moves to the new session with its new keys.
 */
export async function addSubscription(
  db: Database,
  opts: { userId: number; sid: string; sub: NewSubscription; vapidKey: string; testOrigins: readonly string[]; now: number },
): Promise<void> {
  const { sub } = opts
  if (endpointRefusal(sub.endpoint, opts.testOrigins)) throw new ServiceError(pushFailures.badEndpoint)
  if (!P256DH.test(sub.p256dh) || !AUTH.test(sub.auth)) throw new ServiceError(pushFailures.badKeys)
  const row = {
    p256dh: sub.p256dh.replace(/=+$/, ''),
    auth: sub.auth.replace(/=+$/, ''),
    user_id: opts.userId,
    sid: opts.sid,
    previews: sub.previews ? 1 : 0,
    vapid_key: opts.vapidKey,
  }
  await db
    .insertInto('push_subscriptions')
    .values({ endpoint: sub.endpoint, created_at: opts.now, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
  const kept = await db.selectFrom('push_subscriptions').select('id').where('user_id', '=', opts.userId).orderBy('id', 'desc').limit(SUBSCRIPTIONS_PER_USER).execute()
  if (kept.length === SUBSCRIPTIONS_PER_USER) {
    await db.deleteFrom('push_subscriptions').where('user_id', '=', opts.userId).where('id', '<', kept[kept.length - 1].id).execute()
  }
}

/** Removes the caller's subscription of that endpoint; another person's stays. */
export async function deleteSubscription(db: Database, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute()
}

/** Removes every subscription of a person and what the sender kept about them: their account is gone. */
export async function endSubscriptionsOf(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
  await db.deleteFrom('push_throttle').where('user_id', '=', userId).execute()
}

export interface Subscription extends PushTarget {
  previews: boolean
}

/** A person's subscriptions made for the current key (older ones wait for the app to subscribe again). */
export async function subscriptionsOf(db: Database, userId: number, vapidKey: string): Promise<Subscription[]> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth', 'previews'])
    .where('user_id', '=', userId)
    .where('vapid_key', '=', vapidKey)
    .execute()
  return rows.map((r) => ({ ...r, previews: Number(r.previews) === 1 }))
}
