import type SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
} from 'kysely'

/**
 * SQLite through better-sqlite3, changed from Kysely's own driver where load
 * showed it: the one connection is handed to waiters in turn (Kysely's lock
 * wakes every waiter on each release, which under a hundred concurrent
 * requests costs more than the queries), prepared statements are kept by SQL
 * text, and hot reads may skip the queue or reuse an answer (see runIfIdle).
 */
/** A statement's text and values: all that running one here needs. */
type Statement = Pick<CompiledQuery, 'sql' | 'parameters'>

export class LumoraSqliteDialect extends SqliteDialect {
  readonly driver: SqliteDriver

  constructor(raw: SqliteDatabase.Database, onDestroy: () => Promise<void> = async () => {}) {
    super({ database: raw })
    this.driver = new SqliteDriver(raw, onDestroy)
  }

  override createDriver(): Driver {
    return this.driver
  }
}

export class SqliteDriver implements Driver {
  readonly #raw: SqliteDatabase.Database
  readonly #connection: SqliteConnection
  #busy = false
  readonly #waiting: (() => void)[] = []

  readonly #onDestroy: () => Promise<void>

  constructor(raw: SqliteDatabase.Database, onDestroy: () => Promise<void>) {
    this.#raw = raw
    this.#connection = new SqliteConnection(raw)
    this.#onDestroy = onDestroy
  }

  async init() {}

  /**
   * Runs a query at once when no one holds the connection. SQLite answers
   * synchronously, so nothing can come between; an open transaction makes
   * this decline and the caller queues as usual.
   */
  runIfIdle<R>(query: Statement, opts: { reuse?: boolean } = {}): QueryResult<R> | undefined {
    if (this.#busy) return undefined
    return opts.reuse ? this.#connection.reuse<R>(query) : this.#connection.run<R>(query)
  }

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#busy) {
      this.#busy = true
      return Promise.resolve(this.#connection)
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.#connection)))
  }

  async releaseConnection() {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }

  /** The database file. */
  get file(): string {
    return this.#raw.name
  }

  readonly #companions: (() => Promise<void>)[] = []

  /** `close` runs before the connection closes: for work on other connections to the same file. */
  addCompanion(close: () => Promise<void>): void {
    this.#companions.push(close)
  }

  async closeCompanions(): Promise<void> {
    await Promise.allSettled(this.#companions.splice(0).map((close) => close()))
  }

  async beginTransaction(connection: DatabaseConnection) {
    // Takes the write lock at once: a transaction that had read first and then found the
    // checkpointer holding the lock would fail at once, while a waiting begin just waits.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // SQLite may already have rolled back on its own (a full disk, say); keep the error that caused it.
    if (this.#raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy() {
    await this.#onDestroy()
  }
}

/**
 * A read's values as one text: a lone string or number (the usual lookup by key or id) as it is,
 * marked with its type so "1" and 1 stay apart; anything else as JSON.
 */
function answerKey(values: readonly unknown[]): string {
  if (values.length === 1) {
    const v = values[0]
    if (typeof v === 'string') return `s${v}`
    if (typeof v === 'number') return `n${v}`
  }
  return JSON.stringify(values)
}

/** One connection's statements, prepared once by their text; also the IM writer thread's runner. */
export class SqliteConnection implements DatabaseConnection {
  readonly #raw: SqliteDatabase.Database
  readonly #statements = new Map<string, SqliteDatabase.Statement>()
  /**
   * Answers of reads, kept until the next write of any kind. The process holds
   * the database's lock (db/index.ts) and writes through this connection only
   * (the checkpointer moves pages, not data), so no answer kept here can be out
   * of date; the one exception is the IM writer thread (im/writers.ts), so no
   * read of the IM tables may be reused.
   */
  readonly #answers = new Map<string, Map<string, QueryResult<unknown>>>()
  #answerCount = 0

  constructor(raw: SqliteDatabase.Database) {
    this.#raw = raw
  }

  #prepare(sql: string) {
    let statement = this.#statements.get(sql)
    if (!statement) {
      statement = this.#raw.prepare(sql)
      if (this.#statements.size >= 500) this.#statements.clear()
      this.#statements.set(sql, statement)
    }
    return statement
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(query)
  }

  /** Runs a read, or gives the answer it had before when nothing was written since. Rows come frozen. */
  reuse<R>(query: Statement): QueryResult<R> {
    // By statement, then by values: the statement's text is the same string every time, whose
    // hash is kept, so no long key is built and hashed on each call.
    let bySql = this.#answers.get(query.sql)
    const key = answerKey(query.parameters)
    let answer = bySql?.get(key)
    if (!answer) {
      const result = this.run<R>(query)
      if (!this.#prepare(query.sql).readonly) return result
      for (const row of result.rows) Object.freeze(row)
      answer = Object.freeze({ rows: Object.freeze(result.rows) }) as QueryResult<unknown>
      if (this.#answerCount >= 1000) this.#forget()
      if (!bySql) this.#answers.set(query.sql, (bySql = new Map()))
      bySql.set(key, answer)
      this.#answerCount++
    }
    return answer as QueryResult<R>
  }

  #forget() {
    this.#answers.clear()
    this.#answerCount = 0
  }

  run<R>({ sql, parameters }: Statement): QueryResult<R> {
    const statement = this.#prepare(sql)
    if (!statement.readonly && this.#answerCount) this.#forget()
    if (statement.reader) return { rows: statement.all(parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  async *streamQuery<R>({ sql, parameters, query }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query)) throw new Error('SQLite streams only select queries')
    // Streaming holds the statement open, so it gets one of its own.
    for (const row of this.#raw.prepare(sql).iterate(parameters)) yield { rows: [row as R] }
  }
}
