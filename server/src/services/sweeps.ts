import type { FastifyPluginAsync } from 'fastify'
import type { Services } from '../api/endpoint.ts'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { endSessions } from './sessions.ts'

/** SMS codes are read back for a day at most (the daily limit); two days is past every use. */
export const SMS_CODE_KEEP_MS = 2 * 24 * 3600_000
/** An upload signature lasts minutes; its key stays reserved this long in case the upload is slow. */
export const UPLOAD_RESERVATION_KEEP_MS = 24 * 3600_000
export const SWEEP_EVERY_MS = 3600_000

export interface Swept {
  sessions: number
  smsCodes: number
  reservations: number
}

/**
 * Deletes what is past any use: sessions idle beyond SESSION_IDLE_DAYS (their IM sockets close),
 * SMS code rows past the daily limit's reach, and upload keys signed but never uploaded.
 */
export async function sweep(db: Database, opts: { now: number; idleMs: number; sessionsEnded?: Services['sessionsEnded'] }): Promise<Swept> {
  const sessions = await endSessions(db, { idleBefore: opts.now - opts.idleMs }, opts.sessionsEnded)
  const codes = await db.deleteFrom('sms_codes').where('created_at', '<', opts.now - SMS_CODE_KEEP_MS).executeTakeFirst()
  const reservations = await db
    .deleteFrom('uploads')
    .where('stored', '=', 0)
    .where('created_at', '<', opts.now - UPLOAD_RESERVATION_KEEP_MS)
    .executeTakeFirst()
  return { sessions: sessions.length, smsCodes: Number(codes.numDeletedRows), reservations: Number(reservations.numDeletedRows) }
}

/** Sweeps once soon after start and then every hour; every service process may, the deletes agree. */
export const sweepPlugin: FastifyPluginAsync<{ db: Database; settings: Readonly<Settings>; services: Services }> = async (app, { db, settings, services }) => {
  const run = async () => {
    try {
      const swept = await sweep(db, { now: services.now(), idleMs: settings.sessionIdleMs, sessionsEnded: services.sessionsEnded })
      if (swept.sessions || swept.smsCodes || swept.reservations) app.log.info(swept, 'swept old sessions, codes and upload keys')
    } catch (err) {
      app.log.warn({ err }, 'sweep failed; tried again within the hour')
    }
  }
  let first: NodeJS.Timeout | undefined
  const every = setInterval(run, SWEEP_EVERY_MS)
  every.unref()
  app.addHook('onReady', async () => {
    first = setTimeout(run, 5_000)
    first.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(every)
    if (first) clearTimeout(first)
  })
}
