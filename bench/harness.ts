import autocannon from 'autocannon'
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { freePort } from '../testing/wait.ts'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The same numbers in [0, 1) every run from the same seed: a small seeded generator. */
export function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Runs `use` with the address of a PostgreSQL database `name` made for it on the server of
 * `base` (one left over from an earlier run is dropped first), and drops it after, with force.
 */
export async function withScratchDatabase<T>(base: string, name: string, use: (url: string) => Promise<T>): Promise<T> {
  const url = new URL(base)
  url.pathname = `/${name}`
  const admin = new pg.Client(base)
  await admin.connect()
  try {
    await admin.query(`drop database if exists ${name}`)
    await admin.query(`create database ${name}`)
    return await use(url.href)
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}

export interface Child {
  url: string
  pid: number
  stop(): Promise<void>
}

/**
 * Runs a TypeScript file in its own Node process and waits until `readyPath` answers. Its
 * output goes to a pipe that is read and dropped, as a log collector would read it; the last
 * lines are kept to tell why it stopped.
 */
export async function startChild(file: string, env: Record<string, string>, readyPath: string, nodeArgs: string[] = []): Promise<Child> {
  const port = await freePort()
  const proc: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repoRoot, file)], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let tail = ''
  proc.stdout!.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000)
  })
  const url = `http://127.0.0.1:${port}`
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
      proc.once('exit', () => resolve())
      proc.kill('SIGTERM')
    })
  for (let i = 0; i < 300; i++) {
    if (proc.exitCode !== null) throw new Error(`${file} exited with ${proc.exitCode}:\n${tail}`)
    try {
      if ((await fetch(url + readyPath)).ok) return { url, pid: proc.pid!, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error(`${file} did not come up:\n${tail}`)
}

export interface Load {
  rps: number
  p99: number
  non2xx: number
  errors: number
  /** Microseconds of the serving process's CPU (all its threads) per request, when its pid is known. */
  cpuUs?: number
  /** The same for its main thread alone: the event loop, which bounds what one process serves. */
  loopUs?: number
}

/**
 * User and system CPU time of a process so far, in ms (Linux clock ticks of 10 ms); with
 * `mainThread`, of its main thread alone.
 */
export const cpuMs = (pid: number, mainThread = false) => {
  const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

export interface Request {
  method?: 'GET' | 'POST'
  path: string
  body?: string
  headers?: Record<string, string>
}

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** Requests each connection sends in turn, instead of the one above (plain data, so load threads take them). */
  requests?: Request[]
  /** The serving process: its CPU time per request is measured too, steadier than a rate on a busy machine. */
  pid?: number
}

const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)))

/** wrk (a C load generator) out-runs any Node server here; autocannon is the fallback without it. */
export const GENERATOR: 'wrk' | 'autocannon' = process.env.BENCH_GENERATOR === 'autocannon' || !onPath('wrk') ? 'autocannon' : 'wrk'
const WRK_THREADS = Number(process.env.BENCH_THREADS) || 4

/*
 * Where taskset is at hand (Linux), the event loop of each measured process runs on one CPU, the
 * same for both sides of a comparison, and the load generator on the others. Unpinned, a side's
 * figure moved by a tenth with the CPU the system happened to give it (on this kind of machine,
 * virtual CPUs are not alike), and the two sides of a round rarely got the same one. Only the
 * main thread is pinned: a process's other threads (its log output, the collector) stay free,
 * as they are in production.
 */
const PIN_CPU = onPath('taskset') && os.availableParallelism() >= 4 ? os.availableParallelism() - 1 : undefined
const GENERATOR_CPUS = PIN_CPU === undefined ? undefined : `0-${PIN_CPU - 1}`

/** The event loop of process `pid` on the measuring CPU, where pinning is possible. */
function pin(pid: number | undefined): boolean {
  if (pid === undefined || PIN_CPU === undefined) return false
  execFileSync('taskset', ['-p', '-c', String(PIN_CPU), String(pid)], { stdio: 'ignore' })
  return true
}

/** How the runs were placed, as a bench line says it. */
const placement = () => (PIN_CPU === undefined ? 'not pinned' : `event loops pinned to CPU ${PIN_CPU}, generator on CPUs ${GENERATOR_CPUS}`)

const headersOf = (t: { body?: string; headers?: Record<string, string> }) => (t.body ? { 'content-type': 'application/json', ...t.headers } : (t.headers ?? {}))

// A Lua long string holds any text as it is.
const lua = (s: string) => `[==[${s}]==]`

