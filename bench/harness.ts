import autocannon from 'autocannon'
import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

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

/** Runs a TypeScript file in its own Node process and waits until `readyPath` answers. */
export async function startChild(file: string, env: Record<string, string>, readyPath: string, nodeArgs: string[] = []): Promise<Child> {
  const port = await freePort()
  const proc: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repoRoot, file)], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const stop = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null) return resolve()
      proc.once('exit', () => resolve())
      proc.kill('SIGTERM')
    })
  for (let i = 0; i < 200; i++) {
    if (proc.exitCode !== null) throw new Error(`${file} exited with ${proc.exitCode}`)
    try {
      if ((await fetch(url + readyPath)).ok) return { url, pid: proc.pid!, stop }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  await stop()
  throw new Error(`${file} did not come up`)
}

export interface Load {
  rps: number
  p99: number
  non2xx: number
  errors: number
}

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  body?: string
  headers?: Record<string, string>
  /** Requests each connection sends in turn, instead of the one above (plain data, so load threads take them). */
  requests?: { method?: 'GET' | 'POST'; path: string; body?: string; headers?: Record<string, string> }[]
}

/**
 * Load generator threads. One autocannon thread saturates near 10-30k requests a second,
 * which would bound a fast baseline and the service alike; several share the connections.
 */
export const LOAD_WORKERS = Number(process.env.BENCH_WORKERS) || Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)))

/** Requests per second of one target under a fixed number of connections, from LOAD_WORKERS threads. */
export async function load(target: string | Target, opts: { connections?: number; seconds?: number; workers?: number } = {}): Promise<Load> {
  const t = typeof target === 'string' ? { url: target } : target
  const result = await autocannon({
    url: t.url,
    method: t.method ?? 'GET',
    body: t.body,
    headers: t.body ? { 'content-type': 'application/json', ...t.headers } : t.headers,
    connections: opts.connections ?? 100,
    duration: opts.seconds ?? 5,
    workers: opts.workers ?? LOAD_WORKERS,
    ...(t.requests ? { requests: t.requests } : {}),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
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
  lines: string[]
}

/**
 * The measured target against its baseline in alternating rounds, after a warm-up of each, so
 * a noisy neighbour on the machine hits both alike; medians over the rounds. Any non-2xx reply
 * or error fails the run rather than flattering it.
 */
export async function compare(
  label: string,
  baseline: Target,
  measured: Target,
  opts: { connections: number; seconds: number; rounds?: number },
): Promise<Comparison> {
  const rounds = opts.rounds ?? 3
  await load(baseline, { connections: opts.connections, seconds: 1 })
  await load(measured, { connections: opts.connections, seconds: 1 })
  const seen: { baseline: Load; measured: Load }[] = []
  for (let i = 0; i < rounds; i++) {
    const pair = { baseline: await load(baseline, opts), measured: await load(measured, opts) }
    for (const r of [pair.baseline, pair.measured]) if (r.non2xx || r.errors) throw new Error(`${label}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
    seen.push(pair)
  }
  const side = (pick: (r: (typeof seen)[number]) => Load) => ({ rps: median(seen.map((r) => pick(r).rps)), p99: median(seen.map((r) => pick(r).p99)) })
  const result = { baseline: side((r) => r.baseline), measured: side((r) => r.measured), ratio: median(seen.map((r) => r.measured.rps / r.baseline.rps)) }
  const rps = (pick: (r: (typeof seen)[number]) => Load) => seen.map((r) => Math.round(pick(r).rps)).join(', ')
  return {
    ...result,
    lines: [
      `${label}: bare route ${Math.round(result.baseline.rps)} req/s (rounds ${rps((r) => r.baseline)}), p99 ${result.baseline.p99} ms`,
      `${label}: service    ${Math.round(result.measured.rps)} req/s (rounds ${rps((r) => r.measured)}), p99 ${result.measured.p99} ms`,
      `${label}: ratio ${result.ratio.toFixed(2)} (median of ${rounds} alternating rounds, ${LOAD_WORKERS} load threads, ${opts.connections} connections)`,
    ],
  }
}
