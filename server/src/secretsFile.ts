// DATA_DIR/secrets.json: the secrets a service makes up when they are not set, kept so that a
// restart still reads what the last run signed. Service processes sharing DATA_DIR may start
// together, so adding to the file happens under a lock beside it, and the file is replaced whole,
// so no reader ever sees half of it.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'

// A lock older than this was left by a process that died holding it.
const STALE_LOCK_MS = 30_000

export type Kept = Record<string, unknown>

export function secretsFileOf(dataDir: string): string {
  return path.join(dataDir, 'secrets.json')
}

export function readSecrets(file: string): Kept {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}; fix or remove it`)
    return {}
  }
}

function locked<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`
  const nap = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx', 0o600))
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      try {
        if (statSync(lock).mtimeMs < Date.now() - STALE_LOCK_MS) rmSync(lock, { force: true })
      } catch {}
      // Making secrets takes a moment, once in a process's life.
      Atomics.wait(nap, 0, 0, 25)
    }
  }
  try {
    return work()
  } finally {
    rmSync(lock, { force: true })
  }
}

/**
 * What the file holds once `complete` is satisfied: when it is not, `add` is asked, under the lock
 * and after reading the file again (another process may have made them meanwhile), for the fields
 * to add; every other field of the file is kept.
 */
export function keepSecrets<T>(dataDir: string, complete: (kept: Kept) => T | undefined, add: (kept: Kept) => Kept): T {
  const file = secretsFileOf(dataDir)
  const found = complete(readSecrets(file))
  if (found !== undefined) return found
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  return locked(file, () => {
    const kept = readSecrets(file)
    const already = complete(kept)
    if (already !== undefined) return already
    const next = { ...kept, ...add(kept) }
    const staged = `${file}.${process.pid}.tmp`
    writeFileSync(staged, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 })
    chmodSync(staged, 0o600)
    renameSync(staged, file)
    return complete(next)!
  })
}
