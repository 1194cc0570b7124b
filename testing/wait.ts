// Waits for the tests that run outside the page: service tests, browser tests and benches alike. Every
// deadline is sized for a busy machine: a wait ends as soon as what it waits for happens, so a
// long deadline costs nothing when all is well.
import type { ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** How long a poll may take before it fails. */
export const POLL_DEADLINE_MS = 15_000
/** How long a service process may take to say it is running. */
export const START_DEADLINE_MS = 60_000

/** A port free at this moment, to start a process on. */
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

const turn = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Polls until `check` holds; `what` names it in the failure. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = POLL_DEADLINE_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)
    await turn(10)
  }
}

/** Polls until `check` stops throwing, and returns what it returned; the last error is the failure. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = POLL_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      return await check()
    } catch (err) {
      if (Date.now() > deadline) throw err
      await turn(10)
    }
  }
}

/** Settles with the first of `promise` and the deadline, which rejects naming `what`. */
export function within<T>(what: string, promise: Promise<T>, timeoutMs = POLL_DEADLINE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

export interface Output {
  /** Everything the process wrote so far, both streams. */
  text(): string
  /** Where the output ends now: a later `line` from here sees only what comes after. */
  mark(): number
  /**
   * The first match of `pattern` in what was written from `from` on, as soon as it is written;
   * fails when the process exits without writing it or the deadline passes.
   */
  line(pattern: RegExp | string, opts?: { from?: number; timeoutMs?: number }): Promise<RegExpExecArray>
}

/** Collects a child process's stdout and stderr, so a test can wait for the line it needs. */
export function watchOutput(child: ChildProcess): Output {
  let out = ''
  const waiters = new Set<() => void>()
  const wake = () => {
    for (const w of [...waiters]) w()
  }
  const take = (b: Buffer) => {
    out += b
    wake()
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  child.once('exit', wake)
  const exited = () => child.exitCode !== null || child.signalCode !== null

  return {
    text: () => out,
    mark: () => out.length,
    line(pattern, { from = 0, timeoutMs = POLL_DEADLINE_MS } = {}) {
      const re = typeof pattern === 'string' ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : new RegExp(pattern.source, pattern.flags.replace('g', ''))
      return new Promise<RegExpExecArray>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined
        const done = () => {
          clearTimeout(timer)
          waiters.delete(look)
        }
        const look = () => {
          const found = re.exec(out.slice(from))
          if (found) {
            done()
            resolve(found)
          } else if (exited()) {
            done()
            reject(new Error(`the process exited without writing ${re}:\n${out}`))
          }
        }
        timer = setTimeout(() => {
          done()
          reject(new Error(`timed out after ${timeoutMs} ms waiting for ${re} in the output:\n${out}`))
        }, timeoutMs)
        waiters.add(look)
        look()
      })
    },
  }
}

/** The line the service writes once it listens on `port`, whatever host it names. */
export const runningLine = (port: number | string) => new RegExp(`Lumora is running at http://[^ ]+:${port} `)

/** The line the console SMS driver writes for a code sent to `mobile`; the code is its first group. */
export const smsCodeLine = (mobile: string) => new RegExp(`SMS code for ${mobile}: (\\d{6})`)
