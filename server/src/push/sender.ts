// Sends one encrypted push to one subscription: web-push writes the request (aes128gcm payload,
// VAPID JWT), we carry it, so plain-http test push services work as well as https ones.
import type { LookupAddress } from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { Database } from '../db/index.ts'
import { pushDeliveries } from '../metrics.ts'
import { endpointAddress, type Resolve } from './address.ts'
import type { PushPayload } from './payload.ts'

export interface PushTarget {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface SenderOptions {
  db: Database
  vapid: { publicKey: string; privateKey: string; subject: string }
  /** Seconds the push service keeps a push for a phone that is away. */
  ttlSec: number
  log: FastifyBaseLogger
  /** Waits between tries after a 429, a 5xx or a lost connection; one more try than waits. */
  retryDelaysMs?: number[]
  timeoutMs?: number
  /** Origins taken although not public (PUSH_TEST_ENDPOINTS). */
  testOrigins: readonly string[]
  resolve: Resolve
}

export interface SendOptions {
  urgency?: 'normal' | 'high'
  /** Overrides the sender's TTL: a ringing call is worthless a minute later. */
  ttlSec?: number
}

export type PushOutcome = 'delivered' | 'gone' | 'refused' | 'failed'

const RETRY_AFTER_MAX_MS = 60_000

/** Retry-After in seconds or as a date; undefined when absent or unreadable. */
function retryAfterMs(header: string | undefined): number | undefined {
  if (!header) return undefined
  const seconds = Number(header)
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now()
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS) : undefined
}

/** A lookup that answers every name with the one address already checked. */
function pinned(to: LookupAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) (callback as unknown as (err: null, all: LookupAddress[]) => void)(null, [to])
    else callback(null, to.address, to.family)
  }
}

/** POSTs to `url` on the address `to`; the Host header and TLS name stay the URL's. */
function post(url: URL, to: LookupAddress, headers: Record<string, string>, body: Buffer, timeoutMs: number): Promise<{ status: number; retryAfter?: number }> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(url, { method: 'POST', headers, lookup: pinned(to), signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: retryAfterMs(res.headers['retry-after']) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

export class PushSender {
  private readonly inFlight = new Set<Promise<unknown>>()
  private readonly waits = new Set<{ timer: NodeJS.Timeout; done: () => void }>()
  private closed = false
  private readonly retryDelaysMs: number[]
  private readonly timeoutMs: number

  constructor(private readonly opts: SenderOptions) {
    this.retryDelaysMs = opts.retryDelaysMs ?? [1000, 5000, 30_000]
    this.timeoutMs = opts.timeoutMs ?? 10_000
  }

  /** Starts the delivery; it goes on (with its retries) after this returns. */
  send(target: PushTarget, payload: PushPayload, how: SendOptions = {}): void {
    this.track(this.deliver(target, payload, how))
  }

  track(work: Promise<unknown>): void {
    const p = work.catch((err) => this.opts.log.error({ err }, 'push failed'))
    this.inFlight.add(p)
    void p.finally(() => this.inFlight.delete(p))
  }

  /** Resolves once every delivery started so far, retries included, has ended. */
  async idle(): Promise<void> {
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight])
  }

  /** Cancels the waits between retries; deliveries in the air end by their time-out. */
  async close(): Promise<void> {
    this.closed = true
    for (const w of this.waits) {
      clearTimeout(w.timer)
      w.done()
    }
    await this.idle()
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const w = { timer: setTimeout(() => (this.waits.delete(w), resolve()), ms), done: resolve }
      this.waits.add(w)
    })
  }

  private async deliver(target: PushTarget, payload: PushPayload, how: SendOptions): Promise<PushOutcome> {
    const { vapid, log } = this.opts
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: vapid,
        TTL: how.ttlSec ?? this.opts.ttlSec,
        urgency: how.urgency ?? 'normal',
        contentEncoding: 'aes128gcm',
        // A newer push of the same tag replaces one the push service still holds.
        ...(/^[A-Za-z0-9_-]{1,32}$/.test(payload.tag) ? { topic: payload.tag } : {}),
      },
    )
    const url = new URL(target.endpoint)
    const where = url.origin
    let pin: LookupAddress | undefined
    for (let attempt = 0; ; attempt++) {
      let status: number
      let retryAfter: number | undefined
      try {
        if (!pin) {
          const found = await endpointAddress(target.endpoint, this.opts.testOrigins, this.opts.resolve)
          if ('refusal' in found) return this.outcome('refused', target, 0, found.refusal)
          pin = found.address
        }
        ;({ status, retryAfter } = await post(url, pin, details.headers as Record<string, string>, details.body as Buffer, this.timeoutMs))
      } catch (err) {
        status = 0
        log.debug({ reason: (err as Error).message, where }, 'push service not reached')
      }
      if (status >= 200 && status < 300) return this.outcome('delivered', target, status)
      if (status === 404 || status === 410) {
        // The browser dropped the subscription: it will never take a push again.
        await this.opts.db.deleteFrom('push_subscriptions').where('id', '=', target.id).execute()
        return this.outcome('gone', target, status)
      }
      const again = status === 0 || status === 429 || status >= 500
      if (!again) return this.outcome('refused', target, status)
      if (attempt >= this.retryDelaysMs.length || this.closed) return this.outcome('failed', target, status)
      await this.wait(Math.max(retryAfter ?? 0, this.retryDelaysMs[attempt]))
      if (this.closed) return this.outcome('failed', target, status)
    }
  }

  /** The one place every push ends: counted and logged here. */
  private outcome(outcome: PushOutcome, target: PushTarget, status: number, reason?: string): PushOutcome {
    pushDeliveries.inc({ outcome })
    const where = new URL(target.endpoint).origin
    if (outcome === 'delivered') this.opts.log.debug({ where, status }, 'push delivered')
    else if (outcome === 'gone') this.opts.log.info({ where, status, subscription: target.id }, 'push subscription gone; removed')
    else this.opts.log.warn({ where, status, outcome, reason }, 'push not delivered')
    return outcome
  }
}
