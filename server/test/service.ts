import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runningLine, START_DEADLINE_MS, watchOutput, within } from '../../testing/wait.ts'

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
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<RegExpExecArray>
  /** Settles once the service says it is running on its PORT. */
  ready: Promise<void>
  exited: Promise<Exit>
  /** Kills it at once, as a crash would, and waits for it to be gone. */
  kill9(): Promise<void>
}

/**
 * A command (by default the service itself, as `npm start` runs it) as its own process on
 * `env.PORT`, its output collected and waited on.
 */
export function spawnService(env: Record<string, string>, command: string[] = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]): ServiceProcess {
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output = watchOutput(child)
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
  const ready = output.line(runningLine(env.PORT), { timeoutMs: START_DEADLINE_MS }).then(() => undefined)
  // Awaited by the tests that need it; one that stops the process first must not fail on it.
  ready.catch(() => {})
  return {
    child,
    output: output.text,
    waitFor: (pattern, timeoutMs = START_DEADLINE_MS) => output.line(pattern, { timeoutMs }),
    ready,
    exited,
    async kill9() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

/** Resolves with the exit, or rejects when the process is still there after `ms`. */
export const exitWithin = (p: ServiceProcess, ms: number): Promise<Exit> => within('the process to exit', p.exited, ms)
