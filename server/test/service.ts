import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Exit {
  code: number | null
  signal: NodeJS.Signals | null
}

export interface ServiceProcess {
  child: ChildProcess
  /** Everything it wrote to stdout and stderr so far. */
  output(): string
  /** The first match of `pattern` in the output, waiting for it if need be. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>
  /** Settles once the service printed that it is running. */
  ready: Promise<void>
  exited: Promise<Exit>
  /** Kills it at once, as a crash would, and waits for it to be gone. */
  kill9(): Promise<void>
}

/**
 * A command (by default the service itself, as `npm start` runs it) as its own process, its
 * output collected and waited on.
 */
export function spawnService(env: Record<string, string>, command: string[] = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]): ServiceProcess {
  let out = ''
  const waiters = new Set<() => void>()
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const take = (b: Buffer) => {
    out += b
    for (const w of waiters) w()
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  void exited.then(() => {
    for (const w of waiters) w()
  })

  const waitFor = (pattern: RegExp, ms = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`timed out waiting for ${pattern}:\n${out.slice(-4000)}`)), ms)
      const check = () => {
        const m = pattern.exec(out)
        if (m) return done(undefined, m)
        if (child.exitCode !== null || child.signalCode !== null) done(new Error(`exited (${child.exitCode ?? child.signalCode}) before ${pattern}:\n${out.slice(-4000)}`))
      }
      const done = (err?: Error, m?: RegExpExecArray) => {
        clearTimeout(timer)
        waiters.delete(check)
        if (err) reject(err)
        else resolve(m!)
      }
      waiters.add(check)
      check()
    })

  const ready = waitFor(/Lumora is running at/).then(() => undefined)
  // Awaited by the tests that need it; one that stops the process first must not fail on it.
  ready.catch(() => {})
  return {
    child,
    output: () => out,
    waitFor,
    ready,
    exited,
    async kill9() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Resolves with the exit, or rejects when the process is still there after `ms`. */
export function exitWithin(p: ServiceProcess, ms: number): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running ${ms} ms later:\n${p.output().slice(-4000)}`)), ms)
    void p.exited.then((e) => {
      clearTimeout(timer)
      resolve(e)
    })
  })
}
