import { type Kysely, sql } from 'kysely'

// The sweep of orders whose notice has not come reads the pending ones every few minutes: a few
// among all the orders ever paid.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('recharge_orders_pending').on('recharge_orders').column('id').where(sql.ref('state'), '=', 'pending').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('recharge_orders_pending').execute()
}
