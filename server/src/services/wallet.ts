import type { Database } from '../db/index.ts'

/** Fen as the yuan the app shows and compares. */
export const yuan = (fen: number) => Number(fen) / 100

/** The user's wallet row, made empty on first use so that later balance updates have a row to guard. */
export async function ensureWallet(db: Database, userId: number, now: number) {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}
