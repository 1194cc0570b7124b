import type { FastifyPluginAsync } from 'fastify'
import { RET_OK } from '@lumora/common'
import { cloudPlugin } from '../cloud/plugin.ts'
import type { RateLimitStore } from '../api/rateLimiter.ts'
import type { Database } from '../db/index.ts'
import type { SessionsEnded } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'
import { bucketPlugin } from './plugin.ts'

export interface MediaOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
  limiter: RateLimitStore
  sessionsEnded?: SessionsEnded
}

/**
 * Service paths whose reply the app's object-storage client reads bare, without the
 * envelope; a refusal keeps the envelope, which that client reads as "no credentials".
 */
const bareReplyPaths = new Set(['/api/qcloud/sessionCredentials'])

/** The bucket and its signing function. Registered before /api so the bare-reply hook reaches it. */
export const mediaPlugin: FastifyPluginAsync<MediaOptions> = async (app, opts) => {
  // On those routes alone: a hook on every reply would cost every request a turn.
  app.addHook('onRoute', (route) => {
    if (!bareReplyPaths.has(route.url)) return
    const unwrap = async (_req: unknown, _reply: unknown, payload: unknown) => {
      const env = payload as { retCode?: string; data?: unknown } | null
      return env && env.retCode === RET_OK ? env.data : payload
    }
    route.preSerialization = [route.preSerialization ?? [], unwrap].flat() as typeof route.preSerialization
  })
  await app.register(bucketPlugin, opts)
  await app.register(cloudPlugin, opts)
}
;(mediaPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
