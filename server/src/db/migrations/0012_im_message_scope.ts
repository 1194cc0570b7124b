import { type Kysely, sql } from 'kysely'

// A client's message id names a message only among its sender's own: the stored key is the
// sender's id, ":" and the client's id, so two users may pick the same id and neither learns
// that the other did.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`update im_feed set message_id = (select m.from_user from im_messages m where m.id = im_feed.message_id) || ':' || message_id`.execute(db)
  await sql`update im_conversations set last_message_id = (select m.from_user from im_messages m where m.id = im_conversations.last_message_id) || ':' || last_message_id where last_message_id <> ''`.execute(db)
  await sql`update im_messages set id = from_user || ':' || id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`update im_feed set message_id = substr(message_id, instr(message_id, ':') + 1)`.execute(db)
  await sql`update im_conversations set last_message_id = substr(last_message_id, instr(last_message_id, ':') + 1)`.execute(db)
  await sql`update im_messages set id = substr(id, instr(id, ':') + 1)`.execute(db)
}
