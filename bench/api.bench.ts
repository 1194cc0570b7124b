import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Child, compare, startChild } from './harness.ts'

const PATH = '/api/sysConfig/getByKey?key=sys.cat.min.money'
const TARGET = 0.85
const P99_FACTOR = 1.5
// The request log may cost at most this share of what the service serves without it.
const LOG_COST = 0.05
const CONNECTIONS = 100
// Both figures are a few per cent from their targets, and two fresh processes of the same code
// differ by up to a tenth here: many short rounds, so no one process decides.
const ROUNDS = 7
// The log's cost is read against a 5 % target, and a round's ratio moves by several per cent on a
// virtual machine: a third of the service's time goes to waking the generator's threads, which
// costs more or less from one second to the next. So it has twice the envelope's rounds.
const LOG_ROUNDS = 15

/**
 * The service's configuration lookup (SQLite, envelope, parameter check) at its default settings
 * against a bare Fastify route giving the same JSON; then the same service with its request log
 * against one whose log is silent.
 */
export default async function apiBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 5
  const dirs: string[] = []
  const children: Child[] = []
  const service = async (logLevel: string) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'))
    dirs.push(dataDir)
    const child = await startChild(
      'server/src/main.ts',
      { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', LOG_LEVEL: logLevel, SEED_DEMO: '0', APP_DIST: path.join(dataDir, 'none'), METRICS_PORT: '', METRICS_TOKEN: '' },
      '/healthz',
    )
    children.push(child)
    return child
  }
  try {
    // info is the default level: what `npm start` runs.
    const probe = await service('info')
    const reply = await (await fetch(probe.url + PATH)).text()
    await probe.stop()
    if (JSON.parse(reply).retCode !== '000000') throw new Error(`service answered ${reply}`)
    // Every round starts its processes afresh: one process's luck must not decide a few per cent.
    const bare = async () => {
      const child = await startChild('bench/bareServer.ts', { BARE_PATH: PATH.split('?')[0], BARE_REPLY: reply }, PATH)
      children.push(child)
      if ((await (await fetch(child.url + PATH)).text()) !== reply) throw new Error('baseline answers differently')
      return { url: child.url + PATH, pid: child.pid, stop: child.stop }
    }
    const at = (logLevel: string) => async () => {
      const child = await service(logLevel)
      return { url: child.url + PATH, pid: child.pid, stop: child.stop }
    }
    const r = await compare('envelope', bare, at('info'), { connections: CONNECTIONS, seconds, rounds: ROUNDS })
    const tail = r.measured.p99 / Math.max(0.1, r.baseline.p99)
    const log = await compare('request log', at('silent'), at('info'), { connections: CONNECTIONS, seconds, rounds: LOG_ROUNDS })
    const cost = 1 - log.ratio
    return {
      name: `GET /api/sysConfig/getByKey at the default settings vs bare Fastify route (${CONNECTIONS} connections)`,
      lines: [
        ...r.lines,
        `envelope: p99 ${tail.toFixed(2)} times the bare route's (target <= ${P99_FACTOR}) ${tail <= P99_FACTOR ? 'ok' : 'ABOVE TARGET'}`,
        ...log.lines.map((l) => l.replace('bare route', 'log silent').replace('service   ', 'log info  ')),
        `request log: costs ${(cost * 100).toFixed(1)} % of the rate (info against silent; target <= ${LOG_COST * 100} %) ${cost <= LOG_COST ? 'ok' : 'ABOVE TARGET'}`,
        `request log: costs its event loop ${(log.loop.measured! - log.loop.baseline!).toFixed(1)} us CPU a request, ${(((log.loop.measured! - log.loop.baseline!) / log.loop.baseline!) * 100).toFixed(1)} % of the silent service's; ${(log.cpu.measured! - log.cpu.baseline!).toFixed(1)} us in all its threads (the log thread's included)`,
      ],
      ratio: r.ratio,
      met: tail <= P99_FACTOR && cost <= LOG_COST,
      target: TARGET,
    }
  } finally {
    for (const c of children.reverse()) await c.stop()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}
