import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import { codeFailures, MOBILE_PATTERN, spendCode } from './smsCodes.ts'

export const mobileFailures = {
  mobileEmpty: { code: '20104', desc: '手机号不能空' },
  mobileForm: { code: '20105', desc: '手机号格式不正确' },
  mobileTaken: { code: '20106', desc: '该手机号已被其他账号使用' },
  codeNeeded: { code: '20109', desc: '请输入新手机号收到的验证码' },
  ...codeFailures,
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * The sign-in number a profile save asks for. The number signs the account in, so a new one
 * counts only with the SMS code sent to it ("/login/sendMobileCode"): without that anyone could
 * move their account onto a stranger's number and be let in when its owner signs in.
 *
 * Answers the number to store, or undefined when the number stays as it is. Run it after
 * every other field of the save has passed its checks, so a refused save never spends a code;
 * then store the number with `storeMobile`. Throws the reason otherwise; nothing is changed.
 */
export async function checkMobileChange(
  db: Database,
  opts: { user: Pick<UserRow, 'id' | 'mobile'>; mobile: string | undefined; verCode: string | undefined; now: number; pepper: string },
): Promise<string | undefined> {
  if (opts.mobile === undefined) return undefined
  const mobile = opts.mobile.trim()
  if (mobile === '') throw new ServiceError(mobileFailures.mobileEmpty)
  if (!MOBILE_PATTERN.test(mobile)) throw new ServiceError(mobileFailures.mobileForm)
  if (mobile === opts.user.mobile) return undefined
  const other = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (other) throw new ServiceError(mobileFailures.mobileTaken)
  const code = opts.verCode?.trim() ?? ''
  if (code === '') throw new ServiceError(mobileFailures.codeNeeded)
  await spendCode(db, { mobile, code, now: opts.now, pepper: opts.pepper })
  return mobile
}

/**
 * Runs the update that stores a checked number (with the save's other fields); another account
 * that took the number in the meantime is answered as taken.
 */
export async function storeMobile<T>(update: () => Promise<T>): Promise<T> {
  try {
    return await update()
  } catch (err) {
    if (isUniqueViolation(err)) throw new ServiceError(mobileFailures.mobileTaken)
    throw err
  }
}
