import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freshDb } from './helpers.ts'

describe.skipIf(!process.env.PG_URL)('migrations on a PostgreSQL database shared by several schemas', () => {
  it('read only their own schema: another schema renaming a table all along stops none of them', async () => {
    const dirs = [0, 1, 2, 3].map(() => mkdtempSync(path.join(os.tmpdir(), 'lumora-migrate-')))
    const other = await freshDb('postgres', dirs[0])
    const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(other.db)).rows[0]
    const renamer = new pg.Client(process.env.PG_URL)
    await renamer.connect()
    // A table of the other schema changes its name back and forth, as a test of it may.
    let renaming = true
    let renames = 0
    const names = ['sys_messages', 'sys_messages_away']
    const loop = (async () => {
      while (renaming) {
        await renamer.query(`alter table ${schema}.${names[renames % 2]} rename to ${names[(renames + 1) % 2]}`)
        renames++
      }
    })()
    try {
      for (const dir of dirs.slice(1)) {
        const mine = await freshDb('postgres', dir)
        try {
          expect((await mine.db.selectFrom('sys_config').select('config_key').limit(1).execute()).length).toBe(1)
        } finally {
          await mine.drop()
        }
      }
      // The renames ran all along the migrations.
      expect(renames).toBeGreaterThan(10)
    } finally {
      renaming = false
      await loop
      await renamer.end()
      await other.drop()
      for (const d of dirs) rmSync(d, { recursive: true, force: true })
    }
  }, 120_000)
})
