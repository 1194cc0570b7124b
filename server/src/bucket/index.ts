import type { FastifyPluginAsync } from 'fastify'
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
  app.addHook('preSerialization', async (req, _reply, payload: unknown) => {
    if (!bareReplyPaths.has(req.routeOptions.url ?? '')) return payload
    const env = payload as { retCode?: string; data?: unknown } | null
    return env && env.retCode === '000000' ? env.data : payload
  })
  await app.register(bucketPlugin, opts)
  await app.register(cloudPlugin, opts)
}
;(mediaPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
