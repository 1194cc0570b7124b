import type { Kysely } from 'kysely'

// Every send rewrites both conversation rows' last_feed_seq, which moved their entries in this
// index too. A person's conversation list is read through the (owner, peer) key and sorted:
// one person has few enough conversations that the sort costs less than keeping the index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_conversations_list').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('im_conversations_list').on('im_conversations').columns(['owner', 'visible', 'last_feed_seq']).execute()
}
