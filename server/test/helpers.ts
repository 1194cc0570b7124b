import type { FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import type { Logger } from 'pino'
import sharp from 'sharp'
import { buildApp, type AppOptions } from '../src/app.ts'
import { bucketAddress } from '../src/bucket/address.ts'
import { formForKey, postForm } from '../src/bucket/testing.ts'
import { type Database, openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { createLogger } from '../src/logger.ts'
import { seed } from '../src/seed/index.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { memorySms } from '../src/sms/memory.ts'
import { freePort } from '../../testing/wait.ts'

export type Dialect = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when PG_URL names a server we may create schemas on. */
export const dialects: Dialect[] = process.env.PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** 2026-03-01 10:00:00 in Asia/Shanghai. */
export const START = Date.parse('2026-03-01T10:00:00+08:00')

export function testClock(start = START) {
  const clock = {
    t: start,
    now: () => clock.t,
    advance(ms: number) {
      clock.t += ms
    },
  }
  return clock
}

/** Collects log lines as parsed objects. */
export function logCapture(level = 'info'): { logger: Logger; lines: Record<string, any>[]; text: () => string } {
  const raw: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      raw.push(...chunk.toString().split('\n').filter(Boolean))
      done()
    },
  })
  const logger = createLogger(level, stream)
  return {
    logger,
    get lines() {
      return raw.map((l) => JSON.parse(l))
    },
    text: () => raw.join('\n'),
  }
}

export interface TestDb {
  db: Database
  env: Record<string, string>
  drop(): Promise<void>
}

/** A fresh, migrated and seeded database: a new SQLite file, or a new PostgreSQL schema. */
export async function freshDb(dialect: Dialect, dataDir: string): Promise<TestDb> {
  if (dialect === 'sqlite') {
    const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'lumora.db') })
    await migrate(db)
    await seed(db, { seedDemo: false })
    return { db, env: {}, drop: () => db.destroy() }
  }
  const base = process.env.PG_URL!
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  await sweepDeadSchemas()
  await asAdmin((c) => c.query(`create schema ${schema}`))
  const db = openDatabase({ databaseUrl: schemaUrl(base, schema), sqliteFile: '' })
  await migrate(db, { schema })
  await seed(db, { seedDemo: false })
  return {
    db,
    env: { DATABASE_URL: schemaUrl(base, schema) },
    async drop() {
      await db.destroy()
      await asAdmin((c) => c.query(`drop schema ${schema} cascade`))
    },
  }
}

const schemaUrl = (base: string, schema: string) =>
  `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`

async function asAdmin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client(process.env.PG_URL!)
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

let swept = false

/** Drops the schemas of test processes that died before their clean-up. */
async function sweepDeadSchemas() {
  if (swept) return
  swept = true
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0)
      return true
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM'
    }
  }
  await asAdmin(async (c) => {
    const { rows } = await c.query<{ nspname: string }>(`select nspname from pg_namespace where nspname ~ '^t_[0-9]+_[a-z0-9]+$'`)
    for (const { nspname } of rows) {
      if (!alive(Number(nspname.split('_')[1]))) await c.query(`drop schema if exists ${nspname} cascade`)
    }
  })
}

export interface TestApp {
  app: FastifyInstance
  db: Database
  settings: Readonly<Settings>
  sms: ReturnType<typeof memorySms>
  clock: ReturnType<typeof testClock>
  dataDir: string
  close(): Promise<void>
}

/** The real app on a fresh database, with a memory SMS driver and a clock the test moves. */
export async function buildTestApp(
  dialect: Dialect,
  opts: { env?: Record<string, string> } & Partial<Pick<AppOptions, 'extraEndpoints' | 'logger' | 'sms' | 'resolve'>> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'))
  const testDb = await freshDb(dialect, dataDir)
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    TOKEN_PEPPER: 'test-pepper',
    IM_SECRET: 'test-im-secret',
    TZ: 'Asia/Shanghai',
    LOG_LEVEL: 'silent',
    // Where in-process calls say they reach the service; the bucket address is made from it.
    PUBLIC_URL: 'http://localhost:80',
    ...testDb.env,
    ...opts.env,
  })
  const clock = testClock()
  const sms = memorySms()
  const app = await buildApp({
    settings,
    db: testDb.db,
    now: clock.now,
    sms: opts.sms ?? sms,
    logger: opts.logger ?? createLogger('silent'),
    extraEndpoints: opts.extraEndpoints,
    resolve: opts.resolve,
  })
  await app.ready()
  return {
    app,
    db: testDb.db,
    settings,
    sms,
    clock,
    dataDir,
    async close() {
      await app.close()
      await testDb.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A test app listening on a port of its own, with PUBLIC_URL naming it, so that what the payment
 * sandbox posts back (notices) reaches it over a real socket; its log is kept.
 */
export async function listeningTestApp(dialect: Dialect, env: Record<string, string> = {}) {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const log = logCapture('info')
  const t = await buildTestApp(dialect, { env: { PUBLIC_URL: base, ...env }, logger: log.logger })
  await t.app.listen({ host: '127.0.0.1', port })
  return { t, base, log }
}

export interface Envelope {
  retCode: string
  retDesc: string
  data: any
}

/** Calls a service path as the app does and returns the envelope with the HTTP status. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; body?: unknown; form?: Record<string, string>; ip?: string } = {},
): Promise<Envelope & { status: number }> {
  const headers: Record<string, string> = {}
  if (opts.token !== undefined) headers.token = opts.token
  let payload: string | undefined
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(opts.form).toString()
  } else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
  }
  const res = await app.inject({ method, url, headers, payload, remoteAddress: opts.ip })
  return { status: res.statusCode, ...res.json() }
}

/** Signs a number in through the two login calls and returns the token and user record. */
export async function login(t: TestApp, mobile: string) {
  const sent = await call(t.app, 'POST', '/api/login/sendMobileCode', {
    body: { mobile, type: 'login', imageCode: t.settings.imageCode },
  })
  if (!sent.data?.status) throw new Error(`code not sent: ${JSON.stringify(sent)}`)
  const reply = await call(t.app, 'POST', '/api/login/loginOrRegister', {
    body: { mobile, verCode: t.sms.lastCode(mobile) },
  })
  if (reply.retCode !== '000000') throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return reply.data as { token: string; userInfo: Record<string, any> }
}

/**
 * A picture `userId` uploads through the bucket's form post, as a phone does; answers its media
 * URL. The service starts listening the first time. `arrive: false` has the key signed for the
 * user without the object ever being sent.
 */
export async function uploadPicture(t: TestApp, userId: number, opts: { key?: string; arrive?: boolean } = {}): Promise<string> {
  if (!t.app.server.listening) await t.app.listen({ host: '127.0.0.1', port: 0 })
  const key = opts.key ?? `${randomUUID()}.jpg`
  const fields = await formForKey(t.db, t.settings, { key, userId, nowMs: t.clock.now() })
  if (opts.arrive !== false) {
    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c86' } }).jpeg().toBuffer()
    const port = (t.app.server.address() as { port: number }).port
    const posted = await postForm(`http://127.0.0.1:${port}/bucket/`, fields, { bytes, name: key, type: 'image/jpeg' })
    if (posted.status !== 204) throw new Error(`upload refused: ${posted.status} ${posted.text}`)
  }
  return bucketAddress(t.settings) + key
}
