import autocannon from 'autocannon'
import { type ChildProcess, spawn } from 'node:child_process'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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

/** Requests per second of one URL under a fixed number of connections. */
export async function load(url: string, opts: { connections?: number; seconds?: number; workers?: number } = {}): Promise<Load> {
  const result = await autocannon({
    url,
    connections: opts.connections ?? 100,
    duration: opts.seconds ?? 5,
    workers: opts.workers,
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  }
}
