import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimitStore } from '../api/rateLimiter.ts'
import type { Database } from '../db/index.ts'
import { bucketAddress } from '../bucket/address.ts'
import { storedKey } from '../bucket/keys.ts'
import { signPolicy } from '../bucket/signature.ts'
import { checkSigning, newUploadKey, reserveUpload, uploadOf, uploadRefusals } from '../bucket/uploads.ts'
import { type SessionsEnded, sessionUser } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'

export interface CloudOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
  limiter: RateLimitStore
  sessionsEnded?: SessionsEnded
}

/** How long a signed upload form stays good: enough for a slow 100 MB upload to start. */
export const FORM_TTL_SEC = 600

interface CallData {
  module?: unknown
  action?: unknown
  key?: unknown
  prefix?: unknown
  /** The extension of the file to upload (signPostObjectAPI). */
  ext?: unknown
}

const fail = (reply: FastifyReply, status: number, error: string, code?: string) =>
  reply.code(status).header('cache-control', 'no-store').send(code ? { error, code } : { error })

/**
 * The cloud function "tencentcloud-plugin" the app reaches through its platform's
 * callFunction: signs form uploads to the bucket for a signed-in caller.
 */
export const cloudPlugin: FastifyPluginAsync<CloudOptions> = async (app, { db, settings, now, limiter, sessionsEnded }) => {
  app.post('/cloud/tencentcloud-plugin', async (req: FastifyRequest, reply) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const user = token
      ? await sessionUser(db, { pepper: settings.tokenPepper, token, now: now(), idleMs: settings.sessionIdleMs, ended: sessionsEnded })
      : undefined
    if (!user) return fail(reply, 401, 'not signed in')

    const data = (req.body && typeof req.body === 'object' ? req.body : {}) as CallData
    if (data.module !== 'COS') return fail(reply, 400, 'unknown module')
    reply.header('cache-control', 'no-store')
    const address = bucketAddress(settings)
    switch (data.action) {
      case 'signPostObjectAPI': {
        const check = await checkSigning(db, limiter, settings, user.id)
        if (!check.ok) return fail(reply, check.refusal === uploadRefusals.rateLimited ? 429 : 403, check.refusal.desc, check.refusal.code)
        // One key, chosen here: the same upload asking again gets its own key back, anything else a new one.
        let key: string | null = null
        if (typeof data.key === 'string' && data.key !== '') {
          const stored = storedKey(data.key)
          const mine = stored ? await uploadOf(db, stored) : undefined
          if (mine && mine.userId === user.id && !mine.stored) key = data.key
        }
        key ??= newUploadKey(data.prefix, data.ext, now())
        if (key === null) return fail(reply, 400, 'prefix or extension not allowed')
        await reserveUpload(db, { key: storedKey(key)!, userId: user.id, now: now() })
        return {
          ...signPolicy({
            secretId: settings.bucketSecretId,
            secretKey: settings.bucketSecretKey,
            bucket: settings.bucketName,
            host: address,
            nowSec: Math.floor(now() / 1000),
            ttlSec: FORM_TTL_SEC,
            maxBytes: Math.min(Math.max(settings.bucketPictureLimit, settings.bucketVideoLimit), check.remaining),
            key,
          }),
          key,
        }
      }
      case 'getObjectURL':
        if (typeof data.key !== 'string' || data.key === '') return fail(reply, 400, 'key required')
        // Objects are public: their address is the URL.
        return { url: address + data.key }
      default:
        return fail(reply, 400, 'unknown action')
    }
  })
}
