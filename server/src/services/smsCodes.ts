import { MOBILE_PATTERN } from '@lumora/common'
import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { type Database, isPostgres } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { ServiceError } from '../api/errors.ts'
import type { Settings } from '../settings.ts'
import type { SmsDriver } from '../sms/index.ts'
import { startOfDay } from '../time.ts'
import { keyedHash, sameHash } from './secrets.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_S = 60
export const MAX_TRIES = 5

export { MOBILE_PATTERN }

export const codeFailures = {
  noCode: { code: '10011', desc: '请先获取验证码' },
  wrong: { code: '10012', desc: '验证码错误' },
  tooManyTries: { code: '10013', desc: '验证码错误次数过多，请重新获取' },
  expired: { code: '10014', desc: '验证码已过期，请重新获取' },
  sendFailed: { code: '10015', desc: '短信发送失败，请稍后再试' },
}

export interface CodeReply {
  status: boolean
  time: number
  message: string
}

const hashCode = (pepper: string, mobile: string, code: string) => keyedHash(pepper, `sms:${mobile}`, code)

/**
 * Holds the locks of a number and a client address until the transaction ends, so the wait and the limits are read and the
 * new code written by one request at a time. SQLite serialises write transactions already (they
 * take the database lock when they begin); PostgreSQL takes an advisory lock on the number.
 */
async function lockNumber(trx: Transaction<DB>, mobile: string, ip: string): Promise<void> {
  if (!isPostgres(trx)) return
  // Always the number first, then the address, so two requests never wait on each other in a circle.
  await sql`select pg_advisory_xact_lock(${SMS_LOCK_SPACE}, hashtext(${mobile}))`.execute(trx)
  await sql`select pg_advisory_xact_lock(${SMS_LOCK_SPACE + 1}, hashtext(${ip}))`.execute(trx)
}

// The first key of the two-key advisory locks of SMS numbers, apart from every other lock.
const SMS_LOCK_SPACE = 580_101

/** Issues a code to a number unless it must wait or has reached a limit; the reply says which. */
export async function issueCode(
  db: Database,
  opts: { mobile: string; ip: string; now: number; settings: Readonly<Settings>; sms: SmsDriver },
): Promise<CodeReply> {
  const { mobile, ip, now, settings } = opts
  const code = String(randomInt(100000, 1000000))
  const issued = await db.transaction().execute(async (trx) => {
    await lockNumber(trx, mobile, ip)
    return checkAndStore(trx, { mobile, ip, now, settings, code })
  })
  if ('status' in issued) return issued
  try {
    await opts.sms.send(mobile, code)
  } catch (err) {
    await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', issued.id).execute()
    throw new ServiceError(codeFailures.sendFailed.code, codeFailures.sendFailed.desc, 502)
  }
  return { status: true, time: RESEND_AFTER_S, message: '' }
}

async function checkAndStore(
  db: Transaction<DB>,
  opts: { mobile: string; ip: string; now: number; settings: Readonly<Settings>; code: string },
): Promise<CodeReply | { id: number }> {
  const { mobile, ip, now, settings, code } = opts
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // `now` was read before this request waited for the lock, so the code just written by the
  // request ahead of it may seem to come from the future: the wait is never above the whole minute.
  const waitS = last ? Math.min(RESEND_AFTER_S, Math.ceil((last.created_at + RESEND_AFTER_S * 1000 - now) / 1000)) : 0
  if (waitS > 0) return { status: false, time: waitS, message: `验证码已发送，请${waitS}秒后再试` }

  const today = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>=', startOfDay(now, settings.tz))
    .executeTakeFirstOrThrow()
  if (Number(today.n) >= settings.smsPerMobileDay) {
    return { status: false, time: 0, message: '今日获取验证码次数已达上限，请明天再试' }
  }
  const fromIp = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', now - 3600_000)
    .executeTakeFirstOrThrow()
  if (Number(fromIp.n) >= settings.smsPerIpHour) {
    return { status: false, time: 0, message: '获取验证码过于频繁，请稍后再试' }
  }

  // Only the newest code of a number is ever valid.
  await db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('used', '=', 0).execute()
  return db
    .insertInto('sms_codes')
    .values({
      mobile,
      code_hash: hashCode(settings.tokenPepper, mobile, code),
      expires_at: now + CODE_TTL_MS,
      created_at: now,
      ip,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}

/** Spends the number's current code, or throws the reason it cannot be spent. */
export async function spendCode(db: Database, opts: { mobile: string; code: string; now: number; pepper: string }) {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries'])
    .where('mobile', '=', opts.mobile)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new ServiceError(codeFailures.noCode)
  if (row.tries >= MAX_TRIES) throw new ServiceError(codeFailures.tooManyTries)
  if (row.expires_at <= opts.now) throw new ServiceError(codeFailures.expired)

  if (!sameHash(hashCode(opts.pepper, opts.mobile, opts.code), row.code_hash)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', MAX_TRIES)
      .returning('tries')
      .executeTakeFirst()
    throw new ServiceError(!counted || counted.tries >= MAX_TRIES ? codeFailures.tooManyTries : codeFailures.wrong)
  }
  // The condition makes the code single-use even when two logins race for it.
  const spent = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  if (spent.numUpdatedRows !== 1n) throw new ServiceError(codeFailures.noCode)
}
