import { type Compilable, CompiledQuery, type Kysely } from 'kysely'
import { sqliteDriverOf } from './index.ts'

const marker = (i: number) => `\u0000prepared:${i}\u0000`

/**
 * A query of fixed shape, built and compiled once per database; each call
 * binds its own values into the same parameter slots. For the hot paths, where
 * building and compiling cost more than SQLite takes to answer. The build
 * function must pass each parameter straight into the builder as a value.
 *
 * `reuse`: on SQLite, a read may be answered from its last run when nothing
 * has been written since (the rows are then frozen). For reads far more
 * frequent than writes, such as configuration.
 */
export function prepared<DB, P extends unknown[], O>(
  build: (db: Kysely<DB>, ...params: P) => Compilable<O>,
  opts: { reuse?: boolean } = {},
) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<O>; slots: number[] }>()

  function bind(db: Kysely<DB>, params: P): { sql: string; parameters: unknown[] } {
    let entry = compiled.get(db)
    if (!entry) {
      const markers = Array.from({ length: build.length - 1 }, (_, i) => marker(i))
      const query = build(db, ...(markers as P)).compile()
      const slots = query.parameters.map((p) => (typeof p === 'string' ? markers.indexOf(p) : -1))
      if (query.sql.includes('\u0000prepared:') || markers.some((_, i) => !slots.includes(i))) {
        throw new Error('prepared(): every parameter must reach the query as a bound value')
      }
      entry = { query, slots }
      compiled.set(db, entry)
    }
    const { query, slots } = entry
    return { sql: query.sql, parameters: query.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p)) }
  }

  function rows(db: Kysely<DB>, params: P): O[] | Promise<O[]> {
    const query = bind(db, params)
    // SQLite answers at once when the connection is free; only a queued query needs Kysely's form.
    const now = sqliteDriverOf(db)?.runIfIdle<O>(query, opts)
    if (now) return now.rows
    return db.executeQuery(CompiledQuery.raw(query.sql, query.parameters) as CompiledQuery<O>).then((r) => r.rows)
  }

  // Async, so a fault binding or running the query is a rejection like any other; an answer
  // SQLite gave at once is not awaited again.
  return {
    all: async (db: Kysely<DB>, ...params: P): Promise<O[]> => rows(db, params),
    async first(db: Kysely<DB>, ...params: P): Promise<O | undefined> {
      const found = rows(db, params)
      return (Array.isArray(found) ? found : await found)[0]
    },
  }
}
