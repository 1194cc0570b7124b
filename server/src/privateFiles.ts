// DATA_DIR holds phone numbers, sessions, cash-out accounts and secrets: it and everything in it
// belong to the service's account alone.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
import path from 'node:path'

const OTHERS = 0o077

/**
 * Whatever this process creates from now on is its account's alone (files 0600, folders 0700),
 * whichever code creates it: SQLite with its WAL and shared memory, the bucket, sharp, ffmpeg.
 */
export function keepFilesPrivate(): void {
  process.umask(OTHERS)
}

export interface Tightened {
  /** Files and folders that were open to other users and are no longer. */
  changed: number
  /** Those that could not be changed (not ours), with the reason. */
  failed: { path: string; reason: string }[]
}

/**
 * Makes DATA_DIR when it is missing; when it or anything directly in it is open to other users
 * (left so by an older version, a copy or an operator), takes their rights away throughout the
 * folder. Links are neither followed nor changed.
 */
export function privateDataDir(dataDir: string): Tightened {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const result: Tightened = { changed: 0, failed: [] }
  const open = (p: string) => (lstatSync(p).mode & OTHERS) !== 0
  if (!open(dataDir) && !readdirSync(dataDir).some((name) => open(path.join(dataDir, name)))) return result

  const tighten = (p: string) => {
    const info = lstatSync(p)
    if (info.isSymbolicLink()) return
    if (info.mode & OTHERS) {
      try {
        chmodSync(p, info.mode & 0o7700)
        result.changed++
      } catch (err) {
        result.failed.push({ path: p, reason: (err as NodeJS.ErrnoException).code ?? String(err) })
      }
    }
    if (!info.isDirectory()) return
    let names: string[]
    try {
      names = readdirSync(p)
    } catch (err) {
      result.failed.push({ path: p, reason: (err as NodeJS.ErrnoException).code ?? String(err) })
      return
    }
    for (const name of names) tighten(path.join(p, name))
  }
  tighten(dataDir)
  return result
}
