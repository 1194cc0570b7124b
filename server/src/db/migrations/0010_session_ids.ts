import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'

// Each session gets an id of its own that may be shown outside the database (the IM signature
// carries it), so a socket can be tied to the session that opened it and closed when it ends.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('sid', 'text').execute()
  const rows = await db.selectFrom('sessions').select('token_hash').execute()
  for (const { token_hash } of rows) {
    await db.updateTable('sessions').set({ sid: randomBytes(12).toString('base64url') }).where('token_hash', '=', token_hash).execute()
  }
  await db.schema.createIndex('sessions_sid').on('sessions').column('sid').unique().execute()
  // The sweep of idle sessions walks them by their last use.
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sessions_last_seen').execute()
  await db.schema.dropIndex('sessions_sid').execute()
  await db.schema.alterTable('sessions').dropColumn('sid').execute()
}
