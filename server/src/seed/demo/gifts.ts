import type { Database } from '../../db/index.ts'
import { sendGift } from '../../services/gifts.ts'
import { creditOrder, createRechargeOrder } from '../../services/recharge.ts'
import type { Settings } from '../../settings.ts'
import { DEMO_MOBILE_PATTERN, DEMO_SEED } from './plan.ts'
import { seededRandom } from './random.ts'

/** Demo people who recharge and give each other gifts, so gift logs, bills and charm are not empty. */
const GIVERS = 12
const GIFTS = 36

/**
 * Gifts between demo people over the last week, written through the wallet's own code: each
 * giver's money comes in as a recharge order the provider reported paid, then every gift goes
 * through sendGift, so the ledger, the gift logs and the charm agree as they do for anyone.
 */
export async function seedDemoGifts(db: Database, settings: Pick<Settings, 'tz' | 'platformShare' | 'giftCharmPerYuan'>, now: number): Promise<number> {
  const people = (await db.selectFrom('users').select('id').where('mobile', 'like', DEMO_MOBILE_PATTERN).orderBy('id').execute()).map((u) => u.id)
  const catalogue = await db.selectFrom('gift_info').select(['id', 'money']).where('money', '<=', 1880).orderBy('sort').execute()
  if (people.length < 2 || catalogue.length === 0) return 0
  const rng = seededRandom(DEMO_SEED ^ 0x6a09e667)
  const start = now - 7 * 86_400_000
  const givers = people.slice(0, Math.min(GIVERS, people.length))
  for (const userId of givers) {
    const order = await createRechargeOrder(db, { userId, money: 20_000, platform: 1, driver: 'demo', now: start, tz: settings.tz })
    await creditOrder(db, { orderNo: order.order_no, amount: 20_000, tradeNo: 'DEMO' + order.id, now: start })
  }
  let given = 0
  for (let i = 0; i < GIFTS; i++) {
    const from = rng.pick(givers)
    let to = rng.pick(people)
    if (to === from) to = people[(people.indexOf(from) + 1) % people.length]
    const at = start + Math.floor(((i + rng.next()) / GIFTS) * 7 * 86_400_000)
    await sendGift(db, { fromUserId: from, toUserId: to, giftId: rng.pick(catalogue).id, now: Math.min(at, now), platformShare: settings.platformShare, charmPerYuan: settings.giftCharmPerYuan })
    given++
  }
  return given
}
