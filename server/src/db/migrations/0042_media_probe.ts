import type { Kysely } from 'kysely'

// What the service itself read from a registered object when it was first published:
// its real pixel size and, for a video, its length. probed_at null: not read yet.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('media').addColumn('probed_at', 'bigint').execute()
  await db.schema.alterTable('media').addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('media').dropColumn('duration_ms').execute()
  await db.schema.alterTable('media').dropColumn('probed_at').execute()
}
