import SqliteDatabase from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.ts'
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
  mkdirSync(path.dirname(file), { recursive: true })
  // No wait on the first lock: a file held by another process stays held.
  const raw = new SqliteDatabase(file, { timeout: 0 })
  // One process owns the file: the service's read answers rely on being its only writer
  // (sqlite.ts), and a second service on the same DATA_DIR would split rate limits and IM.
  raw.pragma('locking_mode = EXCLUSIVE')
  try {
    raw.pragma('journal_mode = WAL')
  } catch (err) {
    raw.close()
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
    throw new Error(`${file} is in use by another process; run one service per DATA_DIR, or use PostgreSQL to run several`)
  }
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const dialect = new LumoraSqliteDialect(raw)
  const db = new Kysely<DB>({ dialect })
  sqliteDrivers.set(db, dialect.driver)
  return db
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
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}
