import type { Database } from '../../db/index.ts'
import { formatTime } from '../../time.ts'
import { NOT_WILLING } from '../../services/pets.ts'
import { recordPosition } from '../../services/nearby.ts'
import type { Settings } from '../../settings.ts'
import { farPlaces } from './content.ts'
import { DEMO_MOBILE_PATTERN, DEMO_SEED } from './plan.ts'
import { seededRandom } from './random.ts'

/** Where the app looks when it knows no position: the demo's people nearby gather around it. */
export const START_POSITION = { latitude: 39.917885341939645, longitude: 116.39709898672484 }
/** People of each sex placed around the start position, of those willing to be matched. */
export const NEARBY_PER_SEX = 14

const DAY = 86_400_000

/**
 * The demo community's last positions and the views of its articles. Of each sex the first
 * NEARBY_PER_SEX people willing to be matched were seen around the start position in the
 * last three days, everyone else in the other demo cities; each article was read on each
 * of the last seven days. Positions go through the nearby service, so they are shown as
 * coarsely as anyone's; views land with their day rows and counter in one transaction.
 */
export async function seedDemoDiscovery(db: Database, settings: Readonly<Settings>, now: number) {
  const rng = seededRandom(DEMO_SEED ^ 0x5eed_0013)
  const people = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.sex',
      eb
        .exists(eb.selectFrom('pets as a').select('a.id').whereRef('a.user_id', '=', 'u.id').where('a.is_married', '=', NOT_WILLING))
        .as('unwilling'),
    ])
    .where('u.mobile', 'like', DEMO_MOBILE_PATTERN)
    .orderBy('u.id')
    .execute()
  const placed = new Map<number, number>()
  for (const p of people) {
    const sex = p.sex ?? 0
    const near = !p.unwilling && (placed.get(sex) ?? 0) < NEARBY_PER_SEX
    if (near) placed.set(sex, (placed.get(sex) ?? 0) + 1)
    const centre = near ? START_POSITION : rng.pick(farPlaces)
    // From a few hundred metres to six kilometres out, in any direction.
    const metres = rng.between(300, near ? 6000 : 3000)
    const angle = rng.between(0, 2 * Math.PI)
    const position = {
      latitude: centre.latitude + (metres * Math.cos(angle)) / 111_320,
      longitude: centre.longitude + (metres * Math.sin(angle)) / (111_320 * Math.cos((centre.latitude * Math.PI) / 180)),
    }
    await recordPosition(db, { userId: p.id, position, key: settings.tokenPepper, now: now - Math.floor(rng.between(0, 3 * DAY)) })
  }

  const articles = await db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select('a.id')
    .where('u.mobile', 'like', DEMO_MOBILE_PATTERN)
    .orderBy('a.id')
    .execute()
  for (const a of articles) {
    const rows = Array.from({ length: 7 }, (_, d) => ({ article_id: a.id, day: formatTime(now - d * DAY, settings.tz).slice(0, 10), views: rng.int(0, 40) })).filter((r) => r.views > 0)
    if (!rows.length) continue
    const total = rows.reduce((n, r) => n + r.views, 0)
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('article_views').values(rows).execute()
      await trx
        .updateTable('articles')
        .set((eb) => ({ visit_count: eb('visit_count', '+', total) }))
        .where('id', '=', a.id)
        .execute()
    })
  }
}
