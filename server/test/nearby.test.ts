/*
 * Exercises the nearby-people search end to end against every database dialect. People are written
 * straight through the service with a chosen place and time, then read back over HTTP, and the
 * expected order and edges are computed with the service's own distanceM and shownPosition. One
 * app, one signed-in asker and one test clock are shared by all tests of a dialect; positions and
 * the search's kept state are wiped before each test, while users and the clock's advance carry
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { distanceM, nearbyOf, recordPosition, shownPosition, SNAP_M, type Position } from '../src/services/nearby.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createUser } from '../src/services/users.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const CENTRE: Position = { latitude: 39.9087, longitude: 116.3975 }
const DAY = 86_400_000

/** A point `m` metres north and `e` metres east of `p`. */
const offsetBy = (p: Position, north: number, east: number): Position => ({
  latitude: p.latitude + north / 111_320,
  longitude: p.longitude + east / (111_320 * Math.cos((p.latitude * Math.PI) / 180)),
})

describe.each(dialects)('people nearby on %s', (dialect) => {
  let t: TestApp
  let asker: { token: string; id: number }
  // Never reset, because user rows outlive each test and every created user needs a fresh number.
  // The first becomes 10000000001, which cannot meet the asker's 139 number.
  let phone = 0

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const { token, userInfo } = await login(t, '13900000001')
    asker = { token, id: userInfo.userId }
  })
  // The optional call covers a failed beforeAll, where t is still undefined and a second error
  // would hide the first.
  afterAll(() => t?.close())
  beforeEach(async () => {
    // Removing positions is enough to empty the search: leftover users without one are not listed.
    // The clear on the next line is needed too, or an answer kept from the previous test could be
    // served here.
    await t.db.deleteFrom('user_positions').execute()
    nearbyOf(t.db).clear()
  })

  // Must be the key the app itself uses, since the tests recompute shown positions and compare
  // them with the app's replies.
  const key = () => t.settings.tokenPepper
  async function person(at: Position, opts: { sex?: number; name?: string; seenAt?: number } = {}) {
    const u = await createUser(t.db, { mobile: `1000${String(++phone).padStart(7, '0')}`, userName: opts.name ?? `人${phone}`, sex: opts.sex ?? 2, createdAt: t.clock.now() })
    // Bypasses the HTTP routes, so a test can place someone in the past through seenAt.
    await recordPosition(t.db, { userId: u.id, position: at, key: key(), now: opts.seenAt ?? t.clock.now() })
    return u.id
  }
  // Leaving the token out means the asker's token, as a default also replaces undefined. Requests
  // from a visitor therefore go through call directly.
  const ask = (params: Record<string, unknown>, token = asker.token) => call(t.app, 'POST', '/api/user/nearbyUser', { token, body: params })
  const around = async (centre: Position, sex = -1) => {
    const reply = await ask({ ...centre, sex })
    // Checked before the data is used, so a refused request fails here and not as a puzzling list
    // mismatch. The default sex of -1 asks for everyone.
    expect(reply.retCode).toBe('000000')
    return reply.data as { id: number; userId: number; userName: string; avatarUrl: string; latitude: number; longitude: number; canNumber: number; seenHours: number }[]
  }

  describe('who is listed', () => {
    it('lists people of the chosen sex within 10 km seen in the last seven days, nearest first, never the asker', async () => {
      // Ranking uses shown positions, which lie less than 300 m from the real ones with a 200 m
      // cell. The gaps here are wide enough to survive that: 300 m can become at most 600, 1000 at
      // least 700, and 11,000 stays beyond the 10 km edge.
      const near = await person(offsetBy(CENTRE, 1000, 0), { sex: 2 })
      const nearer = await person(offsetBy(CENTRE, 0, 300), { sex: 1 })
      const far = await person(offsetBy(CENTRE, 9000, 0), { sex: 2 })
      await person(offsetBy(CENTRE, 11_000, 0), { sex: 2 })
      // About 700 m away, so only the age of the sighting can keep this person out.
      await person(offsetBy(CENTRE, 500, 500), { sex: 2, seenAt: t.clock.now() - 8 * DAY })
      // Standing on the centre itself, the asker would appear near the top if not excluded.
      await recordPosition(t.db, { userId: asker.id, position: CENTRE, key: key(), now: t.clock.now() })

      const table = [
        { sex: -1, ids: [nearer, near, far] },
        { sex: 2, ids: [near, far] },
        { sex: 1, ids: [nearer] },
      ]
      for (const { sex, ids } of table) expect((await around(CENTRE, sex)).map((u) => u.userId)).toEqual(ids)
      const [first] = await around(CENTRE)
      // The exact key set is pinned, so adding any field to the reply fails here and has to be a
      // deliberate choice.
      expect(Object.keys(first).sort()).toEqual(['avatarUrl', 'canNumber', 'id', 'latitude', 'longitude', 'seenHours', 'userId', 'userName'])
      expect(first.id).toBe(first.userId)
    })

    it('leaves out whoever has an archive that does not want to be matched', async () => {
      const willing = await person(offsetBy(CENTRE, 200, 0))
      const unwilling = await person(offsetBy(CENTRE, 400, 0))
      await createPet(t.db, willing, { petName: '愿意', isMarried: '1' })
      await createPet(t.db, unwilling, { petName: '不愿意', isMarried: '2' })
      expect((await around(CENTRE)).map((u) => u.userId)).toEqual([willing])
    })

    it('answers a visitor as it answers anyone, and shows a new position within a quarter of a minute', async () => {
      const first = await person(offsetBy(CENTRE, 500, 0))
      const visitor = async () => {
        const reply = await call(t.app, 'POST', '/api/user/nearbyUser', { body: { ...CENTRE, sex: -1 } })
        expect(reply.retCode).toBe('000000')
        return reply.data.map((u: { userId: number }) => u.userId)
      }
      expect(await visitor()).toEqual([first])
      expect((await around(CENTRE)).map((u) => u.userId)).toEqual([first])
      const second = await person(offsetBy(CENTRE, 200, 0))
      await recordPosition(t.db, { userId: asker.id, position: offsetBy(CENTRE, 0, 300), key: key(), now: t.clock.now() })
      // Just past the fifteen seconds for which an earlier answer may still be served.
      t.clock.advance(16_000)
      // The visitor's answer holds the asker; the asker's own answer never does.
      expect(await visitor()).toEqual([second, asker.id, first])
      expect((await around(CENTRE)).map((u) => u.userId)).toEqual([second, first])
    })

    it('answers at most 50, the nearest', async () => {
      const people: { id: number; d: number }[] = []
      for (let i = 0; i < 60; i++) {
        // The farthest lands about 9 km out, so all 60 are inside the circle and only the limit of
        // 50 can drop anyone.
        const at = offsetBy(CENTRE, 150 * (i + 1), 40 * (i % 3))
        const id = await person(at)
        // Measured to the shown point, as the service ranks by it; people 150 m apart can swap
        // places once shifted.
        people.push({ id, d: distanceM(CENTRE, shownPosition(key(), id, at)) })
      }
      const nearest = people.sort((x, y) => x.d - y.d).slice(0, 50).map((p) => p.id)
      expect((await around(CENTRE)).map((u) => u.userId)).toEqual(nearest)
    })

    it('finds people in a sparse area up to the edge of the circle', async () => {
      // Even shifted outwards by almost 300 m this stays under 10 km.
      const edge = await person(offsetBy(CENTRE, 0, 9_600))
      expect((await around(CENTRE)).map((u) => u.userId)).toEqual([edge])
    })

    it.each([
      { name: 'a latitude beyond the pole', params: { latitude: 91, longitude: 116, sex: -1 } },
      { name: 'a longitude that is not a number', params: { latitude: 39.9, longitude: 'east', sex: -1 } },
      { name: 'no latitude', params: { longitude: 116, sex: -1 } },
      { name: 'an unknown sex', params: { latitude: 39.9, longitude: 116, sex: 0 } },
      { name: 'a sex that is text', params: { latitude: 39.9, longitude: 116, sex: '女' } },
      { name: 'an own position out of range', params: { latitude: 39.9, longitude: 116, sex: -1, selfLatitude: 39.9, selfLongitude: 200 } },
    ])('refuses $name with a readable reason and records nothing', async ({ params }) => {
      const reply = await ask(params)
      expect(reply.retCode).not.toBe('000000')
      expect(reply.retDesc).toMatch(/[\u4e00-\u9fa5]/)
      expect(await t.db.selectFrom('user_positions').selectAll().execute()).toEqual([])
    })
  })

  describe('recording where people are', () => {
    it('records the own position a request carries at most once a minute, from the wall and the nearby search', async () => {
      const stored = () => t.db.selectFrom('user_positions').select(['latitude', 'longitude']).where('user_id', '=', asker.id).executeTakeFirst()
      const here = offsetBy(CENTRE, 2000, 0)
      const there = offsetBy(CENTRE, 5000, 0)
      const self = (p: Position) => ({ selfLatitude: p.latitude, selfLongitude: p.longitude })

      await ask({ ...CENTRE, sex: -1, ...self(here) })
      // Exact equality: the table holds the position as reported, and coarsening happens only on
      // the way out.
      expect(await stored()).toEqual(here)
      t.clock.advance(30_000)
      await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { token: asker.token, body: { pageNo: 1, ...CENTRE, ...self(there) } })
      // Thirty seconds after the first write the new position is ignored; at 61 seconds the same
      // request is accepted.
      expect(await stored()).toEqual(here)
      t.clock.advance(31_000)
      await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { token: asker.token, body: { pageNo: 1, ...CENTRE, ...self(there) } })
      expect(await stored()).toEqual(there)
      // The centre of a search is where the map looks, not where the phone is.
      t.clock.advance(61_000)
      // The minute has passed, so only the missing self fields explain why nothing changes.
      await ask({ ...here, sex: -1 })
      expect(await stored()).toEqual(there)
    })

    it('records nothing for a visitor', async () => {
      await call(t.app, 'POST', '/api/user/nearbyUser', { body: { ...CENTRE, sex: -1, selfLatitude: 39.9, selfLongitude: 116.4 } })
      expect(await t.db.selectFrom('user_positions').selectAll().execute()).toEqual([])
    })
  })

  describe('giving nobody away', () => {
    it('answers one shown position per user wherever the centre moves, so small steps never narrow anyone down', async () => {
      const truth = offsetBy(CENTRE, 123, -77)
      const id = await person(truth)
      const seen: Position[] = []
      const listedAt: { centre: Position; listed: boolean }[] = []
      // Walk the centre around the user in 50 m steps on rings from 50 m out to past the 10 km edge.
      for (const radius of [50, 150, 400, 1200, 5000, 9700, 9800, 9900, 10_000, 10_100, 10_200, 10_300]) {
        // Held between 8 and 96 points: a 50 m ring works out at 6 and is raised to 8, 400 m gives
        // 50, and 1200 m gives 151, cut to 96. Inner rings then use every third point, while those
        // near the edge use all.
        const steps = Math.max(8, Math.min(96, Math.round((2 * Math.PI * radius) / 50)))
        for (let i = 0; i < steps; i += radius > 9000 ? 1 : 3) {
          const a = (2 * Math.PI * i) / steps
          const centre = offsetBy(truth, radius * Math.cos(a), radius * Math.sin(a))
          // Keeps successive answers from all coming out of one kept result. The whole walk takes
          // under an hour and a half of clock time, so the person never ages out of the search.
          t.clock.advance(6_000)
          const found = (await around(centre)).find((u) => u.userId === id)
          if (found) seen.push({ latitude: found.latitude, longitude: found.longitude })
          listedAt.push({ centre, listed: !!found })
        }
      }
      const shown = shownPosition(key(), id, truth)
      // Every answer is the same point: nothing to average or intersect.
      expect(new Set(seen.map((p) => `${p.latitude},${p.longitude}`))).toEqual(new Set([`${shown.latitude},${shown.longitude}`]))
      // That point is coarse: in the user's 200 m cell, and not the reported position.
      expect(distanceM(shown, truth)).toBeLessThan(SNAP_M * 1.5)
      expect(shown).not.toEqual(truth)
      // Even the 10 km edge is drawn around the shown point, so finding the edge finds only it.
      for (const { centre, listed } of listedAt) expect(listed).toBe(distanceM(centre, shown) <= 10_000)
      // Guards the loop above: at least one centre must have the real and shown points on opposite
      // sides of the edge, otherwise measuring from the real point would pass too.
      expect(listedAt.some(({ centre }) => distanceM(centre, truth) <= 10_000 !== distanceM(centre, shown) <= 10_000)).toBe(true)
    })

    it('keeps one shown position while a user moves inside their cell, and gives two users of one cell their own offsets', async () => {
      const a = 1001
      const b = 1002
      const cellStart = shownPosition(key(), a, CENTRE)
      // Half a metre each way stays in the cell only because CENTRE is not right at a cell border;
      // keep that in mind when changing it.
      const moved = shownPosition(key(), a, offsetBy(CENTRE, 0.5, 0.5))
      const other = shownPosition(key(), b, CENTRE)
      expect(moved).toEqual(cellStart)
      expect(other).not.toEqual(cellStart)
      // A move of a kilometre lands in another cell, so the shown position follows, still coarse.
      const far = offsetBy(CENTRE, 1000, 0)
      expect(distanceM(shownPosition(key(), a, far), far)).toBeLessThan(SNAP_M * 1.5)
    })

    it('never answers the reported position', async () => {
      const truth = offsetBy(CENTRE, 640, 320)
      await person(truth, { name: '小林' })
      const text = JSON.stringify((await ask({ ...CENTRE, sex: -1 })).data)
      // Proves the person is in the answer, without which the two checks below would pass on an
      // empty list.
      expect(text).toContain('小林')
      expect(text).not.toContain(String(truth.latitude))
      expect(text).not.toContain(String(truth.longitude))
    })
  })

  describe('what is told of each', () => {
    it('tells points and how many clock hours ago each was here, the same answer all through an hour', async () => {
      const HOUR = 3_600_000
      // Half past the hour.
      t.clock.advance(HOUR - (t.clock.now() % HOUR) + 30 * 60_000)
      const now = t.clock.now()
      // Hours count clock-hour boundaries crossed, not elapsed time. At 11:30, ten minutes ago is
      // 11:20 and gives 0, while forty minutes ago is 10:50 and gives 1.
      const table = [
        { ago: 10 * 60_000, hours: 0 },
        { ago: 40 * 60_000, hours: 1 },
        { ago: 3 * HOUR, hours: 3 },
        { ago: 25 * HOUR + 20 * 60_000, hours: 25 },
      ]
      const ids: number[] = []
      for (const [i, row] of table.entries()) ids.push(await person(offsetBy(CENTRE, 300 * (i + 1), 0), { seenAt: now - row.ago }))
      await t.db.updateTable('users').set({ can_number: 3000 }).where('id', '=', ids[2]).execute()
      // Keyed by user id, so the order of the list plays no part in these comparisons.
      const seen = async () => Object.fromEntries((await around(CENTRE)).map((u) => [u.userId, u.seenHours]))
      const want = Object.fromEntries(ids.map((id, i) => [id, table[i].hours]))
      expect(await seen()).toEqual(want)
      expect((await around(CENTRE)).find((u) => u.userId === ids[2])!.canNumber).toBe(3000)
      // Twenty-nine minutes on, still inside the hour: nothing moved.
      t.clock.advance(29 * 60_000)
      // Forces a fresh computation, so that an unchanged result is not merely the earlier answer
      // served again.
      nearbyOf(t.db).clear()
      expect(await seen()).toEqual(want)
      // The next clock hour moves everyone on by one.
      t.clock.advance(60_000)
      nearbyOf(t.db).clear()
      expect(await seen()).toEqual(Object.fromEntries(ids.map((id, i) => [id, table[i].hours + 1])))
    })
  })
})
