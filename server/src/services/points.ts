import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'

export const pointsFailures = {
  short: { code: '11201', desc: '积分不足' },
}

/** Why points moved; with the business record's id it names the change once. */
export type PointsKind = 'sign' | 'gift'

/**
 * Changes users.can_number (thousandths, as the app shows them) and writes its ledger row.
 * Call it inside the transaction that makes the business record, so both land or neither.
 * The balance never goes below zero: a spend larger than it changes nothing.
 */
export async function changePoints(
  trx: Database,
  opts: { userId: number; amount: number; kind: PointsKind; refId: number; now: number },
): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ can_number: eb('can_number', '+', opts.amount) }))
    .where('id', '=', opts.userId)
    .where('can_number', '>=', -opts.amount)
    .returning('can_number')
    .executeTakeFirst()
  if (!row) throw new ServiceError(pointsFailures.short)
  await trx
    .insertInto('points_log')
    .values({ user_id: opts.userId, amount: opts.amount, balance: row.can_number, kind: opts.kind, ref_id: opts.refId, created_at: opts.now })
    .execute()
  return row.can_number
}
