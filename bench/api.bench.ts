/*
 * Measures how much of a bare route's throughput the service keeps on one cheap lookup. The
 * service starts on a fresh data directory, its reply is captured and handed to the bare server,
 * and both are then loaded in turn by compare(). The ratio is returned beside its target; judging
 * it is left to the caller.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Child, compare, startChild } from './harness.ts'

const PATH = '/api/sysConfig/getByKey?key=sys.cat.min.money'
const TARGET = 0.8
const CONNECTIONS = 100

/** The service's configuration lookup (SQLite, envelope, parameter check) against a bare Fastify route giving the same JSON. */
export default async function apiBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 5
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
  const children: Child[] = []
  try {
    const service = await startChild(
      'server/src/main.ts',
      { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', SEED_DEMO: '0', APP_DIST: path.join(dataDir, 'none') },
      '/healthz',
    )
    children.push(service)
    const reply = await (await fetch(service.url + PATH)).text()
    if (JSON.parse(reply).retCode !== '000000') throw new Error(`service answered ${reply}`)
    // The route is registered without the query string, which Fastify does not match on, while the
    // readiness check uses the full path.
    const bare = await startChild('bench/bareServer.ts', { BARE_PATH: PATH.split('?')[0], BARE_REPLY: reply }, PATH)
    children.push(bare)
    if ((await (await fetch(bare.url + PATH)).text()) !== reply) throw new Error('baseline answers differently')
    const r = await compare('envelope', { url: bare.url + PATH }, { url: service.url + PATH }, { connections: CONNECTIONS, seconds })
    return {
      name: `GET /api/sysConfig/getByKey vs bare Fastify route (${CONNECTIONS} connections)`,
      lines: r.lines,
      ratio: r.ratio,
      target: TARGET,
    }
  } finally {
    // The processes stop before the directory goes, since the service keeps its data there.
    for (const c of children.reverse()) await c.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
