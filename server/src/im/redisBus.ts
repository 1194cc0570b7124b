import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { createHash, randomBytes } from 'node:crypto'
import type { Delivery, DeliveryHandler, ImBus } from './bus.ts'

interface Envelope {
  /** Publishing process: it has delivered to its own sockets already. */
  p: string
  u: string
  d: Delivery
}

/**
 * Fan-out over Redis pub/sub. A delivery reaches this process's sockets at once and every
 * other process through one channel. The channel is named after the IM signing key, which all
 * processes of one community share, so two communities on one Redis never hear each other.
 *
 * Pub/sub drops what is published while a subscriber is cut off; when the subscription comes
 * back, `resync` handlers run so each socket reads what it missed from the database.
 */
export async function redisBus(url: string, imSecret: string, log: FastifyBaseLogger, purpose = 'im'): Promise<ImBus> {
  const channel = `lumora:${purpose}:` + createHash('sha256').update(imSecret).digest('hex').slice(0, 16)
  const me = randomBytes(9).toString('base64url')
  const options = { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy: (n: number) => Math.min(n * 200, 5000) }
  const pub = new Redis(url, options)
  const sub = new Redis(url, options)
  const handlers = new Set<DeliveryHandler>()
  const resyncs = new Set<() => void>()
  let subscribed = false

  for (const [name, client] of [['publisher', pub], ['subscriber', sub]] as const) {
    // The URL may carry a password: only the error's message is logged.
    client.on('error', (err: Error) => log.warn({ client: name, reason: err.message }, 'redis connection trouble'))
  }
  sub.on('message', (_channel: string, text: string) => {
    let envelope: Envelope
    try {
      envelope = JSON.parse(text)
    } catch {
      return log.error('unreadable IM delivery on the bus; ignored')
    }
    if (envelope.p === me) return
    for (const handler of handlers) handler(envelope.u, envelope.d)
  })
  sub.on('ready', () => {
    // ioredis subscribes again by itself after a reconnect; only then can the gap be read.
    if (!subscribed) return
    log.info('IM bus subscription restored; sockets catch up')
    for (const resync of resyncs) resync()
  })

  try {
    await Promise.all([pub.connect(), sub.connect()])
    await sub.subscribe(channel)
  } catch (err) {
    pub.disconnect()
    sub.disconnect()
    throw new Error(`Cannot reach Redis for the IM bus: ${(err as Error).message}`)
  }
  subscribed = true

  return {
    publish(userId, delivery) {
      for (const handler of handlers) handler(userId, delivery)
      const envelope: Envelope = { p: me, u: userId, d: delivery }
      pub.publish(channel, JSON.stringify(envelope)).catch((err: Error) => log.warn({ reason: err.message }, 'IM delivery not published'))
    },
    subscribe(handler, resync) {
      handlers.add(handler)
      if (resync) resyncs.add(resync)
      return () => {
        handlers.delete(handler)
        if (resync) resyncs.delete(resync)
      }
    },
    async close() {
      handlers.clear()
      resyncs.clear()
      await Promise.allSettled([sub.quit(), pub.quit()])
    },
  }
}
