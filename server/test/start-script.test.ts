import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { spawnService } from './service.ts'

/** State and parent of a process, from /proc; undefined once it is gone. */
function procOf(pid: number) {
  try {
    const [state, ppid] = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return { state, ppid: Number(ppid) }
  } catch {
    return undefined
  }
}
const parentOf = (pid: number) => procOf(pid)!.ppid
// A zombie has ended; only who reaps it is left to come.
const alive = (pid: number) => (procOf(pid)?.state ?? 'Z') !== 'Z'

describe('npm start', () => {
  const cleanup: (() => unknown)[] = []
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('stops the service and itself on %s to npm, leaving no process behind', async (signal) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-npm-start-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // APP_DIST set: the app is not built first.
    const npm = spawnService({ PORT: String(await freePort()), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') }, ['npm', 'start'])
    const left: number[] = []
    cleanup.push(() => {
      for (const pid of left) if (alive(pid)) process.kill(pid, 'SIGKILL')
      return npm.kill9()
    })
    await npm.ready
    const service = Number(/"pid":(\d+)/.exec(npm.output())![1])
    const script = parentOf(service)
    left.push(service, script)
    expect(readFileSync(`/proc/${script}/cmdline`, 'utf8')).toContain('scripts/start.mjs')

    npm.child.kill(signal)
    // Every process of the tree writes to the same pipes: they close once the last one is gone.
    await Promise.all([npm.exited, new Promise((r) => npm.child.stdout!.once('close', r)), new Promise((r) => npm.child.stderr!.once('close', r))])
    expect(npm.output()).toContain(`${signal}: closing`)
    expect([alive(service), alive(script)]).toEqual([false, false])
  }, 60_000)
})
