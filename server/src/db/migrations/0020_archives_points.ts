import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

// Archives' own lists and the points economy: what a ledger row was for, feeding an
// archive, and the exchange of points for goods. Every points change is a points_log row
// written in the transaction of the record named by (kind, ref_id).
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const serial = pg ? 'serial' : 'integer'
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // The text the ledger shows beside a row ("每日签到", "兑换 ...").
  await db.schema.alterTable('points_log').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')).execute()
  await sql`update points_log set remark = '每日签到' where kind = 'sign'`.execute(db)
  // Gains and spends of a user are listed apart, newest first.
  await db.schema.createIndex('points_log_user_amount').on('points_log').columns(['user_id', 'amount', 'id']).execute()

  // An archive's posts and photos, newest first.
  await db.schema.createIndex('posts_pet').on('posts').columns(['pet_id', 'id']).execute()

  // Points a user gave an archive; the archive's food_number is the sum of its rows.
  await db.schema
    .createTable('pet_feed_logs')
    .addColumn('id', serial, id)
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('to_user_id', 'integer', user)
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pet_feed_logs_pet').on('pet_feed_logs').columns(['pet_id', 'id']).execute()

  // can_number is the price in whole points; exchange_count never passes max_count.
  await db.schema
    .createTable('exchange_goods')
    .addColumn('id', serial, id)
    .addColumn('goods_name', 'text', (c) => c.notNull().unique())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('can_number', 'integer', (c) => c.notNull())
    .addColumn('exchange_count', 'integer', zero)
    .addColumn('max_count', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('exchange_goods_stock', sql`exchange_count >= 0 and exchange_count <= max_count`)
    .execute()

  // price: whole points paid, kept as they were at the time.
  await db.schema
    .createTable('exchange_records')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', user)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('exchange_goods.id').onDelete('cascade'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('exchange_records_user').on('exchange_records').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['exchange_records', 'exchange_goods', 'pet_feed_logs']) await db.schema.dropTable(table).execute()
  await db.schema.dropIndex('posts_pet').execute()
  await db.schema.dropIndex('points_log_user_amount').execute()
  await db.schema.alterTable('points_log').dropColumn('remark').execute()
}
