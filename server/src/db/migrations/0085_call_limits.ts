import type { Kysely } from 'kysely'

// ends_at: when a charged call's paid time runs out (epoch ms); the room service ends the call
// then. The callee index finds a person's latest call whichever side of it they are on.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('calls').addColumn('ends_at', 'bigint').execute()
  await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('calls_callee').execute()
  await db.schema.alterTable('calls').dropColumn('ends_at').execute()
}
