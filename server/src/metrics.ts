import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import client from 'prom-client'

/**
 * The operator's figures, in Prometheus' text format. One registry for the process: a figure
 * such as open sockets or pushes sent is the process's, whichever part of it counts.
 */
export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, prefix: 'lumora_' })

export const imSockets = new client.Gauge({ name: 'lumora_im_sockets', help: 'Open IM sockets', registers: [registry] })
export const imMessages = new client.Counter({ name: 'lumora_im_messages_total', help: 'IM messages stored and delivered', registers: [registry] })
export const roomJoins = new client.Counter({ name: 'lumora_room_joins_total', help: 'Call room joins accepted', labelNames: ['kind'], registers: [registry] })
export const roomMembers = new client.Gauge({ name: 'lumora_room_members', help: 'Sockets in a call room', registers: [registry] })
/** Web Push sends by how each ended: "delivered", "gone" (the subscription no longer exists), "refused" or "failed". */
export const pushDeliveries = new client.Counter({ name: 'lumora_push_deliveries_total', help: 'Web Push deliveries by outcome', labelNames: ['outcome'], registers: [registry] })
export const ledgerMismatches = new client.Gauge({
  name: 'lumora_ledger_mismatches',
  help: 'Balances that differed from the sum of their ledger rows at the last check (0: all agree)',
  registers: [registry],
})

// Seconds; a request of this service takes from well under a millisecond to a few seconds.
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]
const OUTCOMES = ['ok', 'no_session', 'refused', 'limited', 'fault'] as const
type Outcome = (typeof OUTCOMES)[number]

/** The class of a reply: its envelope code when it has one, else its HTTP status. */
export function outcomeOf(retCode: string | undefined, status: number): Outcome {
  if (retCode !== undefined) {
    if (retCode === '000000') return 'ok'
    if (retCode === '12580') return 'no_session'
    if (retCode === '429') return 'limited'
    if (retCode === '500') return 'fault'
    return 'refused'
  }
  if (status >= 500) return 'fault'
  if (status === 429) return 'limited'
  return status >= 400 ? 'refused' : 'ok'
}

interface Cell {
  method: string
  route: string
  outcome: Outcome
  count: number
  sum: number
  buckets: number[]
}

/**
 * Requests by route pattern, method and outcome, with their latency. Counted in plain numbers
 * on the hot path and turned into Prometheus' form when scraped: prom-client's own label
 * lookups cost a share of a short request.
 */
class RequestFigures {
  readonly #cells = new Map<string, Cell>()

  // By route first: a route's pattern is the same string every time, whose hash is kept.
  readonly #byRoute = new Map<string, Cell[]>()

  record(method: string, route: string, outcome: Outcome, seconds: number) {
    let cells = this.#byRoute.get(route)
    if (!cells) this.#byRoute.set(route, (cells = []))
    let cell: Cell | undefined
    for (const c of cells) if (c.outcome === outcome && c.method === method) cell = c
    if (!cell) {
      cells.push((cell = { method, route, outcome, count: 0, sum: 0, buckets: BUCKETS.map(() => 0) }))
      this.#cells.set(`${method} ${route} ${outcome}`, cell)
    }
    cell.count++
    cell.sum += seconds
    for (let i = 0; i < BUCKETS.length; i++) {
      if (seconds <= BUCKETS[i]) {
        cell.buckets[i]++
        break
      }
    }
  }

  counter() {
    const cells = this.#cells
    return {
      name: 'lumora_http_requests_total',
      help: 'Requests answered, by method, route pattern and outcome',
      type: 'counter',
      aggregator: 'sum',
      get: async () => ({
        name: 'lumora_http_requests_total',
        help: 'Requests answered, by method, route pattern and outcome',
        type: 'counter',
        aggregator: 'sum',
        values: [...cells.values()].map((c) => ({ labels: { method: c.method, route: c.route, outcome: c.outcome }, value: c.count })),
      }),
    }
  }

  histogram() {
    const cells = this.#cells
    const name = 'lumora_http_request_duration_seconds'
    const help = 'Time from request to reply, by route pattern and outcome'
    return {
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      get: async () => {
        // Methods share a series here: latency is read by route.
        const byRoute = new Map<string, { route: string; outcome: Outcome; count: number; sum: number; buckets: number[] }>()
        for (const c of cells.values()) {
          const key = c.route + ' ' + c.outcome
          let r = byRoute.get(key)
          if (!r) byRoute.set(key, (r = { route: c.route, outcome: c.outcome, count: 0, sum: 0, buckets: BUCKETS.map(() => 0) }))
          r.count += c.count
          r.sum += c.sum
          c.buckets.forEach((n, i) => (r.buckets[i] += n))
        }
        const values = [...byRoute.values()].flatMap((r) => {
          const labels = { route: r.route, outcome: r.outcome }
          let cumulative = 0
          return [
            ...BUCKETS.map((le, i) => ({ metricName: `${name}_bucket`, labels: { ...labels, le }, value: (cumulative += r.buckets[i]) })),
            { metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: r.count },
            { metricName: `${name}_sum`, labels, value: r.sum },
            { metricName: `${name}_count`, labels, value: r.count },
          ]
        })
        return { name, help, type: 'histogram', aggregator: 'sum', values }
      },
    }
  }
}

const requests = new RequestFigures()
registry.registerMetric(requests.counter() as never)
registry.registerMetric(requests.histogram() as never)

/** Counts one answered request under its route pattern (never its raw address). */
export function countRequest(req: FastifyRequest, reply: FastifyReply) {
  requests.record(req.method, req.routeOptions.url ?? 'unmatched', outcomeOf(req.retCode, reply.statusCode), reply.elapsedTime / 1000)
}

const sameToken = (given: string, token: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

async function answer(authorization: string | undefined, token: string): Promise<{ status: number; type: string; body: string }> {
  if (token && !sameToken(authorization ?? '', `Bearer ${token}`)) return { status: 401, type: 'text/plain; charset=utf-8', body: 'Unauthorized\n' }
  return { status: 200, type: registry.contentType, body: await registry.metrics() }
}

export interface MetricsOptions {
  /** Serves the figures on this port alone, apart from the service's; 0 for any free one. */
  port: number | null
  host: string
  /** When set, a scrape must send `Authorization: Bearer <token>`. */
  token: string
}

/**
 * GET /metrics on the service's own port when a token guards it, or on a port of its own
 * (METRICS_PORT), which is kept off the public balancer.
 */
export const metricsPlugin: FastifyPluginAsync<MetricsOptions> = async (app, { port, host, token }) => {
  if (port === null && token) {
    app.get('/metrics', async (req, reply) => {
      const r = await answer(req.headers.authorization, token)
      return reply.code(r.status).type(r.type).header('cache-control', 'no-store').send(r.body)
    })
  }
  if (port === null) return
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return res.writeHead(404).end('Not found\n')
    answer(req.headers.authorization, token).then(
      (r) => res.writeHead(r.status, { 'content-type': r.type, 'cache-control': 'no-store' }).end(r.body),
      (err) => {
        app.log.error({ err }, 'metrics failed')
        res.writeHead(500).end('Server error\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  app.decorate('metricsUrl', `http://${host.includes(':') ? `[${host}]` : host}:${(server.address() as { port: number }).port}/metrics`)
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())))
}
;(metricsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the separate metrics port answers, when METRICS_PORT is set. */
    metricsUrl?: string
  }
}
