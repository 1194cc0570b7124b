/*
 * Creates the tables that record money moving in and out of users' wallets, and drops them again
 * on the way down. Each wallet table ties its rows to users, so the users table must exist first
 * and deleting a user takes that user's rows along. Amounts there are whole numbers in bigint
 * columns, while the two sandbox tables keep theirs as text and reference nothing. Repeats are
 * refused by the database itself through unique constraints on the business keys, so a second
 * insert of the same event fails instead of counting twice.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * For amounts an insert may leave out: the column then holds 0, never null, so sums need no null
 * handling.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // Postgres numbers the rows through the serial type, so the key needs nothing more. SQLite needs
  // autoincrement spelled out, which also keeps the id of a deleted row from being given out
  // again.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  // SQLite accepts autoincrement only on a column typed exactly integer, so the type has to switch
  // together with the id callback above.
  const serial = pg ? 'serial' : 'integer'

  // Every change of wallets.cat_money, in fen, with the balance it left. One row per
  // (user, kind, business record): a retried or replayed event cannot write a second one.
  await db.schema
    .createTable('money_log')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('bill_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('money_log_event', ['user_id', 'kind', 'ref_id'])
    .execute()
  // Lists one user's changes by time; id settles the order of rows that share a created_at.
  await db.schema.createIndex('money_log_user_time').on('money_log').columns(['user_id', 'created_at', 'id']).execute()

  // An order inserted without state, trade_no or paid_at starts as 'pending' with paid_at null.
  // Only order_no is unique: many unpaid orders hold the same default trade_no at once, so a
  // unique constraint on that column would reject the second one.
  await db.schema
    .createTable('recharge_orders')
    .addColumn('id', serial, id)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('driver', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'id']).execute()

  // The gift's name and price are stored beside gift_id, which is no foreign key, so an old row
  // still reads correctly after the gift is renamed, repriced or deleted. Both people are foreign
  // keys with cascade: deleting either one removes the row for the other too.
  await db.schema
    .createTable('gift_send_log')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('gift_id', 'integer', (c) => c.notNull())
    .addColumn('gift_name', 'text', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('charm', 'bigint', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Giver and receiver each get an index, since one that starts with user_id can't serve a search
  // by to_user_id.
  await db.schema.createIndex('gift_send_log_giver').on('gift_send_log').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('gift_send_log_receiver').on('gift_send_log').columns(['to_user_id', 'id']).execute()

  // One charge per caller and call room.
  await db.schema
    .createTable('call_charges')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('dict_code', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // The call of the room service (calls.id) it charges: once per call. Room numbers repeat.
    .addColumn('call_id', 'integer', (c) => c.notNull())
    .addUniqueConstraint('call_charges_call', ['call_id'])
    .execute()

  // A new row is 'pending' with decided_at null. Nothing here limits a user to one pending row, so
  // code that wants such a limit must check for it itself.
  await db.schema
    .createTable('user_extract_log')
    .addColumn('id', serial, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('card_user_name', 'text', (c) => c.notNull())
    .addColumn('card_num', 'text', (c) => c.notNull())
    .addColumn('extract_form', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('transfer_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema.createIndex('user_extract_log_user').on('user_extract_log').columns(['user_id', 'id']).execute()
  // Finds the rows of one state across all users in id order, such as every 'pending' one from the
  // oldest on.
  await db.schema.createIndex('user_extract_log_state').on('user_extract_log').columns(['state', 'id']).execute()

  // The sandbox payment gateway's own books: what a provider keeps on its side.
  await db.schema
    .createTable('pay_sandbox_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('total_amount', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addUniqueConstraint('pay_sandbox_trades_order', ['app_id', 'out_trade_no'])
    .execute()
  // The caller's own number is unique per app: sending out_biz_no again under the same app_id
  // fails, while another app may use the same number.
  await db.schema
    .createTable('pay_sandbox_transfers')
    .addColumn('order_id', 'text', (c) => c.primaryKey())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_biz_no', 'text', (c) => c.notNull())
    .addColumn('trans_amount', 'text', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('pay_sandbox_transfers_biz', ['app_id', 'out_biz_no'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the order of creation. None of these tables references another, so no drop is
  // blocked; their indexes go with them, and so do all the rows.
  for (const table of ['pay_sandbox_transfers', 'pay_sandbox_trades', 'user_extract_log', 'call_charges', 'gift_send_log', 'recharge_orders', 'money_log']) {
    await db.schema.dropTable(table).execute()
  }
}
