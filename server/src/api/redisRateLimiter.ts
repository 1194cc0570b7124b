import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { createHash } from 'node:crypto'
import type { RateLimitStore } from './rateLimiter.ts'

// One round trip: the first hit of a window starts its expiry, so a window never outlives itself.
const HIT = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

/**
 * Fixed windows in Redis, so every service process of a community counts the same hits. Keys
 * are prefixed with a hash of the community's IM signing key, as the IM bus's channel is. When
 * Redis cannot be reached a hit counts as the first of its window: the limit is not enforced
 * for that moment rather than the service refusing everyone, and the log says so.
 */
export async function redisRateLimiter(url: string, communitySecret: string, log: FastifyBaseLogger): Promise<RateLimitStore> {
  const prefix = 'lumora:limit:' + createHash('sha256').update(communitySecret).digest('hex').slice(0, 16) + ':'
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1, retryStrategy: (n: number) => Math.min(n * 200, 5000) })
  // The URL may carry a password: only the error's message is logged.
  redis.on('error', (err: Error) => log.warn({ reason: err.message }, 'redis connection trouble (rate limits)'))
  try {
    await redis.connect()
  } catch (err) {
    redis.disconnect()
    throw new Error(`Cannot reach Redis for the rate limits: ${(err as Error).message}`)
  }
  let warned = 0
  return {
    async hit(key, windowMs) {
      try {
        return Number(await redis.eval(HIT, 1, prefix + key, String(windowMs)))
      } catch (err) {
        if (Date.now() - warned > 60_000) {
          warned = Date.now()
          log.warn({ reason: (err as Error).message }, 'rate limit not counted: Redis did not answer')
        }
        return 1
      }
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect())
    },
  }
}
