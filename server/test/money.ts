import { creditOrder, createRechargeOrder } from '../src/services/recharge.ts'
import { checkLedger } from '../src/services/wallet.ts'
import type { TestApp } from './helpers.ts'

/** Puts fen on a user's balance the way money arrives: a recharge order that the provider reports paid. */
export async function fund(t: TestApp, userId: number, fen: number) {
  const order = await createRechargeOrder(t.db, { userId, money: fen, platform: 1, driver: 'sandbox', now: t.clock.now(), tz: t.settings.tz })
  const outcome = await creditOrder(t.db, { orderNo: order.order_no, amount: fen, tradeNo: 'T' + order.order_no, now: t.clock.now() })
  if (outcome !== 'credited') throw new Error(`funding failed: ${outcome}`)
}

export async function balanceOf(t: TestApp, userId: number): Promise<number> {
  const row = await t.db.selectFrom('wallets').select('cat_money').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.cat_money ?? 0)
}

/** The ledger rows of a user, oldest first, as (kind, amount, balance). */
export async function ledgerOf(t: TestApp, userId: number) {
  const rows = await t.db.selectFrom('money_log').select(['kind', 'amount', 'balance', 'bill_type']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => ({ kind: r.kind, amount: Number(r.amount), balance: Number(r.balance), billType: r.bill_type }))
}

/** Fails the test when any balance differs from the sum of its ledger rows. */
export async function expectSoundBooks(t: TestApp) {
  const mismatches = await checkLedger(t.db)
  if (mismatches.length) throw new Error(`ledger mismatch: ${JSON.stringify(mismatches)}`)
}

/** The cashier's trade number and shown amount, as the page draws them. */
export function cashierOf(html: string) {
  return { tradeNo: /name="trade_no" value="([^"]+)"/.exec(html)?.[1] ?? '', amount: /data-amount>([^<]+)</.exec(html)?.[1] ?? '' }
}
