/*
 * Adds wallets, sys_dict_data and gift_info for PostgreSQL or SQLite, and removes them again. The
 * users table must already exist, since a wallet's primary key is also its reference to a user.
 * The other two stand alone and number their own rows.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

export async function up(db: Kysely<any>): Promise<void> {
  // Picks both the column type and the key options below, which must agree: serial numbers rows by
  // itself, while an integer key gets autoincrement.
  const pg = isPostgres(db)

  // One row per user, made on first use; fen so that sums never round.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('cat_money', 'bigint', zero)
    .addColumn('extract_sum', 'bigint', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Values stay text, as a dictionary service hands them out; readers convert.
  await db.schema
    .createTable('sys_dict_data')
    .addColumn('dict_code', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('dict_type', 'text', (c) => c.notNull())
    .addColumn('dict_label', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', (c) => c.notNull())
    .addColumn('dict_sort', 'integer', zero)
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('sys_dict_data_type_value', ['dict_type', 'dict_value'])
    .execute()

  // name, icon_url and money have no default, so an insert must supply them; gifts added without a
  // sort all tie at 0.
  await db.schema
    .createTable('gift_info')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('icon_url', 'text', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['gift_info', 'sys_dict_data', 'wallets']) await db.schema.dropTable(table).execute()
}
