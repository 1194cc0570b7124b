import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type DatabaseIntrospector, type Kysely, type Migration, type MigrationProvider, Migrator, sql, type TableMetadata } from 'kysely'
import { isPostgres } from './index.ts'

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

/**
 * The migrator's view of PostgreSQL: the schemas, and the tables of the one it keeps its
 * bookkeeping in. Kysely's own introspector reads every column of every table of every schema
 * and resolves each table by name, so a table another schema renamed or dropped meanwhile made
 * the start of a migration fail, and each further schema made it slower.
 */
function ownSchemaIntrospector(db: Kysely<any>, schema: string | undefined): DatabaseIntrospector {
  return {
    getSchemas: async () => (await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(db)).rows,
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string; isView: boolean }>`
        select c.relname as name, n.nspname as schema, c.relkind = 'v' as "isView"
        from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = coalesce(${schema ?? null}::text, current_schema()) and c.relkind in ('r', 'p', 'v')`.execute(db)
      return rows.map((r): TableMetadata => ({ ...r, columns: [] }))
    },
    getMetadata: async () => ({ tables: [] }),
  }
}

/** The database as the migrator sees it: on PostgreSQL, with the introspector above. */
function forMigrator(db: Kysely<any>, schema: string | undefined): Kysely<any> {
  if (!isPostgres(db)) return db
  const introspection = ownSchemaIntrospector(db, schema)
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection
      // Kysely keeps its state in private fields: its methods must run on the instance itself.
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** `schema` places Kysely's own bookkeeping tables; needed when several schemas share one PostgreSQL database. */
export async function migrate(db: Kysely<any>, opts: { schema?: string } = {}): Promise<void> {
  const { error, results } = await new Migrator({ db: forMigrator(db, opts.schema), provider, migrationTableSchema: opts.schema }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) throw new Error(`Migration ${failed?.migrationName ?? ''} failed`, { cause: error })
}
