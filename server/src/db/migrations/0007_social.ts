import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

// Praises and comments name what they belong to by (business_type, business_id):
// 1 a post, 2 an article, 3 a comment. That pair has no foreign key, so deleting a post,
// an article or a comment removes its praises and comments in the same transaction.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const idType = pg ? 'serial' : 'integer'
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // The unique triple is what makes one praise per user per item hold under racing taps.
  await db.schema
    .createTable('praises')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', user)
    .addColumn('business_type', 'integer', (c) => c.notNull())
    .addColumn('business_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('praises_user_item', ['user_id', 'business_type', 'business_id'])
    .execute()
  await db.schema.createIndex('praises_item').on('praises').columns(['business_type', 'business_id', 'id']).execute()

  // A comment on an item has root_id and parent_id null. A reply has parent_id = the
  // comment it answers and root_id = the head comment of its thread; reply_count on the
  // head counts the rows of its thread.
  await db.schema
    .createTable('comments')
    .addColumn('id', idType, id)
    .addColumn('business_type', 'integer', (c) => c.notNull())
    .addColumn('business_id', 'integer', (c) => c.notNull())
    .addColumn('root_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer')
    .addColumn('user_id', 'integer', user)
    .addColumn('to_user_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('praise_count', 'integer', zero)
    .addColumn('reply_count', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_item').on('comments').columns(['business_type', 'business_id', 'root_id', 'id']).execute()
  await db.schema.createIndex('comments_thread').on('comments').columns(['root_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['comments', 'praises']) await db.schema.dropTable(table).execute()
}
