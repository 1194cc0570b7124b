import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { createHash, randomBytes } from 'node:crypto'

/**
 * Whether a person has a signed-in IM socket anywhere in the community. The gateway tells it
 * when this process gains its first socket of a user and loses its last; `online` answers for
 * every process.
 */
export interface Presence {
  joined(userId: string): void
  left(userId: string): void
  /** Called every IM heartbeat with the users this process holds sockets of. */
  refresh(userIds: Iterable<string>): void
  online(userId: string): Promise<boolean>
  close(): Promise<void>
}

/** One process: the gateway's own sockets are the whole truth. */
export function localPresence(holds: (userId: string) => boolean): Presence {
  return {
    joined() {},
    left() {},
    refresh() {},
    online: async (userId) => holds(userId),
    async close() {},
  }
}

/**
 * Over Redis: a hash per user, one field per process holding sockets of them, whose value is
 * when that claim lapses. Claims are renewed every heartbeat, so those of a process that died
 * lapse by themselves within a few heartbeats.
 */
export async function redisPresence(
  url: string,
  imSecret: string,
  opts: { heartbeatMs: number; holds: (userId: string) => boolean; log: FastifyBaseLogger },
): Promise<Presence> {
  const prefix = 'lumora:presence:' + createHash('sha256').update(imSecret).digest('hex').slice(0, 16) + ':'
  const me = randomBytes(9).toString('base64url')
  const lapseMs = opts.heartbeatMs * 3
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, retryStrategy: (n: number) => Math.min(n * 200, 5000) })
  redis.on('error', (err: Error) => opts.log.warn({ reason: err.message }, 'redis connection trouble (presence)'))
  try {
    await redis.connect()
  } catch (err) {
    redis.disconnect()
    throw new Error(`Cannot reach Redis for IM presence: ${(err as Error).message}`)
  }
  const warn = (err: Error) => opts.log.warn({ reason: err.message }, 'IM presence not written')
  const claim = (pipeline: ReturnType<Redis['pipeline']>, userId: string) =>
    pipeline.hset(prefix + userId, me, String(Date.now() + lapseMs)).pexpire(prefix + userId, lapseMs)
  return {
    joined(userId) {
      claim(redis.pipeline(), userId).exec().catch(warn)
    },
    left(userId) {
      redis.hdel(prefix + userId, me).catch(warn)
    },
    refresh(userIds) {
      const pipeline = redis.pipeline()
      let n = 0
      for (const userId of userIds) {
        claim(pipeline, userId)
        n++
      }
      if (n) pipeline.exec().catch(warn)
    },
    async online(userId) {
      if (opts.holds(userId)) return true
      const claims = await redis.hgetall(prefix + userId)
      const now = Date.now()
      return Object.values(claims).some((until) => Number(until) > now)
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