/** The wrk script that sends the target's request, or its list in turn on each connection. */
function wrkScript(t: Target): string {
  const base = new URL(t.url)
  const list: Request[] = t.requests ?? [{ method: t.method, path: base.pathname + base.search, body: t.body, headers: t.headers }]
  const items = list.map((r) => {
    const headers = Object.entries(headersOf(r)).map(([k, v]) => `[ ${lua(k)} ]=${lua(v)}`)
    return `wrk.format(${lua(r.method ?? 'GET')}, ${lua(r.path)}, {${headers.join(',')}}, ${r.body === undefined ? 'nil' : lua(r.body)})`
  })
  // Formatted in init, once wrk knows the Host header each request needs.
  return ['local reqs, i = {}, 0', 'init = function()', `  reqs = {${items.join(',\n')}}`, 'end', 'request = function()', '  i = i % #reqs + 1', '  return reqs[i]', 'end', ''].join('\n')
}

const unit: Record<string, number> = { us: 0.001, ms: 1, s: 1000 }

async function wrkLoad(t: Target, connections: number, seconds: number, threadCount = WRK_THREADS): Promise<Load> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-wrk-'))
  try {
    const script = path.join(dir, 'load.lua')
    writeFileSync(script, wrkScript(t))
    const threads = Math.min(threadCount, connections)
    const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '--latency', '-s', script, new URL(t.url).origin + '/']
    const out = await new Promise<string>((resolve, reject) => {
      const [command, ...rest] = GENERATOR_CPUS ? ['taskset', '-c', GENERATOR_CPUS, 'wrk', ...args] : ['wrk', ...args]
      execFile(command, rest, { maxBuffer: 1 << 20 }, (err, stdout, stderr) => (err ? reject(new Error(`wrk failed: ${stderr || err.message}`)) : resolve(stdout)))
    })
    const rps = /Requests\/sec:\s+([\d.]+)/.exec(out)
    const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)$/m.exec(out)
    if (!rps || !p99) throw new Error(`wrk printed no figures:\n${out}`)
    const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out)
    return {
      rps: Number(rps[1]),
      p99: Math.round(Number(p99[1]) * unit[p99[2]] * 100) / 100,
      non2xx: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
      errors: socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function autocannonLoad(t: Target, connections: number, seconds: number, workers: number): Promise<Load> {
  const result = await autocannon({
    url: t.url,
    method: t.method ?? 'GET',
    body: t.body,
    headers: headersOf(t),
    connections,
    duration: seconds,
    workers,
    ...(t.requests ? { requests: t.requests } : {}),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }
}

let autocannonWorkers: number | undefined

/**
 * Without wrk, autocannon's threads: one more is added until it raises what the bare route
 * serves by less than 5 %, so the generator is not what bounds the baseline.
 */
async function workersFor(baseline: Target, connections: number): Promise<number> {
  if (process.env.BENCH_WORKERS) return Number(process.env.BENCH_WORKERS)
  if (autocannonWorkers) return autocannonWorkers
  let workers = 1
  let best = (await autocannonLoad(baseline, connections, 2, workers)).rps
  while (workers < os.availableParallelism() / 2) {
    const more = (await autocannonLoad(baseline, connections, 2, workers + 1)).rps
    if (more < best * 1.05) break
    workers++
    best = more
  }
  return (autocannonWorkers = workers)
}

/** Requests per second of one target under a fixed number of connections. */
export async function load(target: string | Target, opts: { connections?: number; seconds?: number; threads?: number } = {}): Promise<Load> {
  const t = typeof target === 'string' ? { url: target } : target
  const connections = opts.connections ?? 100
  const seconds = opts.seconds ?? 5
  const before = t.pid ? cpuMs(t.pid) : 0
  const loopBefore = t.pid ? cpuMs(t.pid, true) : 0
  const r = GENERATOR === 'wrk' ? await wrkLoad(t, connections, seconds, opts.threads) : await autocannonLoad(t, connections, seconds, autocannonWorkers ?? (await workersFor(t, connections)))
  if (t.pid) {
    r.cpuUs = ((cpuMs(t.pid) - before) * 1000) / (r.rps * seconds)
    r.loopUs = ((cpuMs(t.pid, true) - loopBefore) * 1000) / (r.rps * seconds)
  }
  return r
}

/** What drives the load, as a bench line says it. */
export const generatorName = () => (GENERATOR === 'wrk' ? `wrk, ${WRK_THREADS} threads` : `autocannon, ${autocannonWorkers ?? '?'} workers`)

/**
 * The generator's headroom: what it drives against a trivial route served by several processes,
 * against the most that the measured sides reached. Well above 1, the generator was not the bound.
 */
export async function headroom(label: string, reached: number, connections: number, seconds = 3): Promise<string> {
  const trivial = await startChild('bench/trivialServer.ts', {}, '/')
  try {
    const r = await load({ url: trivial.url + '/' }, { connections, seconds })
    return `${label}: generator (${generatorName()}) drives ${Math.round(r.rps)} req/s against a trivial route, ${(r.rps / reached).toFixed(1)} times the most measured here (${Math.round(reached)})`
  } finally {
    await trivial.stop()
  }
}

/** The middle of the values (the mean of the two middle ones for an even count). */
export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export interface Comparison {
  baseline: { rps: number; p99: number }
  measured: { rps: number; p99: number }
  /** Median of the rounds' ratios: each round's two sides ran back to back. */
  ratio: number
  /** Median CPU microseconds per request of each side, where its pid was given. */
  cpu: { baseline?: number; measured?: number }
  /** The same for each side's event loop. */
  loop: { baseline?: number; measured?: number }
  lines: string[]
}

/**
 * A side of a comparison: a target that stays up for every round, or one started afresh for each
 * round (and stopped after it), so that no one process's luck (where the system put it, how its
 * code was compiled) decides the figure.
 */
export type Side = Target | (() => Promise<Target & { stop(): Promise<void> }>)

/**
 * The measured target against its baseline in alternating rounds, after a warm-up of each, so
 * a noisy neighbour on the machine hits both alike; medians over the rounds. Any non-2xx reply
 * or error fails the run rather than flattering it.
 */
export async function compare(
  label: string,
  baselineSide: Side,
  measuredSide: Side,
  opts: { connections: number; seconds: number; rounds?: number },
): Promise<Comparison> {
  const rounds = opts.rounds ?? 3
  const open = async (side: Side) => (typeof side === 'function' ? await side() : { ...side, stop: async () => {} })
  // Long enough for a fresh process to have compiled its hot paths and finished its start-up work.
  const warm = async (t: Target) => void (await load(t, { connections: opts.connections, seconds: 2 }))
  const seen: { baseline: Load; measured: Load }[] = []
  let pinned = false
  for (let i = 0; i < rounds; i++) {
    const [baseline, measured] = [await open(baselineSide), await open(measuredSide)]
    try {
      pinned = pin(baseline.pid) && pin(measured.pid)
      if (i === 0 && GENERATOR === 'autocannon') await workersFor(baseline, opts.connections)
      // Once for targets that stay up; every round for fresh ones.
      if (i === 0 || typeof baselineSide === 'function') await warm(baseline)
      if (i === 0 || typeof measuredSide === 'function') await warm(measured)
      // Every other round loads the measured side first, so a machine growing busier or quieter
      // during the run does not favour one side.
      const pair = i % 2 === 0 ? { baseline: await load(baseline, opts), measured: await load(measured, opts) } : { measured: await load(measured, opts), baseline: await load(baseline, opts) }
      for (const r of [pair.baseline, pair.measured]) if (r.non2xx || r.errors) throw new Error(`${label}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
      seen.push(pair)
    } finally {
      await baseline.stop()
      await measured.stop()
    }
  }
  const side = (pick: (r: (typeof seen)[number]) => Load) => ({ rps: median(seen.map((r) => pick(r).rps)), p99: median(seen.map((r) => pick(r).p99)) })
  const result = { baseline: side((r) => r.baseline), measured: side((r) => r.measured), ratio: median(seen.map((r) => r.measured.rps / r.baseline.rps)) }
  const rps = (pick: (r: (typeof seen)[number]) => Load) => seen.map((r) => Math.round(pick(r).rps)).join(', ')
  const most = Math.max(...seen.flatMap((r) => [r.baseline.rps, r.measured.rps]))
  const cpu = (pick: (r: (typeof seen)[number]) => Load, field: 'cpuUs' | 'loopUs' = 'cpuUs') => (pick(seen[0])[field] === undefined ? undefined : median(seen.map((r) => pick(r)[field]!)))
  const cpuOf = { baseline: cpu((r) => r.baseline), measured: cpu((r) => r.measured) }
  const loopOf = { baseline: cpu((r) => r.baseline, 'loopUs'), measured: cpu((r) => r.measured, 'loopUs') }
  const cpuText = (us: number | undefined) => (us === undefined ? '' : `, ${us.toFixed(1)} us CPU a request`)
  return {
    ...result,
    cpu: cpuOf,
    loop: loopOf,
    lines: [
      `${label}: bare route ${Math.round(result.baseline.rps)} req/s (rounds ${rps((r) => r.baseline)}), p99 ${result.baseline.p99} ms${cpuText(cpuOf.baseline)}`,
      `${label}: service    ${Math.round(result.measured.rps)} req/s (rounds ${rps((r) => r.measured)}), p99 ${result.measured.p99} ms${cpuText(cpuOf.measured)}`,
      `${label}: ratio ${result.ratio.toFixed(2)} (median of ${rounds} alternating rounds, ${generatorName()}, ${opts.connections} connections, ${pinned ? placement() : 'not pinned'}; rounds ${seen.map((r) => (r.measured.rps / r.baseline.rps).toFixed(2)).join(', ')})`,
      await headroom(label, most, opts.connections),
    ],
  }
}
