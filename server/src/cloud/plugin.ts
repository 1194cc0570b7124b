import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db/index.ts'
import { bucketAddress } from '../bucket/address.ts'
import { signPolicy } from '../bucket/signature.ts'
import { sessionUser } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'

export interface CloudOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
}

/** How long a signed upload form stays good: enough for a slow 100 MB upload to start. */
export const FORM_TTL_SEC = 600

interface CallData {
  module?: unknown
  action?: unknown
  key?: unknown
  prefix?: unknown
}

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).header('cache-control', 'no-store').send({ error })

/**
 * The cloud function "tencentcloud-plugin" the app reaches through its platform's
 * callFunction: signs form uploads to the bucket for a signed-in caller.
 */
export const cloudPlugin: FastifyPluginAsync<CloudOptions> = async (app, { db, settings, now }) => {
  app.post('/cloud/tencentcloud-plugin', async (req: FastifyRequest, reply) => {
    const token = typeof req.headers.token === 'string' ? req.headers.token : ''
    const user = token
      ? await sessionUser(db, { pepper: settings.tokenPepper, token, now: now(), idleMs: settings.sessionIdleMs })
      : undefined
    if (!user) return fail(reply, 401, 'not signed in')

    const data = (req.body && typeof req.body === 'object' ? req.body : {}) as CallData
    if (data.module !== 'COS') return fail(reply, 400, 'unknown module')
    reply.header('cache-control', 'no-store')
    const address = bucketAddress(settings)
    switch (data.action) {
      case 'signPostObjectAPI':
        return signPolicy({
          secretId: settings.bucketSecretId,
          secretKey: settings.bucketSecretKey,
          bucket: settings.bucketName,
          host: address,
          nowSec: Math.floor(now() / 1000),
          ttlSec: FORM_TTL_SEC,
          maxBytes: Math.max(settings.bucketPictureLimit, settings.bucketVideoLimit),
          prefix: typeof data.prefix === 'string' ? data.prefix : '',
        })
      case 'getObjectURL':
        if (typeof data.key !== 'string' || data.key === '') return fail(reply, 400, 'key required')
        // Objects are public: their address is the URL.
        return { url: address + data.key }
      default:
        return fail(reply, 400, 'unknown action')
    }
  })
}
