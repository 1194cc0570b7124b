/*
 * Builds one sender and one pusher on the same database and log, and hands back the pusher with a
 * shutdown.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { Pusher } from './pusher.ts'
import { PushSender } from './sender.ts'

/** The service's Web Push: the sender with its retries, and the pusher the events call. */
export function createPush(opts: { db: Database; settings: Readonly<Settings>; now: () => number; log: FastifyBaseLogger; online: (userId: string) => Promise<boolean> }) {
  const { db, settings, log } = opts
  const sender = new PushSender({
    db,
    vapid: { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject },
    ttlSec: settings.pushTtlSec,
    log,
  })
  // Must be the key the sender signs with, since the pusher selects only subscriptions stored
  // under it.
  const pusher = new Pusher({ db, sender, vapidPublicKey: settings.vapidPublicKey, online: opts.online, now: opts.now, noticeIntervalMs: settings.pushNoticeIntervalMs, log })
  // Covers the pusher's work too, which the sender tracks: retry waits are cut short, running
  // deliveries awaited.
  return { pusher, close: () => sender.close() }
}
