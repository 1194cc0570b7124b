import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Child, type Load, load, startChild } from './harness.ts'

const PATH = '/api/sysConfig/getByKey?key=sys.cat.min.money'
const TARGET = 0.7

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
    const bare = await startChild('bench/bareServer.ts', { BARE_PATH: PATH.split('?')[0], BARE_REPLY: reply }, PATH)
    children.push(bare)
    if ((await (await fetch(bare.url + PATH)).text()) !== reply) throw new Error('baseline answers differently')

    // Warm both up so the JIT and the statement cache are settled, then alternate
    // the two so a noisy neighbour on the machine hits both alike.
    await load(bare.url + PATH, { seconds: 1 })
    await load(service.url + PATH, { seconds: 1 })
    const rounds: { baseline: Load; measured: Load }[] = []
    for (let i = 0; i < 2; i++) {
      rounds.push({ baseline: await load(bare.url + PATH, { seconds }), measured: await load(service.url + PATH, { seconds }) })
    }
    for (const r of rounds.flatMap((r) => [r.baseline, r.measured])) {
      if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors`)
    }
    const rps = (pick: (r: (typeof rounds)[number]) => Load) => rounds.reduce((sum, r) => sum + pick(r).rps, 0) / rounds.length
    const baselineRps = rps((r) => r.baseline)
    const measuredRps = rps((r) => r.measured)
    const ratio = measuredRps / baselineRps
    return {
      name: 'GET /api/sysConfig/getByKey vs bare Fastify route (100 connections)',
      lines: [
        `bare route: ${Math.round(baselineRps)} req/s (rounds ${rounds.map((r) => Math.round(r.baseline.rps)).join(', ')})`,
        `service:    ${Math.round(measuredRps)} req/s (rounds ${rounds.map((r) => Math.round(r.measured.rps)).join(', ')})`,
      ],
      ratio,
      target: TARGET,
    }
  } finally {
    for (const c of children.reverse()) await c.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
