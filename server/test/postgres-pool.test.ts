import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Database, openDatabase } from '../src/db/index.ts'

describe.skipIf(!process.env.PG_URL)('the PostgreSQL pool', () => {
  const name = `lumora_pool_${process.pid}`
  let url: URL
  let db: Database
  beforeAll(() => {
    url = new URL(process.env.PG_URL!)
    url.searchParams.set('application_name', name)
    db = openDatabase({ databaseUrl: url.href, sqliteFile: '' })
  })
  afterAll(() => db?.destroy())

  it('outlives the server dropping its idle connections, and the next query opens a new one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }])
    const admin = new pg.Client(process.env.PG_URL)
    await admin.connect()
    const { rowCount } = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name])
    await admin.end()
    expect(rowCount).toBeGreaterThan(0)
    await expect.poll(() => logged.mock.calls.length).toBeGreaterThan(0)
    expect(String(logged.mock.calls[0][0])).not.toContain(url.password || '@')
    expect((await sql<{ n: number }>`select 2 as n`.execute(db)).rows).toEqual([{ n: 2 }])
    logged.mockRestore()
  })
})
