import { sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'

/** Fen as the yuan the app shows and compares. */
export const yuan = (fen: number) => Number(fen) / 100

/** Fen as the yuan text a payment provider takes: "10.50". */
export const yuanText = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * A yuan amount as the app types it ("5", "0.5", "12.34") in fen, or null when it is not one:
 * a whole number without a leading zero, or one with one or two decimals whose whole part is 0
 * or has no leading zero. Parsed as text, so 10.555 or 1e3 never round into an amount.
 */
export function parseYuan(text: unknown): number | null {
  const value = typeof text === 'number' ? String(text) : text
  if (typeof value !== 'string') return null
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(value.trim())
  if (!m || (m[1] === '0' && m[2] === undefined)) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * Told, once a transaction that moved balances has committed, whose balances moved: the
 * service passes it to the IM gateway, which tells those people's phones to read their wallet again.
 */
export type WalletsMoved = (userIds: number[]) => void

/** Bill types the app shows and filters by. */
export const billTypes = {
  system: 1,
  transfer: 2,
  redPacket: 3,
  returnGoods: 4,
  refund: 5,
  recharge: 6,
  gift: 7,
} as const

/** Why a balance moved. Each kind names the table its ref_id points into. */
export type MoneyKind =
  | 'recharge' // recharge_orders
  | 'gift_out' // gift_send_log
  | 'gift_in' // gift_send_log
  | 'call_out' // call_charges
  | 'call_in' // call_charges
  | 'extract' // user_extract_log: the amount leaves at once
  | 'extract_back' // user_extract_log: a rejected cash-out comes back

export const walletFailures = {
  short: { code: '11601', desc: '余额不足' },
  self: { code: '11602', desc: '不能给自己送礼物' },
  noGift: { code: '11603', desc: '礼物不存在' },
  noUser: { code: '11604', desc: '用户不存在' },
  badAmount: { code: '11605', desc: '金额错误,最多保留两位小数' },
  tooMuch: { code: '11606', desc: '单笔金额超出上限' },
  platform: { code: '11607', desc: '暂不支持该支付方式,请联系客服' },
  noOrder: { code: '11608', desc: '订单不存在' },
  payFailed: { code: '11609', desc: '支付服务暂不可用,请稍后重试' },
  noTier: { code: '11610', desc: '通话档位不存在' },
  wrongTier: { code: '11612', desc: '通话档位与通话类型不符' },
  // The call is already charged, was never joined by the callee, or is not the caller's.
  charged: { code: '11611', desc: '没有可扣费的通话' },
  extractMin: { code: '11613', desc: '提现金额不能低于最低额度' },
  extractForm: { code: '11614', desc: '暂只支持提现到支付宝' },
  noExtract: { code: '11615', desc: '提现记录不存在' },
  decided: { code: '11616', desc: '该提现已处理' },
} as const

/** The user's wallet row, made empty on first use so that later balance updates have a row to guard. */
export async function ensureWallet(db: Database, userId: number, now: number) {
  await db
    .insertInto('wallets')
    .values({ user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  return db.selectFrom('wallets').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

export interface MoneyChange {
  userId: number
  /** Signed fen. */
  amount: number
  kind: MoneyKind
  billType: number
  title: string
  refId: number
  now: number
}

/**
 * Moves one balance and writes its ledger row. Call it inside the transaction that makes the
 * business record, so all of it lands or none. The update itself checks the balance, so two
 * spends racing for the same money cannot both pass: a spend larger than the balance throws
 * `short` and changes nothing. Returns the balance after.
 */
export async function changeMoney(trx: Database, change: MoneyChange): Promise<number> {
  const update = () =>
    trx
      .updateTable('wallets')
      .set((eb) => ({ cat_money: eb('cat_money', '+', change.amount) }))
      .where('user_id', '=', change.userId)
      .where('cat_money', '>=', -change.amount)
      .returning('cat_money')
      .executeTakeFirst()
  let row = await update()
  if (!row && change.amount >= 0) {
    await ensureWallet(trx, change.userId, change.now)
    row = await update()
  }
  if (!row) throw new ServiceError(walletFailures.short)
  await trx
    .insertInto('money_log')
    .values({
      user_id: change.userId,
      amount: change.amount,
      balance: row.cat_money,
      kind: change.kind,
      bill_type: change.billType,
      title: change.title,
      ref_id: change.refId,
      created_at: change.now,
    })
    .execute()
  return Number(row.cat_money)
}

/**
 * Moves several balances in one transaction, in user-id order, so two transfers between the
 * same people in opposite directions lock the wallet rows in the same order and never deadlock.
 * Returns each user's balance after.
 */
export async function changeMoneyInOrder(trx: Database, changes: MoneyChange[]): Promise<Map<number, number>> {
  const balances = new Map<number, number>()
  for (const change of [...changes].sort((a, b) => a.userId - b.userId || a.amount - b.amount)) {
    balances.set(change.userId, await changeMoney(trx, change))
  }
  return balances
}

/** The receiver's part of a price once the platform has kept its share; the share is rounded in the platform's favour by less than a fen. */
export function receiverPart(price: number, platformShare: number): number {
  return Math.floor((price * (100 - platformShare)) / 100)
}

export interface LedgerMismatch {
  userId: number
  /** cat_money: the balance against its ledger rows; extract_sum: the cashed-out total against the paid cash-outs. */
  field: 'cat_money' | 'extract_sum'
  kept: number
  sum: number
}

/**
 * Users whose balance is not the sum of their ledger rows, or whose cashed-out total is not the
 * sum of their paid cash-outs. Empty when the books are sound.
 */
export async function checkLedger(db: Database): Promise<LedgerMismatch[]> {
  const sums = db.selectFrom('money_log').select((eb) => ['user_id', eb.fn.sum<number>('amount').as('total')]).groupBy('user_id').as('l')
  const balances = await db
    .selectFrom('wallets as w')
    .fullJoin(sums, 'l.user_id', 'w.user_id')
    .select(['w.user_id as wallet_user', 'l.user_id as ledger_user', 'w.cat_money', 'l.total'])
    .where((eb) => eb(eb.fn.coalesce('w.cat_money', sql.lit(0)), '!=', eb.fn.coalesce('l.total', sql.lit(0))))
    .execute()
  const out: LedgerMismatch[] = balances.map((r) => ({
    userId: Number(r.wallet_user ?? r.ledger_user),
    field: 'cat_money',
    kept: Number(r.cat_money ?? 0),
    sum: Number(r.total ?? 0),
  }))
  const paid = db
    .selectFrom('user_extract_log')
    .select((eb) => ['user_id', eb.fn.sum<number>('money').as('total')])
    .where('state', '=', 'paid')
    .groupBy('user_id')
    .as('p')
  const extracted = await db
    .selectFrom('wallets as w')
    .leftJoin(paid, 'p.user_id', 'w.user_id')
    .select(['w.user_id', 'w.extract_sum', 'p.total'])
    .where((eb) => eb('w.extract_sum', '!=', eb.fn.coalesce('p.total', sql.lit(0))))
    .execute()
  for (const r of extracted) out.push({ userId: r.user_id, field: 'extract_sum', kept: Number(r.extract_sum), sum: Number(r.total ?? 0) })
  return out
}
