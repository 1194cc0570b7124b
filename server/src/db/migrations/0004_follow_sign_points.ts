import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const idType = pg ? 'serial' : 'integer'

  // The counters users.attention_count and users.fans_count move with these rows, in the
  // same transaction; the unique triple is what lets two racing follows count once.
  // to_user_id names a user or an archive, by to_type, so it has no foreign key.
  await db.schema
    .createTable('follows')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull())
    .addColumn('to_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('follows_user_target', ['user_id', 'to_user_id', 'to_type'])
    .execute()
  // Lists run newest first by id: one index for whom a user follows, one for who follows them.
  await db.schema.createIndex('follows_by_user').on('follows').columns(['user_id', 'to_type', 'id']).execute()
  await db.schema.createIndex('follows_by_target').on('follows').columns(['to_user_id', 'to_type', 'id']).execute()

  // `day` is the calendar day in the service's time zone, as "yyyy-mm-dd"; one row per user and day.
  await db.schema
    .createTable('sign_records')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('award', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_records_user_day', ['user_id', 'day'])
    .execute()

  // Every change of users.can_number, with the balance it left. (kind, ref_id) names the
  // business record behind it, so one record can never be credited twice.
  await db.schema
    .createTable('points_log')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('points_log_kind_ref', ['kind', 'ref_id'])
    .execute()
  await db.schema.createIndex('points_log_user').on('points_log').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['points_log', 'sign_records', 'follows']) await db.schema.dropTable(table).execute()
}
