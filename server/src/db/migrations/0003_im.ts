import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

// On SQLite a table keyed by text keeps its rows in the key's own B-tree: one tree less to
// write per insert, which is most of the cost of a send.
const keyed = (db: Kysely<any>) => (table: CreateTableBuilder<string, any>) => (isPostgres(db) ? table : table.modifyEnd(sql`without rowid`))

// IM user ids are text, as the IM protocol carries them; the service issues String(users.id).
export async function up(db: Kysely<any>): Promise<void> {
  const small = keyed(db)
  // Each user's feed counter, for PostgreSQL where any process may write: taking the next
  // number locks the row until commit, so a user's feed entries become visible in number
  // order and a cursor can never step over one. SQLite has a single writer and keeps the
  // counters in memory instead (im/writers.ts), so there this table and im_threads stay empty.
  await db.schema
    .createTable('im_users')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('feed_seq', 'bigint', zero)
    .$call(small)
    .execute()

  // One thread per pair of users, shared by both sides' conversations.
  await db.schema
    .createTable('im_threads')
    .addColumn('thread', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'bigint', zero)
    .$call(small)
    .execute()

  // The id is the sender's own message id, so every phone sees the id the sender made.
  await db.schema
    .createTable('im_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('thread', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('to_user', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('extension', 'text', (c) => c.notNull())
    .addUniqueConstraint('im_messages_thread_seq', ['thread', 'seq'])
    .$call(small)
    .execute()

  // What each user's sockets are sent, in order: both sides of every message.
  await db.schema
    .createTable('im_feed')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('im_feed_pk', ['owner', 'seq'])
    .$call(small)
    .execute()

  // A deleted conversation keeps its row (hidden), so its version keeps rising and the
  // history it cleared stays hidden for this owner only.
  await db.schema
    .createTable('im_conversations')
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('peer', 'text', (c) => c.notNull())
    .addColumn('unread', 'integer', zero)
    .addColumn('last_message_id', 'text', (c) => c.notNull())
    .addColumn('last_seq', 'bigint', zero)
    .addColumn('last_feed_seq', 'bigint', zero)
    .addColumn('cleared_seq', 'bigint', zero)
    .addColumn('visible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint('im_conversations_pk', ['owner', 'peer'])
    .$call(small)
    .execute()
  await db.schema.createIndex('im_conversations_list').on('im_conversations').columns(['owner', 'visible', 'last_feed_seq']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['im_conversations', 'im_feed', 'im_messages', 'im_threads', 'im_users']) await db.schema.dropTable(table).execute()
}
