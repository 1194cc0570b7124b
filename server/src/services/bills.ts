import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { offset, type Page } from './lists.ts'
import type { CashOutState } from './cashOut.ts'
import { yuan } from './wallet.ts'

const localTime = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** "yyyy-mm-dd hh:MM:ss" read as a wall-clock time in `tz`, as epoch ms; null when it is not one. */
export function parseLocalTime(text: string, tz: string): number | null {
  const m = localTime.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(wall)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null
  // The zone's offset at that moment; a second pass settles times near a change of offset.
  let guess = wall
  for (let i = 0; i < 2; i++) guess = wall - (Date.parse(formatTime(guess, tz).replace(' ', 'T') + 'Z') - guess)
  return guess
}

/** Bills of the user, newest first: `sort` 1 money out, 0 money in; `money` is the amount without its sign. */
export async function billList(
  db: Database,
  opts: { userId: number; type: number; from: number | null; until: number | null; tz: string } & Page,
) {
  let q = db.selectFrom('money_log').select(['id', 'title', 'amount', 'bill_type', 'balance', 'created_at']).where('user_id', '=', opts.userId)
  if (opts.type !== -1) q = q.where('bill_type', '=', opts.type)
  if (opts.from !== null) q = q.where('created_at', '>=', opts.from)
  if (opts.until !== null) q = q.where('created_at', '<=', opts.until)
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(opts.pageSize).offset(offset(opts)).execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    type: r.bill_type,
    money: yuan(Math.abs(Number(r.amount))),
    sort: Number(r.amount) < 0 ? 1 : 0,
    balance: yuan(r.balance),
    createDate: formatTime(Number(r.created_at), opts.tz),
  }))
}

const stateTitles: Record<CashOutState, string> = {
  pending: '提现到支付宝(审核中)',
  paying: '提现到支付宝(审核中)',
  paid: '提现到支付宝(已到账)',
  rejected: '提现到支付宝(已驳回)',
}

/** The user's cash-outs, newest first. */
export async function cashOutList(db: Database, opts: { userId: number; tz: string } & Page) {
  const rows = await db
    .selectFrom('user_extract_log')
    .select(['id', 'money', 'state', 'remark', 'created_at'])
    .where('user_id', '=', opts.userId)
    .orderBy('id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: stateTitles[r.state as CashOutState] ?? '提现到支付宝',
    money: yuan(r.money),
    state: r.state,
    remark: r.remark,
    createDate: formatTime(Number(r.created_at), opts.tz),
  }))
}
