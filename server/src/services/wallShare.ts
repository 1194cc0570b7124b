// What the service processes of one community share about the wall, through Redis: which version
// each viewer is pinned to, the versions themselves (so a viewer's page 2 may come from another
// process than their page 1), and the posts and articles deleted or hidden, so every process's
// wall leaves them out at once.
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { createHash, randomBytes } from 'node:crypto'
import type { WallChange, WallShare, WallVersion } from './wallTypes.ts'

export type { WallChange, WallShare }

/**
 * The Redis form of WallShare. Pins and versions expire as the in-process ones do; a pin's
 * version is kept alive with it. When Redis does not answer, the wall goes on as one process
 * would: a viewer without a pin found simply starts again at a fresh version.
 *
 * The items forgotten within a pin's lifetime are also kept in a sorted set, so a process that
 * was not listening when they went (it started later, or its subscription was cut) still leaves
 * them out of the shared versions it serves: it reads them at start and after each reconnect.
 */
export async function redisWallShare(url: string, communitySecret: string, log: FastifyBaseLogger, ttlMs: number): Promise<WallShare> {
  const ns = 'lumora:wall:' + createHash('sha256').update(communitySecret).digest('hex').slice(0, 16)
  const channel = `${ns}:changes`
  const goneKey = `${ns}:gone`
  const processTag = randomBytes(6).toString('base64url')
  const options = { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: (n: number) => Math.min(n * 200, 5000) }
  const redis = new Redis(url, options)
  const sub = new Redis(url, { ...options, maxRetriesPerRequest: null })
  const handlers: Array<(change: WallChange) => void> = []
  // Changes that came before anyone listened here; the first listener gets them.
  let early: WallChange[] | null = []
  const deliver = (change: WallChange) => {
    if (early) early.push(change)
    else for (const h of handlers) h(change)
  }
  let subscribed = false
  sub.on('ready', () => {
    // ioredis subscribes again by itself after a reconnect; what went meanwhile is read back.
    if (subscribed) catchUp().catch(trouble)
  })
  /** The items forgotten lately, as changes; and lists may have missed publishings too. */
  const catchUp = async () => {
    const members = await redis.zrangebyscore(goneKey, Date.now() - ttlMs, '+inf')
    for (const member of members) {
      const [group, id] = member.split(':')
      if ((group === 'dynamic' || group === 'article') && Number.isInteger(Number(id))) deliver({ op: 'forget', group, id: Number(id) })
    }
    deliver({ op: 'published', group: 'dynamic', id: 0 })
  }
  let warnedAt = 0
  const trouble = (err: Error) => {
    // The URL may carry a password: only the error's message is logged, at most once a minute.
    if (Date.now() - warnedAt < 60_000) return
    warnedAt = Date.now()
    log.warn({ reason: err.message }, 'wall share: Redis trouble; this process serves its own pins meanwhile')
  }
  redis.on('error', trouble)
  sub.on('error', trouble)
  sub.on('message', (_channel: string, text: string) => {
    try {
      const { from, change } = JSON.parse(text) as { from: string; change: WallChange }
      if (from !== processTag) deliver(change)
    } catch {
      log.error('unreadable wall change on the bus; ignored')
    }
  })
  try {
    await Promise.all([redis.connect(), sub.connect()])
    await sub.subscribe(channel)
    await catchUp()
    subscribed = true
  } catch (err) {
    redis.disconnect()
    sub.disconnect()
    throw new Error(`Cannot reach Redis for the wall: ${(err as Error).message}`)
  }
  const pinKey = (viewer: string) => `${ns}:pin:${viewer}`
  const versionKey = (id: string) => `${ns}:version:${id}`

  return {
    processTag,
    async get(viewer) {
      try {
        return (await redis.get(pinKey(viewer))) ?? undefined
      } catch (err) {
        trouble(err as Error)
        return undefined
      }
    },
    async set(viewer, versionId) {
      try {
        await redis.multi().set(pinKey(viewer), versionId, 'PX', ttlMs).pexpire(versionKey(versionId), ttlMs).exec()
      } catch (err) {
        trouble(err as Error)
      }
    },
    async loadVersion(id) {
      try {
        const text = await redis.get(versionKey(id))
        return text === null ? undefined : (Object.freeze(JSON.parse(text)) as WallVersion)
      } catch (err) {
        trouble(err as Error)
        return undefined
      }
    },
    async saveVersion(version) {
      try {
        await redis.set(versionKey(version.id), JSON.stringify(version), 'PX', ttlMs)
      } catch (err) {
        trouble(err as Error)
      }
    },
    publish(change) {
      const now = Date.now()
      const member = `${change.group}:${change.id}`
      const batch = redis.multi()
      if (change.op === 'forget') batch.zadd(goneKey, now, member).zremrangebyscore(goneKey, '-inf', now - ttlMs).pexpire(goneKey, ttlMs)
      if (change.op === 'remember') batch.zrem(goneKey, member)
      batch.publish(channel, JSON.stringify({ from: processTag, change })).exec().catch(trouble)
    },
    onChange(handler) {
      handlers.push(handler)
      for (const change of early ?? []) handler(change)
      early = null
    },
    async close() {
      handlers.length = 0
      await Promise.allSettled([redis.quit(), sub.quit()])
    },
  }
}
