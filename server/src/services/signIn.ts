import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { changePoints } from './points.ts'

/**
 * Points a daily sign-in gives, in the unit of users.can_number (thousandths): the app's button
 * promises "签到 50+" and shows whole points, so this is 50 of those.
 */
export const SIGN_AWARD = 50_000

export const signFailures = {
  twice: { code: '11101', desc: '今天已经签到过了' },
}

/** The calendar day holding `now` in the service's time zone, as "yyyy-mm-dd". */
export function signDay(now: number, tz: string): string {
  return formatTime(now, tz).slice(0, 10)
}

export async function hasSigned(db: Database, userId: number, day: string): Promise<boolean> {
  const row = await db.selectFrom('sign_records').select('id').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row !== undefined
}

/** Today's sign-in and its award; the unique (user, day) makes racing taps award once. */
export async function signIn(db: Database, opts: { userId: number; now: number; tz: string }) {
  return db.transaction().execute(async (trx) => {
    const record = await trx
      .insertInto('sign_records')
      .values({ user_id: opts.userId, day: signDay(opts.now, opts.tz), award: SIGN_AWARD, created_at: opts.now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!record) throw new ServiceError(signFailures.twice)
    const canNumber = await changePoints(trx, { userId: opts.userId, amount: SIGN_AWARD, kind: 'sign', refId: record.id, now: opts.now })
    return { award: SIGN_AWARD, canNumber }
  })
}
