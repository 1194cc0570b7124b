/*
 * Builds the first four tables, users, sessions, sms_codes and sys_config, on either PostgreSQL or
 * SQLite, and drops them again. up sends one statement at a time; the tables with a numeric key
 * first pass through withId, which settles the one column whose definition differs between the two
 * databases. users has to come before sessions, whose user_id refers to it.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

/**
 * PostgreSQL numbers rows through the serial type, SQLite through autoincrement on an integer key.
 * The returned builder already holds id, so callers chain the remaining columns onto it.
 */
function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Not null matters as much as the default: in SQL null + 1 is null, so a counter that began as
 * null would stay null.
 */
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('profiles', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('can_number', 'integer', zero)
    .addColumn('praise_count', 'integer', zero)
    .addColumn('attention_count', 'integer', zero)
    .addColumn('fans_count', 'integer', zero)
    .addColumn('dynamic_count', 'integer', zero)
    .addColumn('approve', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by token_hash only; without this index, finding one user's
  // sessions, or cascading a user's deletion, would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // mobile is neither unique nor a foreign key, so a number can hold several codes and needs no
  // users row.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', zero)
    .addColumn('used', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  await withId(db, db.schema.createTable('sys_config'))
    .addColumn('config_key', 'text', (c) => c.notNull().unique())
    .addColumn('config_value', 'text', (c) => c.notNull())
    .addColumn('config_name', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: PostgreSQL refuses to drop users while sessions still refers to it.
  for (const table of ['sys_config', 'sms_codes', 'sessions', 'users']) await db.schema.dropTable(table).execute()
}
