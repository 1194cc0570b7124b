import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/index.ts'
import { type CreditOutcome, creditOrder } from '../services/recharge.ts'
import { parseYuan, type WalletsMoved } from '../services/wallet.ts'
import type { PayDriver } from './driver.ts'

const paidStates = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Why a notice credited nothing. A closed order or a removed account has no balance to take the money: the warning is what tells the operator to give it back. */
const refusals: Record<Exclude<CreditOutcome, 'credited' | 'duplicate'>, string> = {
  unknown: 'unknown order',
  mismatch: 'amount differs from the order',
  closed: 'the order was closed, nothing credited',
  removed: 'the account was removed, nothing credited',
}

/** The provider stops sending a notice once it is answered "success"; anything else it sends again later. */
export type NoticeAnswer = 'success' | 'failure'

/**
 * Checks a payment notice (signature, application, state, order, amount) and credits its order
 * once. Forged, foreign, unknown or mismatched notices, and those for a closed order or a
 * removed account, credit nothing and are logged at warn; a notice
 * repeated after the order was credited (a retry, or one that came after a trade query) is
 * answered "success" so the provider stops.
 */
export async function applyNotice(
  db: Database,
  pay: PayDriver,
  form: Record<string, string>,
  now: number,
  log: FastifyBaseLogger,
  moved?: WalletsMoved,
): Promise<NoticeAnswer> {
  const orderNo = form.out_trade_no ?? ''
  if (!pay.checkNotice(form)) {
    log.warn({ orderNo }, 'payment notice refused: bad signature')
    return 'failure'
  }
  if (form.app_id !== pay.appId) {
    log.warn({ orderNo, appId: form.app_id }, 'payment notice refused: another application')
    return 'failure'
  }
  if (!paidStates.has(form.trade_status ?? '')) {
    log.info({ orderNo, state: form.trade_status }, 'payment notice of an unpaid trade: nothing to credit')
    return 'success'
  }
  const amount = parseYuan(form.total_amount ?? '')
  if (amount === null) {
    log.warn({ orderNo }, 'payment notice refused: no amount')
    return 'failure'
  }
  const outcome: CreditOutcome = await creditOrder(db, { orderNo, amount, tradeNo: form.trade_no ?? '', now, moved })
  if (outcome === 'credited') log.info({ orderNo, amount }, 'payment notice: order credited')
  else if (outcome === 'duplicate') log.info({ orderNo }, 'payment notice for an order already credited: nothing changed')
  else log.warn({ orderNo, amount, outcome }, 'payment notice refused: ' + refusals[outcome])
  return outcome === 'credited' || outcome === 'duplicate' ? 'success' : 'failure'
}
