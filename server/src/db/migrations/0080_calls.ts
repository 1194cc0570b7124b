import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'
import { isPostgres } from '../index.ts'

// One row per call. A room number (0-9999) is drawn by the caller's phone, so two pairs may draw
// the same number: a call is the number together with its two people (pair_key "low:high"), and
// while it is open no second call of that pair can hold the same number.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')
  await db.schema
    .createTable('calls')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('room_no', 'integer', (c) => c.notNull())
    .addColumn('pair_key', 'text', (c) => c.notNull())
    .addColumn('caller_id', 'integer', user)
    .addColumn('callee_id', 'integer', user)
    .addColumn('is_audio', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('callee_joined_at', 'bigint')
    .addColumn('caller_left_at', 'bigint')
    .addColumn('callee_left_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('charged_at', 'bigint')
    .execute()
  await db.schema.createIndex('calls_open_room').on('calls').columns(['room_no', 'pair_key']).unique().where(sql.ref('ended_at'), 'is', null).execute()
  await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calls').execute()
}
