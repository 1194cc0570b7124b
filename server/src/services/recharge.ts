import { randomInt } from 'node:crypto'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { billTypes, changeMoney, walletFailures, type WalletsMoved } from './wallet.ts'

export type OrderState = 'pending' | 'paid'

/** Order numbers carry the local time for people who read them, and a random tail so they never collide or can be guessed. */
export function newOrderNo(now: number, tz: string): string {
  return 'R' + formatTime(now, tz).replace(/\D/g, '') + String(randomInt(0, 1e9)).padStart(9, '0')
}

/** A pending recharge of `money` fen for the user; nothing is credited until the provider says it was paid. */
export async function createRechargeOrder(
  db: Database,
  opts: { userId: number; money: number; platform: number; driver: string; now: number; tz: string },
) {
  return db
    .insertInto('recharge_orders')
    .values({ order_no: newOrderNo(opts.now, opts.tz), user_id: opts.userId, money: opts.money, platform: opts.platform, driver: opts.driver, created_at: opts.now })
    .returning(['id', 'order_no', 'money'])
    .executeTakeFirstOrThrow()
}

/** What a payment report did: only "credited" moved money. */
export type CreditOutcome = 'credited' | 'duplicate' | 'unknown' | 'mismatch'

/**
 * Applies the provider's word that an order was paid (a verified notice or a trade query):
 * credits the order's amount once, in the transaction that marks it paid. A report for an
 * unknown order, of another amount, or for an order already paid credits nothing.
 */
export async function creditOrder(
  db: Database,
  report: { orderNo: string; amount: number; tradeNo: string; now: number; moved?: WalletsMoved },
): Promise<CreditOutcome> {
  let credited: number | undefined
  const outcome = await db.transaction().execute(async (trx): Promise<CreditOutcome> => {
    const order = await trx.selectFrom('recharge_orders').select(['id', 'user_id', 'money', 'state']).where('order_no', '=', report.orderNo).executeTakeFirst()
    if (!order) return 'unknown'
    if (Number(order.money) !== report.amount) return 'mismatch'
    const marked = await trx
      .updateTable('recharge_orders')
      .set({ state: 'paid', trade_no: report.tradeNo, paid_at: report.now })
      .where('id', '=', order.id)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (!marked) return 'duplicate'
    await changeMoney(trx, {
      userId: order.user_id,
      amount: Number(order.money),
      kind: 'recharge',
      billType: billTypes.recharge,
      title: '充值',
      refId: order.id,
      now: report.now,
    })
    credited = order.user_id
    return 'credited'
  })
  if (credited !== undefined) report.moved?.([credited])
  return outcome
}

/** The user's own order; another user's order number is as unknown as a made-up one. */
export async function ownOrder(db: Database, userId: number, orderNo: string) {
  const order = await db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new ServiceError(walletFailures.noOrder)
  return order
}
