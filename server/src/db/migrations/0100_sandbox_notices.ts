import { type Kysely, sql } from 'kysely'

// The sandbox gateway keeps each paid trade's notice schedule as a provider does: the attempts
// made and when the next one is due (null once answered "success" or given up), so a restart
// goes on delivering.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pay_sandbox_trades')
    .addColumn('notice_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('pay_sandbox_trades').addColumn('notice_due_at', 'bigint').execute()
  await db.schema.createIndex('pay_sandbox_trades_notice_due').on('pay_sandbox_trades').column('notice_due_at').where(sql.ref('notice_due_at'), 'is not', null).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pay_sandbox_trades_notice_due').execute()
  await db.schema.alterTable('pay_sandbox_trades').dropColumn('notice_due_at').execute()
  await db.schema.alterTable('pay_sandbox_trades').dropColumn('notice_attempts').execute()
}
