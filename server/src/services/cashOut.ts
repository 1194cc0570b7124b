import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { billTypes, changeMoney, parseYuan, walletFailures, type WalletsMoved, yuan } from './wallet.ts'

/** The only cash-out form offered: an Alipay account. */
export const EXTRACT_ALIPAY = 1

export type CashOutState = 'pending' | 'paying' | 'paid' | 'rejected'

/**
 * Asks for a cash-out: the amount leaves the balance at once (a ledger row) into a pending
 * cash-out that an operator approves or rejects.
 */
export async function requestCashOut(
  db: Database,
  opts: { userId: number; money: string; cardUserName: string; cardNum: string; extractForm: number; minimum: number; now: number; moved?: WalletsMoved },
) {
  const money = parseYuan(opts.money)
  if (money === null || money <= 0) throw new ServiceError(walletFailures.badAmount.code, '金额错误')
  if (money < opts.minimum) throw new ServiceError(walletFailures.extractMin.code, `最低${yuan(opts.minimum)}元起提`)
  if (opts.extractForm !== EXTRACT_ALIPAY) throw new ServiceError(walletFailures.extractForm)
  const asked = await db.transaction().execute(async (trx) => {
    const record = await trx
      .insertInto('user_extract_log')
      .values({ user_id: opts.userId, money, card_user_name: opts.cardUserName, card_num: opts.cardNum, extract_form: opts.extractForm, created_at: opts.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const balance = await changeMoney(trx, { userId: opts.userId, amount: -money, kind: 'extract', billType: billTypes.transfer, title: '提现', refId: record.id, now: opts.now })
    return { id: record.id, balance }
  })
  opts.moved?.([opts.userId])
  return asked
}

/** Pays out a cash-out through the payment provider; `bizNo` is the same for every try of one cash-out, so the provider pays it once. */
export type CashOutTransfer = (order: { bizNo: string; money: number; account: string; name: string }) => Promise<{ transferNo: string }>

/**
 * Operator: approves a pending cash-out and pays it out through `transfer`. The record is
 * claimed first (pending -> paying), so two approvals never pay twice; a transfer that fails
 * puts it back to pending and throws. A cash-out left paying by a crash is approved again
 * with the same provider order number, which the provider pays once.
 */
export async function approveCashOut(db: Database, opts: { id: number; now: number; transfer: CashOutTransfer }) {
  const claimed = await db
    .updateTable('user_extract_log')
    .set({ state: 'paying' })
    .where('id', '=', opts.id)
    .where('state', 'in', ['pending', 'paying'])
    .returning(['id', 'user_id', 'money', 'card_num', 'card_user_name'])
    .executeTakeFirst()
  if (!claimed) throw await notPending(db, opts.id)
  let transferNo: string
  try {
    ;({ transferNo } = await opts.transfer({ bizNo: `E${claimed.id}`, money: Number(claimed.money), account: claimed.card_num, name: claimed.card_user_name }))
  } catch (err) {
    await db.updateTable('user_extract_log').set({ state: 'pending', remark: '转账失败,待重试' }).where('id', '=', claimed.id).where('state', '=', 'paying').execute()
    throw err
  }
  await db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('user_extract_log')
      .set({ state: 'paid', transfer_no: transferNo, remark: '', decided_at: opts.now })
      .where('id', '=', claimed.id)
      .where('state', '=', 'paying')
      .returning('id')
      .executeTakeFirst()
    if (!paid) return
    await trx
      .updateTable('wallets')
      .set((eb) => ({ extract_sum: eb('extract_sum', '+', Number(claimed.money)) }))
      .where('user_id', '=', claimed.user_id)
      .execute()
  })
  return { id: claimed.id, transferNo }
}

/** Operator: rejects a pending cash-out; the amount comes back to the balance with a bill row. */
export async function rejectCashOut(db: Database, opts: { id: number; reason: string; now: number; moved?: WalletsMoved }) {
  let owner = 0
  const back = await db.transaction().execute(async (trx) => {
    const rejected = await trx
      .updateTable('user_extract_log')
      .set({ state: 'rejected', remark: opts.reason, decided_at: opts.now })
      .where('id', '=', opts.id)
      .where('state', '=', 'pending')
      .returning(['id', 'user_id', 'money'])
      .executeTakeFirst()
    if (!rejected) throw await notPending(trx, opts.id)
    const balance = await changeMoney(trx, {
      userId: rejected.user_id,
      amount: Number(rejected.money),
      kind: 'extract_back',
      billType: billTypes.refund,
      title: '提现退回',
      refId: rejected.id,
      now: opts.now,
    })
    owner = rejected.user_id
    return { id: rejected.id, balance }
  })
  opts.moved?.([owner])
  return back
}

/** Operator: cash-outs waiting for a decision, oldest first. */
export async function pendingCashOuts(db: Database) {
  return db.selectFrom('user_extract_log').selectAll().where('state', 'in', ['pending', 'paying']).orderBy('id').execute()
}

async function notPending(db: Database, id: number) {
  const row = await db.selectFrom('user_extract_log').select('id').where('id', '=', id).executeTakeFirst()
  return new ServiceError(row ? walletFailures.decided : walletFailures.noExtract)
}
