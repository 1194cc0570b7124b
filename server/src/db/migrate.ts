import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Migrations are the files migrations/NNNN_name.ts, applied in name order. */
const provider: MigrationProvider = {
  async getMigrations() {
    const files = (await readdir(folder)).filter((f) => /^\d{4}_\w+\.ts$/.test(f)).sort()
    const migrations: Record<string, Migration> = {}
    for (const file of files) {
      migrations[file.slice(0, -3)] = await import(pathToFileURL(path.join(folder, file)).href)
    }
    return migrations
  },
}

/** `schema` places Kysely's own bookkeeping tables; needed when several schemas share one PostgreSQL database. */
export async function migrate(db: Kysely<any>, opts: { schema?: string } = {}): Promise<void> {
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema: opts.schema }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
}
