import { type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// Blocks between two people, and accounts their owners deleted. A deleted account keeps its
// users row, emptied, because the money ledger, gifts and calls still name it; its number is
// freed so that it can sign up again as a new account.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')
  await db.schema
    .createTable('user_blocks')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('user_id', 'integer', user)
    .addColumn('to_user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('user_blocks_pair', ['user_id', 'to_user_id'])
    .execute()
  // A block works both ways: either column may be the one a check starts from.
  await db.schema.createIndex('user_blocks_to').on('user_blocks').columns(['to_user_id', 'user_id']).execute()
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute()
  await db.schema.dropTable('user_blocks').execute()
}
