import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { startOfDay } from '../time.ts'
import { changePoints } from './points.ts'

/** What publishing an essay earns: whole points, for at most `perDay` essays of one author a day. */
export interface EssayReward {
  points: number
  perDay: number
  tz: string
}

export const essayReward = (settings: Pick<Settings, 'essayPoints' | 'essayPointsPerDay' | 'tz'>): EssayReward => ({
  points: settings.essayPoints,
  perDay: settings.essayPointsPerDay,
  tz: settings.tz,
})

/**
 * Gives an essay's author its points the first time it is published (at once, or when a review
 * approves it), inside the transaction that publishes it. An essay published again after a hide
 * or an edit earns nothing more, and past the day's count of rewarded essays none earn. Returns
 * the whole points given.
 */
export async function awardEssayPoints(trx: Database, reward: EssayReward | undefined, essay: { id: number; userId: number | null; now: number }): Promise<number> {
  if (!reward || reward.points <= 0 || essay.userId === null) return 0
  const given = await trx.selectFrom('points_log').select('id').where('kind', '=', 'essay').where('ref_id', '=', essay.id).executeTakeFirst()
  if (given) return 0
  const today = await trx
    .selectFrom('points_log')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', essay.userId)
    .where('kind', '=', 'essay')
    .where('created_at', '>=', startOfDay(essay.now, reward.tz))
    .executeTakeFirst()
  if (Number(today?.n ?? 0) >= reward.perDay) return 0
  await changePoints(trx, { userId: essay.userId, amount: reward.points * 1000, kind: 'essay', refId: essay.id, now: essay.now })
  return reward.points
}

/** The whole points an essay earned its author; 0 when it earned none (yet). */
export async function essayPointsGiven(db: Database, essayId: number): Promise<number> {
  const row = await db.selectFrom('points_log').select('amount').where('kind', '=', 'essay').where('ref_id', '=', essayId).executeTakeFirst()
  return row ? Math.floor(Number(row.amount) / 1000) : 0
}
