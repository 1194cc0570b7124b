import { randomInt } from 'node:crypto'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import type { PayDriver } from '../pay/driver.ts'
import { formatTime } from '../time.ts'
import { billTypes, changeMoney, walletFailures, type WalletsMoved } from './wallet.ts'

/** Closed: settled with the provider as unpaid and closed there, so nothing can pay it any more. */
export type OrderState = 'pending' | 'paid' | 'closed'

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
export type CreditOutcome = 'credited' | 'duplicate' | 'unknown' | 'mismatch' | 'closed' | 'removed'

/**
 * Applies the provider's word that an order was paid (a verified notice or a trade query):
 * credits the order's amount once, in the transaction that marks it paid. A report for an
 * unknown order, of another amount, for an order already paid or closed, or for an account
 * that was removed credits nothing.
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
    if (order.state !== 'pending') return order.state === 'closed' ? 'closed' : 'duplicate'
    // Shared against the removal's lock of the same row: a removal either sees this credit's
    // money, or has marked the account removed before the credit reads it.
    let owner = trx.selectFrom('users').select('deleted_at').where('id', '=', order.user_id)
    if (isPostgres(trx)) owner = owner.forShare()
    if ((await owner.executeTakeFirst())?.deleted_at != null) return 'removed'
    const marked = await trx
      .updateTable('recharge_orders')
      .set({ state: 'paid', trade_no: report.tradeNo, paid_at: report.now })
      .where('id', '=', order.id)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst()
    if (!marked) {
      const current = await trx.selectFrom('recharge_orders').select('state').where('id', '=', order.id).executeTakeFirstOrThrow()
      return current.state === 'closed' ? 'closed' : 'duplicate'
    }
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

/** Asks the provider about an order and, when its trade was paid, credits it as the notice would; null when it was not paid. */
export async function creditIfPaid(
  db: Database,
  pay: Pick<PayDriver, 'queryTrade'>,
  report: { orderNo: string; now: number; moved?: WalletsMoved },
): Promise<CreditOutcome | null> {
  const trade = await pay.queryTrade(report.orderNo)
  if (!trade?.paid || trade.amount === null) return null
  return creditOrder(db, { orderNo: report.orderNo, amount: trade.amount, tradeNo: trade.tradeNo, now: report.now, moved: report.moved })
}

/** The provider's side of the orders, as far as settling them needs. */
export type OrderDesk = Pick<PayDriver, 'name' | 'queryTrade' | 'closeTrade'>

/** What settling one pending order did. */
export type Settled = 'credited' | 'closed' | 'pending' | 'settled before'

/**
 * Settles one pending order with the provider: credited when its trade was paid, as its notice
 * would credit it; with `close`, otherwise closed at the provider, so that a cashier page still
 * open can no longer take the money, and then marked closed here. Throws when the provider
 * cannot be asked or a paid trade does not match its order: the order stays pending.
 */
export async function settleOrder(db: Database, pay: OrderDesk, orderNo: string, opts: { now: number; close: boolean; moved?: WalletsMoved }): Promise<Settled> {
  const report = { orderNo, now: opts.now, moved: opts.moved }
  let outcome = await creditIfPaid(db, pay, report)
  // Past closing means paid or closed meanwhile: asked again, the trade says which.
  if (outcome === null && opts.close && !(await pay.closeTrade(orderNo))) outcome = await creditIfPaid(db, pay, report)
  if (outcome === 'mismatch') throw new Error('the paid trade\'s amount differs from the order')
  if (outcome === 'credited') return 'credited'
  if (outcome !== null) return 'settled before'
  if (!opts.close) return 'pending'
  await db.updateTable('recharge_orders').set({ state: 'closed' }).where('order_no', '=', orderNo).where('state', '=', 'pending').execute()
  return 'closed'
}

/**
 * Settles a user's pending orders with the provider (settleOrder), oldest first. Orders made
 * through another driver are out of this provider's reach and stay as they are. Throws, naming
 * the order, at the first that cannot be settled.
 */
export async function settlePendingOrders(
  db: Database,
  pay: OrderDesk,
  opts: { userId: number; now: number; close: boolean; moved?: WalletsMoved },
): Promise<{ credited: string[]; closed: string[] }> {
  const pending = await db
    .selectFrom('recharge_orders')
    .select('order_no')
    .where('user_id', '=', opts.userId)
    .where('state', '=', 'pending')
    .where('driver', '=', pay.name)
    .orderBy('id')
    .execute()
  const settled = { credited: [] as string[], closed: [] as string[] }
  for (const { order_no: orderNo } of pending) {
    let done: Settled
    try {
      done = await settleOrder(db, pay, orderNo, opts)
    } catch (err) {
      throw new Error(`recharge order ${orderNo} not settled: ${(err as Error).message}`, { cause: err })
    }
    if (done === 'credited') settled.credited.push(orderNo)
    if (done === 'closed') settled.closed.push(orderNo)
  }
  return settled
}

/** A pending order is asked about once it is this old: the provider's notice should have come by then. */
export const ORDER_QUERY_AFTER_MS = 15 * 60_000
/** A pending order this old was given up: it is closed at the provider, and its cashier with it. */
export const ORDER_CLOSE_AFTER_MS = 24 * 3600_000
/** The most orders one sweep asks about, newest first; the rest wait for the next. */
export const ORDER_SWEEP_MAX = 200

/**
 * The orders whose notice has not come: each pending order of this driver older than
 * ORDER_QUERY_AFTER_MS is asked about and credited if its trade was paid (a notice lost for good
 * keeps no money away), and one older than ORDER_CLOSE_AFTER_MS is closed. An order the provider
 * cannot settle now is named in `failed` and tried again by the next sweep.
 */
export async function sweepPendingOrders(
  db: Database,
  pay: OrderDesk,
  opts: { now: number; moved?: WalletsMoved },
): Promise<{ credited: string[]; closed: string[]; failed: string[] }> {
  const due = await db
    .selectFrom('recharge_orders')
    .select(['order_no', 'created_at'])
    .where('state', '=', 'pending')
    .where('driver', '=', pay.name)
    .where('created_at', '<', opts.now - ORDER_QUERY_AFTER_MS)
    .orderBy('id', 'desc')
    .limit(ORDER_SWEEP_MAX)
    .execute()
  const swept = { credited: [] as string[], closed: [] as string[], failed: [] as string[] }
  for (const order of due) {
    try {
      const done = await settleOrder(db, pay, order.order_no, { now: opts.now, moved: opts.moved, close: Number(order.created_at) < opts.now - ORDER_CLOSE_AFTER_MS })
      if (done === 'credited') swept.credited.push(order.order_no)
      if (done === 'closed') swept.closed.push(order.order_no)
    } catch {
      swept.failed.push(order.order_no)
    }
  }
  return swept
}

/** The user's own order; another user's order number is as unknown as a made-up one. */
export async function ownOrder(db: Database, userId: number, orderNo: string) {
  const order = await db.selectFrom('recharge_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst()
  if (!order) throw new ServiceError(walletFailures.noOrder)
  return order
}
