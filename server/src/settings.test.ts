/*
 * Calls loadSettings with small hand-made environments and checks what comes back, what is refused
 * and what lands on disk. Each test gets its own temporary data folder, because loading without
 * secrets writes some into DATA_DIR and a shared folder would carry them from one test to the
 * next. The last test compares source text instead of values: it holds the names read in
 * settings.ts, the entries of settingDocs and the README table to one another.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings, settingDocs } from './settings.ts'

describe('settings', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-settings-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('has a default for everything and makes paths absolute', () => {
    const s = loadSettings({ DATA_DIR: dir })
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: dir,
      dialect: 'sqlite',
      sqliteFile: path.join(dir, 'lumora.db'),
      tz: 'Asia/Shanghai',
      logLevel: 'info',
      bodyLimit: 1024 * 1024,
      imageCode: '2580',
      smsDriver: 'console',
      seedDemo: true,
    })
    expect(path.isAbsolute(s.appDist)).toBe(true)
    expect(Object.isFrozen(s)).toBe(true)
    // Every secret given, so nothing is written into the relative folder.
    const vapid = { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), VAPID_PRIVATE_KEY: Buffer.alloc(32, 1).toString('base64url') }
    // Buffers of one repeated byte will do as keys here, since the loader checks the decoded
    // lengths, 65 and 32 bytes.
    const relative = loadSettings({ DATA_DIR: 'rel/data', TOKEN_PEPPER: 'p', IM_SECRET: 'i', BUCKET_SECRET_ID: 'b', BUCKET_SECRET_KEY: 'k', ...vapid })
    expect(path.isAbsolute(relative.dataDir)).toBe(true)
    expect(existsSync(relative.dataDir)).toBe(false)
  })

  it('picks PostgreSQL from a postgres URL', () => {
    for (const url of ['postgres://u:p@h/db', 'postgresql://u:p@h/db']) {
      expect(loadSettings({ DATA_DIR: dir, DATABASE_URL: url }).dialect).toBe('postgres')
    }
  })

  it.each([
    ['PORT', 'eighty'],
    ['BODY_LIMIT', '0'],
    ['DATABASE_URL', 'mysql://h/db'],
    ['TZ', 'Mars/Olympus'],
    ['LOG_LEVEL', 'loud'],
    ['IMAGE_CODE', '25800'],
    // Past the default REQUEST_TIMEOUT_MS: a head could then take longer than its whole request.
    ['HEADERS_TIMEOUT_MS', '400000'],
    ['SHUTDOWN_GRACE_MS', '10'],
  ])('refuses %s=%s with the setting named', (name, value) => {
    // Given a string, toThrow looks for it inside the message, so an error that leaves out the
    // setting's name fails the case.
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(name)
  })

  it.each([
    { env: {}, publicUrl: 'http://localhost:8080' },
    { env: { HOST: '127.0.0.1', PORT: '9000' }, publicUrl: 'http://127.0.0.1:9000' },
    { env: { HOST: '::' }, publicUrl: 'http://localhost:8080' },
    { env: { HOST: '::1' }, publicUrl: 'http://[::1]:8080' },
    { env: { PUBLIC_URL: 'https://lumora.example.com/' }, publicUrl: 'https://lumora.example.com' },
  ])('makes the public address $publicUrl from $env', ({ env, publicUrl }) => {
    expect(loadSettings({ DATA_DIR: dir, ...env }).publicUrl).toBe(publicUrl)
  })

  it('refuses a PUBLIC_URL that is not an http address', () => {
    expect(() => loadSettings({ DATA_DIR: dir, PUBLIC_URL: 'lumora.example.com' })).toThrow('PUBLIC_URL')
  })

  it('generates missing secrets once, keeps them owner-only, and reuses them', () => {
    const first = loadSettings({ DATA_DIR: dir })
    const file = path.join(dir, 'secrets.json')
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.tokenPepper).toMatch(/^[0-9a-f]{64}$/)
    expect(first.imSecret).not.toBe(first.tokenPepper)
    const again = loadSettings({ DATA_DIR: dir })
    expect([again.tokenPepper, again.imSecret]).toEqual([first.tokenPepper, first.imSecret])
    // A secret from the environment wins for that load but is not written over the kept one, which
    // the next line checks.
    expect(loadSettings({ DATA_DIR: dir, TOKEN_PEPPER: 'from-env' }).tokenPepper).toBe('from-env')
    expect(JSON.parse(readFileSync(file, 'utf8')).tokenPepper).toBe(first.tokenPepper)
  })

  it('documents every setting it reads', () => {
    const src = readFileSync(new URL('./settings.ts', import.meta.url), 'utf8')
    // Finds names written as literals in text, int or flag calls. A setting read only through a
    // variable would be missed here, so each needs one literal call.
    const read = new Set([...src.matchAll(/(?:text|int|flag)\('([A-Z0-9_]+)'/g)].map((m) => m[1]))
    expect(new Set(settingDocs.map((d) => d.name))).toEqual(read)
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    // The filter leaves the names without a README table row, so a failure lists exactly what to
    // add.
    expect(settingDocs.map((d) => d.name).filter((name) => !readme.includes(`| \`${name}\` |`))).toEqual([])
  })
})
