import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())

  // Media a user registered for their posts; a post later picks its rows by URL.
  // The URLs are kept whole, as the app shows them, so a move to another bucket
  // address leaves old posts pointing where their media really are.
  await db.schema
    .createTable('media')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('small_url', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('media_user_url', ['user_id', 'media_url'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media').execute()
}
