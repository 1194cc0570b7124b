import { type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// Web Push: a browser's subscription belongs to the session that registered it and goes with it
// (logout, idle expiry, a ban all delete the session row). The throttle row holds when a person
// was last told of a kind of notice, so a burst of praises is one notification.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', pg ? 'serial' : 'integer', id)
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sid', 'text', (c) => c.notNull().references('sessions.sid').onDelete('cascade'))
    // 0: chat notifications say that a message came, not what it says.
    .addColumn('previews', 'integer', (c) => c.notNull().defaultTo(1))
    // The public key the subscription was made for; a changed key makes the app subscribe again.
    .addColumn('vapid_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute()
  await db.schema.createIndex('push_subscriptions_sid').on('push_subscriptions').column('sid').execute()
  await db.schema
    .createTable('push_throttle')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_throttle_pk', ['user_id', 'kind'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_throttle').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
