import type { Kysely } from 'kysely'

// A comment an operator hid: 0 shown, 2 hidden (services/commentVisibility.ts). Hidden ones
// leave every list and stop counting in comment_count and reply_count.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('comments').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('comments').dropColumn('state').execute()
}
