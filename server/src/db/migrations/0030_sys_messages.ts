import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// System notices: what others did to a user's posts, articles and comments (type 2) and who
// began to follow them (type 8). `cause`/`cause_id` name the praise, comment or follow row
// that made the notice, so withdrawing it removes exactly its notice; the pair is unique, so a
// cause never makes two.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')
  await db.schema
    .createTable('sys_messages')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('user_id', 'integer', user)
    .addColumn('from_user_id', 'integer', user)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('business_type', 'integer', (c) => c.notNull())
    .addColumn('business_id', 'integer', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('cause_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sys_messages_cause', ['cause', 'cause_id'])
    .execute()
  await db.schema.createIndex('sys_messages_owner').on('sys_messages').columns(['user_id', 'type', 'id']).execute()
  await db.schema.createIndex('sys_messages_item').on('sys_messages').columns(['business_type', 'business_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sys_messages').execute()
}
