/*
 * Starts the operator socket on real temporary folders and checks where it listens, which modes
 * its files get and whether a request gets through. One SQLite app serves the three tests, and
 * each picks its own data folder under a shared root. A typical path is to open the socket, find
 * its folder again from the data folder alone, and send an overview request there. A socket that
 * listens is closed by its own test, before the shared root is deleted and the app closed.
 */
import { createHash } from 'node:crypto'
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLogger } from '../src/logger.ts'
import type { OpsRequest } from '../src/ops/commands.ts'
import { operatorFolder, sendToService, startOperatorSocket } from '../src/ops/socket.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

/**
 * The mask drops the file type bits, so 0o700 compares directly. lstat describes a link itself,
 * not what it points at.
 */
const mode = (p: string) => lstatSync(p).mode & 0o777
const overview = { command: 'overview' } as OpsRequest

describe('the operator socket', () => {
  let t: TestApp
  let root: string
  beforeAll(async () => {
    t = await buildTestApp('sqlite')
    root = mkdtempSync(path.join(os.tmpdir(), 'lumora-ops-socket-'))
  })
  afterAll(async () => {
    rmSync(root, { recursive: true, force: true })
    await t.close()
  })
  const open = (dataDir: string) => startOperatorSocket({ dataDir, ctx: { db: t.db, settings: t.settings, now: t.clock.now, sessionsEnded: () => {} }, log: createLogger('silent') })

  /** A file of someone else's that a planted link points at: it must come out unchanged. */
  const victim = (name: string) => {
    const file = path.join(root, `${name}.txt`)
    writeFileSync(file, 'root only')
    return file
  }

  it('for a DATA_DIR too deep for a socket address, listens in a private folder of its own that no one could have made first, and ops finds it', async () => {
    // 120 characters in one folder name already exceed the 100 bytes that the socket path is held
    // to below.
    const dataDir = path.join(root, 'd'.repeat(120))
    mkdirSync(dataDir, { mode: 0o700 })
    // Someone made the folder an earlier version would have picked, with its key linked to a file of root's.
    const squatted = path.join(os.tmpdir(), `lumora-ops-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`)
    const target = victim('deep')
    mkdirSync(squatted, { recursive: true })
    symlinkSync(target, path.join(squatted, 'key'))
    try {
      const socket = await open(dataDir)
      const folder = path.dirname(socket.path!)
      expect(folder).not.toBe(squatted)
      expect(folder.startsWith(os.tmpdir())).toBe(true)
      expect(Buffer.byteLength(socket.path!)).toBeLessThanOrEqual(100)
      expect([mode(folder), mode(path.join(folder, 'key')), lstatSync(folder).uid]).toEqual([0o700, 0o600, process.getuid!()])
      // The client side knows only the data folder, so it must arrive at the same folder as the
      // service did.
      expect(operatorFolder(dataDir)).toBe(folder)
      expect(await sendToService(operatorFolder(dataDir), overview, 'test')).toMatchObject({ lines: expect.arrayContaining([expect.stringMatching(/^users:/)]) })
      expect(readFileSync(target, 'utf8')).toBe('root only')

      // A second process on the same DATA_DIR leaves the socket to the first.
      const second = await open(dataDir)
      expect(second.path).toBeNull()
      await socket.close()
      // Closing removes the private folder as well. With throwIfNoEntry off, an absent path gives
      // undefined instead of an exception.
      expect(lstatSync(folder, { throwIfNoEntry: false })).toBeUndefined()
      expect(await sendToService(operatorFolder(dataDir), overview, 'test')).toBeUndefined()
    } finally {
      // This folder lies outside root, so afterAll would leave it behind. Recursive removal
      // unlinks the key link and does not touch its target.
      rmSync(squatted, { recursive: true, force: true })
    }
  })

  it('replaces a key planted as a link in DATA_DIR/ops instead of writing through it', async () => {
    const dataDir = path.join(root, 'planted')
    mkdirSync(path.join(dataDir, 'ops'), { recursive: true, mode: 0o700 })
    const target = victim('planted')
    symlinkSync(target, path.join(dataDir, 'ops', 'key'))
    const socket = await open(dataDir)
    try {
      // Three things together show a replacement: the key is a regular entry now, has its own
      // mode, and the old target still holds its text.
      expect(lstatSync(path.join(dataDir, 'ops', 'key')).isSymbolicLink()).toBe(false)
      expect(mode(path.join(dataDir, 'ops', 'key'))).toBe(0o600)
      expect(readFileSync(target, 'utf8')).toBe('root only')
      expect(await sendToService(operatorFolder(dataDir), overview, 'test')).toMatchObject({ lines: expect.any(Array) })
    } finally {
      await socket.close()
    }
  })

  it('refuses DATA_DIR/ops when it is a link to a folder elsewhere', async () => {
    const dataDir = path.join(root, 'linked')
    const elsewhere = path.join(root, 'elsewhere')
    mkdirSync(dataDir, { mode: 0o700 })
    mkdirSync(elsewhere, { mode: 0o700 })
    symlinkSync(elsewhere, path.join(dataDir, 'ops'))
    await expect(open(dataDir)).rejects.toThrow(/is not a folder but a link or a file/)
    // The refusal has to come before listening, so no socket may appear in the folder behind the
    // link.
    expect(lstatSync(path.join(elsewhere, 'ops.sock'), { throwIfNoEntry: false })).toBeUndefined()
  })
})
