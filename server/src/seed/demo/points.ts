import { ServiceError } from '../../api/errors.ts'
import type { Database } from '../../db/index.ts'
import { exchangeGoods } from '../../services/exchange.ts'
import { feedPet } from '../../services/pets.ts'
import { signIn } from '../../services/signIn.ts'
import type { Settings } from '../../settings.ts'
import { startOfDay } from '../../time.ts'
import { DEMO_MOBILE_PATTERN, DEMO_SEED } from './plan.ts'
import { seededRandom } from './random.ts'

const DAY = 86_400_000

/** A refusal (too few points, no stock) is part of the story; any other failure is not. */
const refusedOnly = (err: unknown) => {
  if (!(err instanceof ServiceError)) throw err
}
/** Days back the demo people have been signing in. */
const SIGN_DAYS = 14
const FEEDS = 60
const EXCHANGES = 6

/**
 * Points of the demo people, written through the service's own code so the ledgers agree as
 * they do for anyone: daily sign-ins over the last two weeks (most people on most days),
 * then archives fed by other people, and a few goods exchanged.
 */
export async function seedDemoPoints(db: Database, settings: Pick<Settings, 'tz'>, now: number): Promise<void> {
  const people = (await db.selectFrom('users').select('id').where('mobile', 'like', DEMO_MOBILE_PATTERN).orderBy('id').execute()).map((u) => u.id)
  if (people.length < 2) return
  const rng = seededRandom(DEMO_SEED ^ 0x3c6ef372)
  const keen = new Map(people.map((id) => [id, rng.between(0.35, 0.95)]))
  for (let day = SIGN_DAYS; day >= 1; day--) {
    for (const userId of people) {
      if (!rng.chance(keen.get(userId)!)) continue
      // Some hour of that calendar day, in the service's time zone.
      const at = startOfDay(now - day * DAY, settings.tz) + rng.int(7, 22) * 3_600_000 + rng.int(0, 59) * 60_000
      await signIn(db, { userId, now: at, tz: settings.tz })
    }
  }
  const pets = await db
    .selectFrom('pets')
    .innerJoin('users', 'users.id', 'pets.user_id')
    .select(['pets.id', 'pets.user_id'])
    .where('users.mobile', 'like', DEMO_MOBILE_PATTERN)
    .orderBy('pets.id')
    .execute()
  for (let i = 0; i < FEEDS && pets.length > 1; i++) {
    const pet = rng.pick(pets)
    let giver = rng.pick(people)
    if (giver === pet.user_id) giver = people[(people.indexOf(giver) + 1) % people.length]
    const at = now - Math.floor(((FEEDS - i) / FEEDS) * 3 * DAY)
    // Someone out of points simply does not feed.
    await feedPet(db, { userId: giver, petId: pet.id, toUserId: pet.user_id, now: at }).catch(refusedOnly)
  }
  const goods = await db.selectFrom('exchange_goods').select(['id', 'can_number']).orderBy('sort').execute()
  for (let i = 0; i < EXCHANGES && goods.length > 0; i++) {
    const item = goods[i % Math.min(2, goods.length)]
    await exchangeGoods(db, { userId: rng.pick(people), goodsId: item.id, now: now - (EXCHANGES - i) * 3_600_000, tz: settings.tz }).catch(refusedOnly)
  }
}
