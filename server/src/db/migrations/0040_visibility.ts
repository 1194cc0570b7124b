import { type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// What the public may see of a post, an article or a topic (services/visibility.ts):
// 0 published, 1 held for review (its author sees it), 2 hidden by an operator (its author
// sees it), 3 removed (nobody does). held_words keeps what the word check matched, for
// the reviewer. content_changes logs every change of state and every edit, so the wall
// (and any other process) sees by its newest id that what it ranked has moved.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  for (const table of ['posts', 'articles', 'topics']) {
    await db.schema.alterTable(table).addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable(table).addColumn('held_words', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.createIndex(`${table}_held`).on(table).columns(['state', 'id']).execute()
  }
  await db.schema
    .createTable('content_changes')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    // 'dynamic', 'article' or 'topic'
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    // 'state' or 'edit'
    .addColumn('change', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    // who made it: 'check' (the word check), 'author', or the operator's name
    .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('content_changes_item').on('content_changes').columns(['kind', 'item_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('content_changes').execute()
  for (const table of ['posts', 'articles', 'topics']) {
    await db.schema.dropIndex(`${table}_held`).execute()
    await db.schema.alterTable(table).dropColumn('held_words').execute()
    await db.schema.alterTable(table).dropColumn('state').execute()
  }
}
