/*
 * Builds a SQLite-backed app for each test and reads its Prometheus text under three
 * configurations: a token alone, a port as well, and neither. The first test scrapes before and
 * after three API calls and compares the two texts through `series`, so its counts are differences
 * rather than absolute values. Each test closes its app in a `finally`, even when an expectation
 * fails.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp, call } from './helpers.ts'

/** The value of one series in Prometheus' text, 0 when it is not there yet. */
function series(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    // Matches sample lines that carry labels; `# TYPE` lines and samples without braces fall
    // through. Splitting the labels on commas below relies on no label value containing one.
    const m = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = m[2].split(',')
    // Label order is free but the set must be exact: asking for `route` and `outcome` never
    // matches a bucket line, which has `le` as a third label.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(m[3])
  }
  return 0
}

const CONFIG = { method: 'GET', route: '/api/sysConfig/getByKey' }

describe('metrics', () => {
  it('answer on the service port only with the token, and count requests by route pattern and outcome', async () => {
    const t = await buildTestApp('sqlite', { env: { METRICS_TOKEN: 'scrape-secret' } })
    try {
      const scrape = async (authorization?: string) => {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
        return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body }
      }
      // In turn: no header, a wrong token, the right token without its `Bearer` scheme, and the
      // right token with one character too many.
      for (const refused of [undefined, 'Bearer wrong-secret', 'scrape-secret', 'Bearer scrape-secret2']) {
        const r = await scrape(refused)
        expect(r.status, String(refused)).toBe(401)
        expect(r.text).not.toContain('lumora_')
      }

      const before = await scrape('Bearer scrape-secret')
      expect(before.status).toBe(200)
      expect(before.type).toMatch(/^text\/plain/)
      // One request for each outcome counted below: `ok`, `refused` and `no_session`.
      expect((await call(t.app, 'GET', '/api/sysConfig/getByKey?key=sys.cat.min.money')).retCode).toBe('000000')
      expect((await call(t.app, 'GET', '/api/sysConfig/getByKey?key=no.such.key')).retCode).toBe('10301')
      expect((await call(t.app, 'GET', '/api/user/getUserInfo')).retCode).toBe('12580')
      const after = await scrape('Bearer scrape-secret')

      // A series missing from the first scrape reads as 0, so its first request still gives 1 - 0
      // = 1.
      const delta = (name: string, labels: Record<string, string>) => series(after.text, name, labels) - series(before.text, name, labels)
      expect(delta('lumora_http_requests_total', { ...CONFIG, outcome: 'ok' })).toBe(1)
      expect(delta('lumora_http_requests_total', { ...CONFIG, outcome: 'refused' })).toBe(1)
      expect(delta('lumora_http_requests_total', { method: 'GET', route: '/api/user/getUserInfo', outcome: 'no_session' })).toBe(1)
      // The duration series are looked up without `method`; with the exact label match, spreading
      // `CONFIG` here would find nothing.
      expect(delta('lumora_http_request_duration_seconds_count', { route: CONFIG.route, outcome: 'ok' })).toBe(1)
      // The `+Inf` bucket takes in every observation, so this holds however long the request took.
      expect(delta('lumora_http_request_duration_seconds_bucket', { route: CONFIG.route, outcome: 'ok', le: '+Inf' })).toBe(1)
      // The pattern, never the address asked for.
      expect(after.text).not.toContain('sys.cat.min.money')
      expect(after.text).not.toContain('no.such.key')
      // The space after the name keeps a longer metric name from matching.
      for (const name of ['lumora_process_cpu_user_seconds_total', 'lumora_im_sockets', 'lumora_im_messages_total', 'lumora_room_members', 'lumora_ledger_mismatches', 'lumora_push_deliveries_total']) {
        expect(after.text).toContain(`# TYPE ${name} `)
      }
    } finally {
      await t.close()
    }
  })

  it('answer on a port of their own, apart from the service, which then has no /metrics', async () => {
    // Port 0 lets the system choose a free port, which is why the address is read from
    // `metricsUrl`.
    const t = await buildTestApp('sqlite', { env: { METRICS_PORT: '0', HOST: '127.0.0.1', METRICS_TOKEN: 'other-secret' } })
    try {
      const url = t.app.metricsUrl!
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
      expect((await fetch(url)).status).toBe(401)
      const res = await fetch(url, { headers: { authorization: 'Bearer other-secret' } })
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('# TYPE lumora_http_requests_total counter')
      expect((await fetch(url.replace('/metrics', '/other'))).status).toBe(404)
      // Sends the valid token, so a rejected token can't be the reason the metrics are absent.
      const onService = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer other-secret' } })
      expect(onService.body).not.toContain('lumora_')
    } finally {
      await t.close()
    }
  })

  it('are off by default', async () => {
    const t = await buildTestApp('sqlite')
    try {
      expect(t.app.metricsUrl).toBeUndefined()
      const res = await t.app.inject({ method: 'GET', url: '/metrics' })
      expect(res.body).not.toContain('lumora_')
    } finally {
      await t.close()
    }
  })
})
