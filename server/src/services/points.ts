import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'

export const pointsFailures = {
  short: { code: '11201', desc: '积分不足' },
}

/**
 * Why points moved; with the business record's id it names the change once: sign
 * (sign_records), gift (gift_send_log), feed (pet_feed_logs), exchange (exchange_records),
 * essay (articles).
 */
export type PointsKind = 'sign' | 'gift' | 'feed' | 'exchange' | 'essay'

/** What the ledger shows a row as, when the change names nothing more particular. */
export const POINTS_REMARKS: Record<PointsKind, string> = {
  sign: '每日签到',
  gift: '收到礼物',
  feed: '投喂档案',
  exchange: '积分兑换',
  essay: '发布长图文',
}

/**
 * Changes users.can_number (thousandths, as the app shows them) and writes its ledger row.
 * Call it inside the transaction that makes the business record, so both land or neither.
 * The balance never goes below zero: a spend larger than it changes nothing.
 */
export async function changePoints(
  trx: Database,
  opts: { userId: number; amount: number; kind: PointsKind; refId: number; now: number; remark?: string },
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
    .values({
      user_id: opts.userId,
      amount: opts.amount,
      balance: row.can_number,
      kind: opts.kind,
      ref_id: opts.refId,
      remark: opts.remark ?? POINTS_REMARKS[opts.kind],
      created_at: opts.now,
    })
    .execute()
  return row.can_number
}

/** Ledger rows of one side: gains ("1") or spends ("2"). */
export const GAINS = '1'
export const SPENDS = '2'
export const LEDGER_PAGE = 10

/**
 * Everything a user ever gained and spent, from the ledger rows themselves, so the totals
 * always equal the rows and the balance is their difference (stored thousandths).
 */
export async function pointsSummary(db: Database, userId: number) {
  const row = await db
    .selectFrom('points_log')
    .select((eb) => [
      eb.fn.sum<number | string | null>(eb.case().when('amount', '>', 0).then(eb.ref('amount')).else(0).end()).as('gained'),
      eb.fn.sum<number | string | null>(eb.case().when('amount', '<', 0).then(eb.ref('amount')).else(0).end()).as('spent'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { totalCount: Number(row?.gained ?? 0), expendCount: -Number(row?.spent ?? 0) }
}

/** One page of the user's gains or spends, newest first; `updateValue` is the size of the change. */
export async function pointsRows(db: Database, opts: { userId: number; type: string; pageNo: number; pageSize: number; tz: string }) {
  const rows = await db
    .selectFrom('points_log')
    .select(['id', 'amount', 'balance', 'kind', 'remark', 'created_at'])
    .where('user_id', '=', opts.userId)
    .where('amount', opts.type === SPENDS ? '<' : '>', 0)
    .orderBy('id', 'desc')
    .limit(opts.pageSize)
    .offset((opts.pageNo - 1) * opts.pageSize)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    type: opts.type === SPENDS ? SPENDS : GAINS,
    remark: r.remark,
    updateValue: Math.abs(Number(r.amount)),
    balance: Number(r.balance),
    createDate: formatTime(Number(r.created_at), opts.tz),
  }))
}
