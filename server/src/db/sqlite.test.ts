/*
 * Runs the SQLite driver against real files in temporary directories. The first group shares `db`
 * and `read`: its setup migrates a fresh file with one row, `k` = `v0`, and many cases fill a
 * reused answer, write, then read again to see whether the kept answer was dropped. Other cases
 * cover the file lock, checkpoints, the queue for the single connection and how kept answers are
 * keyed. The last group checks how a query may use its parameters.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startCheckpointer } from './checkpointer.ts'
import { openSqliteConnection } from './connection.ts'
import { type Database, openDatabase } from './index.ts'
import { migrate } from './migrate.ts'
import { prepared } from './prepared.ts'
import { until } from '../../../testing/wait.ts'

const valueOf = prepared(
  (db: Database, key: string) => db.selectFrom('sys_config').select('config_value').where('config_key', '=', key),
  { reuse: true },
)

describe('the SQLite database', () => {
  let dir: string
  let db: Database
  // Looks up `db` at call time, so it follows a reopened database; gives undefined once the row is
  // gone.
  const read = async () => (await valueOf.first(db, 'k'))?.config_value

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-sqlite-'))
    db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'lumora.db') })
    await migrate(db)
    await db.insertInto('sys_config').values({ config_key: 'k', config_value: 'v0', config_name: 'k' }).execute()
  })
  afterEach(async () => {
    // Closes before the directory goes, as the open database still holds its files.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // Reused read answers are only sound while no one else can write the file.
  it('shuts a second service out while it is open, and lets the next one in once closed', async () => {
    const file = path.join(dir, 'lumora.db')
    expect(() => openDatabase({ databaseUrl: '', sqliteFile: file })).toThrow(/in use by another process/)
    await db.destroy()
    // Assigned to the shared `db` so that `afterEach` closes this second handle.
    db = openDatabase({ databaseUrl: '', sqliteFile: file })
    expect(await read()).toBe('v0')
  })

  it('copies what was written back into the database file by itself', async () => {
    const file = path.join(dir, 'lumora.db')
    const before = statSync(file).size
    const rows = Array.from({ length: 2000 }, (_, i) => ({ config_key: `bulk${i}`, config_value: 'x'.repeat(1000), config_name: 'bulk' }))
    // Twenty inserts of 100 rows, each committing by itself: about 2 MB of values, twice the
    // growth awaited below.
    for (let i = 0; i < rows.length; i += 100) await db.insertInto('sys_config').values(rows.slice(i, i + 100)).execute()
    // Only a checkpoint writes the database file itself; the commits went to the WAL.
    await until('a checkpoint into the database file', () => statSync(file).size > before + 1_000_000)
  })

  it('cuts a WAL that grew in a burst back once the writing stopped', async () => {
    const file = path.join(dir, 'burst.db')
    const raw = openSqliteConnection(file)
    const errors: string[] = []
    const checkpointer = startCheckpointer(file, { everyMs: 20, restartFrames: 1_000_000, keepBytes: 256 * 1024, onError: (m) => errors.push(m) })
    try {
      raw.exec('create table burst (v text)')
      const insert = raw.prepare('insert into burst values (?)')
      const write = raw.transaction(() => {
        for (let k = 0; k < 100; k++) insert.run('x'.repeat(1000))
      })
      // 20 × 100 rows of 1000 characters put some 2 MB in the WAL. No await stands between the
      // writes and the size check, so no timer on this thread can run in between.
      for (let i = 0; i < 20; i++) write()
      expect(statSync(file + '-wal').size).toBeGreaterThan(1_000_000)
      await until('the WAL cut back', () => statSync(file + '-wal').size === 0)
      expect(raw.prepare('select count(*) as n from burst').get()).toEqual({ n: 2000 })
      expect(errors).toEqual([])
    } finally {
      // Stopped before `raw` closes, and in `finally` so that a failed expectation leaves neither
      // running.
      await checkpointer.stop()
      raw.close()
    }
  })

  // Each entry is a name, a write and the value expected afterwards. The insert hits the existing
  // `k` and updates it; since it also returns rows, it checks that a statement giving rows still
  // counts as a write.
  it.each([
    ['an update', (db: Database) => db.updateTable('sys_config').set({ config_value: 'v1' }).execute(), 'v1'],
    ['a delete', (db: Database) => db.deleteFrom('sys_config').execute(), undefined],
    [
      'an insert returning rows',
      (db: Database) =>
        db
          .insertInto('sys_config')
          .values({ config_key: 'k', config_value: 'v2', config_name: 'k' })
          .onConflict((oc) => oc.column('config_key').doUpdateSet({ config_value: 'v2' }))
          .returning('id')
          .execute(),
      'v2',
    ],
    ['raw SQL', (db: Database) => sql`update sys_config set config_value = 'v3'`.execute(db), 'v3'],
    [
      'a committed transaction',
      (db: Database) => db.transaction().execute((trx) => trx.updateTable('sys_config').set({ config_value: 'v4' }).execute()),
      'v4',
    ],
  ])('answers a reused read afresh after %s', async (_name, write, after) => {
    expect(await read()).toBe('v0')
    // The second read can come from the kept answer, so a write that failed to drop it would show
    // as `v0` below.
    expect(await read()).toBe('v0')
    await write(db)
    expect(await read()).toBe(after)
  })

  it('keeps the committed answer through a rolled-back transaction', async () => {
    await read()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('sys_config').set({ config_value: 'never' }).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await read()).toBe('v0')
  })

  it('never shows a read what an open transaction has not committed', async () => {
    const seen: string[] = []
    let outside: Promise<void> | undefined
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('sys_config').set({ config_value: 'v5' }).execute()
      // Goes through `db`, not `trx`, so it finds the connection busy and queues. Awaiting it here
      // would deadlock: it needs the connection that this callback must return to free.
      outside = read().then((v) => void seen.push(`outside:${v}`))
      // The driver answers in the same process: a turn of the event loop runs whatever a free read would.
      await new Promise((r) => setImmediate(r))
      seen.push('commit')
    })
    await outside
    expect(seen).toEqual(['commit', 'outside:v5'])
  })

  it('keeps the reused answers of values apart that read alike but differ in type or number', async () => {
    const typeOf = prepared((db: Database, a: unknown, b: unknown) => db.selectNoFrom(() => [sql<string>`typeof(${a}) || ',' || typeof(${b})`.as('t')]), { reuse: true })
    const one = prepared((db: Database, a: unknown) => db.selectNoFrom(() => [sql<string>`typeof(${a}) || ':' || ${a}`.as('t')]), { reuse: true })
    // Single values get the keys `s1`, `n1`, `sn1`, `s[1]`, `[null]` and `snull`, all distinct.
    // Numbers bind as REAL, hence `real:1.0`.
    const cases: [unknown[], string][] = [
      [['1'], 'text:1'],
      [[1], 'real:1.0'],
      [['n1'], 'text:n1'],
      [['[1]'], 'text:[1]'],
      [[null], 'null:'],
      [['null'], 'text:null'],
    ]
    // Round one fills the answers, round two reads them back.
    for (let round = 0; round < 2; round++) {
      // Joining text to NULL gives NULL in SQL, hence the fallback for the null case.
      for (const [values, t] of cases) expect([values, (await one.first(db, ...(values as [unknown])))?.t ?? 'null:']).toEqual([values, t])
      expect((await typeOf.first(db, 1, '1'))?.t).toBe('real,text')
      expect((await typeOf.first(db, '1', 1))?.t).toBe('text,real')
    }
  })

  it('hands out reused rows frozen, so no caller can change what the next one gets', async () => {
    const row = (await valueOf.first(db, 'k'))!
    expect(() => {
      ;(row as { config_value: string }).config_value = 'changed'
    }).toThrow(TypeError)
    expect(await read()).toBe('v0')
  })

  it('serves many concurrent queries in turn', async () => {
    // Of 300 queries, 200 are reused reads and 100 take the ordinary queued path.
    const values = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        i % 3 ? read() : db.selectFrom('sys_config').select('config_value').executeTakeFirst().then((r) => r?.config_value),
      ),
    )
    expect(new Set(values)).toEqual(new Set(['v0']))
  })
})

describe('prepared queries', () => {
  it('refuse a build that does not bind its parameters as values', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-prepared-'))
    const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'lumora.db') })
    try {
      await migrate(db)
      // Passing 1 would bind 2, a value computed from the argument instead of the argument itself.
      // The refusal comes when the query runs, not here.
      const bad = prepared((db: Database, id: number) => db.selectFrom('users').selectAll().where('id', '>', id + 1))
      await expect(bad.all(db, 1)).rejects.toThrow(/bound value/)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
