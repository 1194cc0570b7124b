import SqliteDatabase from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Kysely, type KyselyConfig, PostgresAdapter, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import { startCheckpointer } from './checkpointer.ts'
import { openSqliteConnection, WAL_BACKSTOP_PAGES } from './connection.ts'
import { LumoraSqliteDialect, type SqliteDriver } from './sqlite.ts'
import type { DB } from './types.ts'

export type Database = Kysely<DB>

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'sqliteFile'>): Database {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openSqlite(settings.sqliteFile)
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function openSqlite(file: string): Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  // One process owns the file: the service's read answers rely on being its only writer
  // (sqlite.ts), and a second service on the same DATA_DIR would split rate limits and IM.
  const lock = holdLock(file)
  const raw = openSqliteConnection(file)
  const checkpointer = startCheckpointer(file, {
    everyMs: CHECKPOINT_EVERY_MS,
    restartFrames: WAL_RESTART_FRAMES,
    keepBytes: WAL_KEEP_BYTES,
    onError: (message) => console.error(`SQLite checkpoint of ${file} failed: ${message}`),
  })
  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      // What runs on its own connection (the IM writer) ends first.
      await dialect.driver.closeCompanions()
      if (raw.open) raw.close()
      await checkpointer.stop()
      lock.close()
    })())
  const dialect = new LumoraSqliteDialect(raw, close)
  const db = new SqliteKysely({ dialect }, close)
  sqliteDrivers.set(db, dialect.driver)
  return db
}

/** Kysely skips the driver's clean-up when no query ever ran; the file lock must go all the same. */
class SqliteKysely extends Kysely<DB> {
  constructor(
    config: KyselyConfig,
    private readonly close: () => Promise<void>,
  ) {
    super(config)
  }

  override async destroy(): Promise<void> {
    await super.destroy()
    await this.close()
  }
}

const CHECKPOINT_EVERY_MS = 200
// 4 KiB pages: the WAL is brought back to its start once it holds about 32 MB.
const WAL_RESTART_FRAMES = 8192
const WAL_KEEP_BYTES = 64 * 1024 * 1024

/**
 * Holds DATA_DIR's lock for the life of the process: a small SQLite file kept write-locked
 * by an exclusive connection. The operating system lets go of it if the process dies, so a
 * crash never leaves a stale lock behind.
 */
function holdLock(file: string): SqliteDatabase.Database {
  const lock = new SqliteDatabase(file + '-lock', { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('create table if not exists holder (pid integer); delete from holder; insert into holder values (' + Number(process.pid) + ')')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
    throw new Error(`${file} is in use by another process; run one service per DATA_DIR, or use PostgreSQL to run several`)
  }
  return lock
}

const sqliteDrivers = new WeakMap<Kysely<any>, SqliteDriver>()

/** The SQLite driver behind a database opened here, for queries that may skip the connection queue. */
export function sqliteDriverOf(db: Kysely<any>): SqliteDriver | undefined {
  return sqliteDrivers.get(db)
}

// int8 (counts, epoch ms) as numbers: every value we keep fits in 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: any) {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes as pg.CustomTypesConfig })
  // An idle connection the server drops (a restart, a failover, an administrator) is an 'error'
  // on the pool; unheard, it would end the process. The pool lets that client go and the next
  // query opens a new one. Only the message is logged: the URL may carry a password.
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`))
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}
