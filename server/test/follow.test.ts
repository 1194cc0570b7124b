/*
 * Runs the follow endpoints, and the lists and random draw that depend on follows, against a newly
 * built app for each dialect. Every test starts with its own database, signs in members through
 * the login calls, or inserts accounts directly, and then sends requests in process. Replies are
 * checked together with what is stored: the follows rows and the two counters kept on users. Those
 * counters repeat what the rows already say, so much of the work here is proving that both still
 * agree after refusals, repeats and concurrent requests.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

interface Member {
  token: string
  id: number
}

describe.each(dialects)('follows on %s', (dialect) => {
  // The helpers below read this variable when they are called, not when they are defined, so they
  // reach the app built for the current test.
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  // The optional call covers t still being unset, as it would be if the very first build threw.
  afterEach(() => t?.close())

  // Pads n to two digits so the mobile has eleven: n = 3 signs in 13800000003. The same n gives
  // the same number, so a repeated call within a test signs in the same mobile again.
  const member = async (n: number): Promise<Member> => {
    const { token, userInfo } = await login(t, `138000000${String(n).padStart(2, '0')}`)
    return { token, id: userInfo.userId }
  }
  // The sign-ins run concurrently, so the array follows n but the user ids need not rise along it.
  // Tests should use the returned ids and not assume an order.
  const members = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => member(i)))
  /** Accounts that never sign in: the people a member can find and follow. */
  const others = async (rows: { user_name: string; sex?: number | null; can_number?: number }[]) => {
    const made = []
    // Inserts one row at a time so the ids come back in the order of the rows; the suggestion test
    // compares them with a numerically sorted list.
    for (const [i, row] of rows.entries()) {
      // The 139 prefix keeps these mobiles apart from those of signed-in members. The row is
      // spread last, so its own sex replaces the null default. The index restarts at 0 on each
      // call, so a second call within one test would repeat the mobiles.
      const { id } = await t.db
        .insertInto('users')
        .values({ mobile: `139${String(i).padStart(8, '0')}`, sex: null, created_at: t.clock.now(), ...row })
        .returning('id')
        .executeTakeFirstOrThrow()
      made.push(id)
    }
    return made
  }

  // The target and type are unknown so that tests can send numbers, numeric strings or an empty
  // value. An undefined token leaves the header out altogether, which is how a logged-out caller
  // is played.
  const add = (token: string | undefined, toUserId: unknown, toType: unknown = 1) =>
    call(t.app, 'POST', '/api/attentionInfo/add', { token, body: { toUserId, toType } })
  // As the app sends it: the id in the query string, a JSON content type and no body.
  const remove = (token: string | undefined, attentionId: unknown) =>
    call(t.app, 'POST', `/api/attentionInfo/delete?attentionId=${attentionId}`, { token, body: '' })
  // This endpoint is called with a form body rather than JSON, so both values travel as text.
  const followId = (token: string | undefined, userId: unknown, type = '1') =>
    call(t.app, 'POST', '/api/attentionInfo/getByUserId', { token, form: { userId: String(userId), type } })
  // The fixed order lets two snapshots be compared with toEqual; the record id is used for sorting
  // but is not returned.
  const followRows = () => t.db.selectFrom('follows').select(['user_id', 'to_user_id', 'to_type']).orderBy('id').execute()
  // Reads the stored columns directly, in id order, to line up with countersFromRows.
  const counters = () => t.db.selectFrom('users').select(['id', 'attention_count', 'fans_count']).orderBy('id').execute()
  const userInfo = async (token: string) => (await call(t.app, 'GET', '/api/user/getUserInfo', { token })).data.userInfo

  /** The counters as the follow rows say they must be. */
  async function countersFromRows() {
    // Rows and users are read in separate queries, so call this when no request is still running.
    // Mapping over counters() keeps its order and includes users with no follows, who get 0 and 0.
    const rows = await followRows()
    return (await counters()).map(({ id }) => ({
      id,
      attention_count: rows.filter((r) => r.user_id === id).length,
      fans_count: rows.filter((r) => r.to_user_id === id).length,
    }))
  }
  // Opens the pool's connections first, so concurrent requests meet the database together.
  const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))

  describe('following and unfollowing', () => {
    it('follows, tells the record id, counts both sides, and unfollows', async () => {
      const [a, b] = await members(2)
      // Sends the id and type as strings; other tests send numbers, and both forms have to be
      // accepted.
      const reply = await add(a.token, String(b.id), '1')
      expect(reply.retCode).toBe('000000')
      expect(reply.data).toEqual(expect.any(Number))
      // The lookup must return the same record id as the add reply, because that id is what delete
      // takes.
      expect(await followId(a.token, b.id)).toMatchObject({ retCode: '000000', data: reply.data })
      expect([(await userInfo(a.token)).attentionCount, (await userInfo(b.token)).fansCount]).toEqual([1, 1])
      // A follow goes one way: the follower gains no fan and the followed user gains no attention.
      expect([(await userInfo(a.token)).fansCount, (await userInfo(b.token)).attentionCount]).toEqual([0, 0])

      expect(await remove(a.token, reply.data)).toMatchObject({ retCode: '000000', data: true })
      // Not following is answered with an empty string, not null.
      expect((await followId(a.token, b.id)).data).toBe('')
      expect([(await userInfo(a.token)).attentionCount, (await userInfo(b.token)).fansCount]).toEqual([0, 0])
      expect(await followRows()).toEqual([])
    })

    // Targets are functions because the ids exist only after the members have signed in. The
    // archive case passes the id of a real user, so the type is the one thing wrong with it.
    it.each([
      { name: 'oneself', target: (me: Member) => me.id, toType: 1, retCode: '11001', retDesc: '不能关注自己' },
      { name: 'an unknown user', target: () => 999999, toType: 1, retCode: '11002', retDesc: '该用户不存在' },
      { name: 'an archive', target: (_: Member, other: Member) => other.id, toType: 2, retCode: '11005', retDesc: '暂时只能关注用户' },
      { name: 'a user already followed', target: (_: Member, other: Member) => other.id, toType: 1, retCode: '11003', retDesc: '已经关注过了', followFirst: true },
      { name: 'no target', target: () => '', toType: 1, retCode: '400', retDesc: '参数错误：toUserId' },
    ])('refuses following $name and changes nothing', async ({ target, toType, retCode, retDesc, followFirst }) => {
      const [me, other] = await members(2)
      // Must come before the snapshots, so that the first follow counts as the starting state and
      // the second attempt is what has to change nothing.
      if (followFirst) await add(me.token, other.id)
      const rows = await followRows()
      const before = await counters()
      expect(await add(me.token, target(me, other), toType)).toMatchObject({ retCode, retDesc, data: null })
      expect(await followRows()).toEqual(rows)
      expect(await counters()).toEqual(before)
    })

    it('needs a session to follow or unfollow', async () => {
      const [a, b] = await members(2)
      // A real record is made first, so the refused delete below is due to the absent session and
      // not to an unknown id.
      const { data: id } = await add(a.token, b.id)
      expect((await add(undefined, b.id)).retCode).toBe('12580')
      expect((await remove(undefined, id)).retCode).toBe('12580')
      expect(await followRows()).toHaveLength(1)
    })

    it("never deletes another user's follow record", async () => {
      const [a, b, c] = await members(3)
      const { data: id } = await add(a.token, b.id)
      const before = await counters()
      // b is the person followed and c is not involved. Both get the same answer as for a record
      // that does not exist, so being the target of a follow gives no right to delete it.
      for (const token of [b.token, c.token]) {
        expect(await remove(token, id)).toMatchObject({ retCode: '11004', retDesc: '关注记录不存在', data: null })
      }
      expect(await counters()).toEqual(before)
      expect((await followId(a.token, b.id)).data).toBe(id)
      // Their own record goes; a second delete finds nothing and counts nothing twice.
      expect((await remove(a.token, id)).data).toBe(true)
      expect((await remove(a.token, id)).retCode).toBe('11004')
      expect(await counters()).toEqual(await countersFromRows())
    })

    it('answers getByUserId with the caller’s own record, empty when not followed or logged out', async () => {
      const [a, b, c] = await members(3)
      const { data: id } = await add(a.token, b.id)
      // In order: the follower, a member who does not follow b, the follower asking about someone
      // else, no token, and a token that does not work. The last two get a normal empty answer
      // here, not the 12580 that add and delete give.
      const replies = await Promise.all([followId(a.token, b.id), followId(c.token, b.id), followId(a.token, c.id), followId(undefined, b.id), followId('not-a-token', b.id)])
      expect(replies.map((r) => [r.retCode, r.data])).toEqual([['000000', id], ['000000', ''], ['000000', ''], ['000000', ''], ['000000', '']])
    })

    it('counts one follow when the same follow is sent many times at once', async () => {
      const [a, b] = await members(2)
      await warmPool()
      const replies = await Promise.all(Array.from({ length: 10 }, () => add(a.token, b.id)))
      // Sorting makes the check independent of which request won: as text, 000000 comes before
      // 11003, so the single success stands first.
      expect(replies.map((r) => r.retCode).sort()).toEqual(['000000', ...Array(9).fill('11003')])
      expect(await followRows()).toEqual([{ user_id: a.id, to_user_id: b.id, to_type: 1 }])
      // The winning reply carries the record id that all ten deletes then compete for.
      const id = replies.find((r) => r.retCode === '000000')!.data
      await warmPool()
      const removals = await Promise.all(Array.from({ length: 10 }, () => remove(a.token, id)))
      expect(removals.map((r) => r.retCode).sort()).toEqual(['000000', ...Array(9).fill('11004')])
      expect(await counters()).toEqual(await countersFromRows())
      // Agreement with the rows would also hold if a follow had survived with its counters at 1,
      // so zero is checked separately.
      expect((await counters()).every((c) => c.attention_count === 0 && c.fans_count === 0)).toBe(true)
    })

    it('keeps every counter equal to the rows under concurrent follows and unfollows in both directions', async () => {
      const crowd = await members(5)
      // Five members give 5 × 4 = 20 ordered pairs. Both A to B and B to A are included, so the
      // counters of one user are changed from both sides at the same time.
      const pairs = crowd.flatMap((from) => crowd.filter((to) => to !== from).map((to) => ({ from, to })))
      // Half the pairs start out followed; each of the 20 pairs then flips at once.
      const records = new Map<string, number>()
      // Done one after another to give a known start: the ten even indexes are followed, the ten
      // odd ones are not.
      for (const [i, { from, to }] of pairs.entries()) {
        if (i % 2 === 0) records.set(`${from.id}>${to.id}`, (await add(from.token, to.id)).data)
      }
      // Picks the action from the records map: an id means unfollow, no entry means follow. It
      // does not update the map, so the map has to be rebuilt before another round.
      const flip = ({ from, to }: { from: Member; to: Member }) => {
        const id = records.get(`${from.id}>${to.id}`)
        return id ? remove(from.token, id) : add(from.token, to.id)
      }
      await warmPool()
      const first = await Promise.all(pairs.map(flip))
      expect(first.every((r) => r.retCode === '000000')).toBe(true)
      expect(await counters()).toEqual(await countersFromRows())
      // The ten starting follows are gone and the ten odd pairs have been added, so the total is
      // again 10.
      expect(await followRows()).toHaveLength(10)

      // Every pair again, each request sent twice at once: one of the two takes effect.
      records.clear()
      // After the first round the odd pairs are the followed ones, and their add replies hold the
      // new record ids. The even replies came from deletes and hold no id.
      for (const [i, { from, to }] of pairs.entries()) {
        if (i % 2 === 1) records.set(`${from.id}>${to.id}`, first[i].data)
      }
      await warmPool()
      // Both copies of a pair look up the same map entry, so they send identical requests. That
      // makes 40 requests, of which 20 may succeed, one for each pair.
      const second = await Promise.all(pairs.flatMap((pair) => [flip(pair), flip(pair)]))
      expect(second.filter((r) => r.retCode === '000000')).toHaveLength(20)
      expect(await counters()).toEqual(await countersFromRows())
      expect(await followRows()).toHaveLength(10)
      // The same numbers are read once more through the API, so what members are shown is checked
      // as well as the stored columns.
      for (const m of crowd) {
        const info = await userInfo(m.token)
        const mine = (await countersFromRows()).find((c) => c.id === m.id)!
        expect([info.attentionCount, info.fansCount]).toEqual([mine.attention_count, mine.fans_count])
      }
    })
  })

  describe('whom a user follows', () => {
    // The params are spread last and override the defaults. A userId of undefined is dropped when
    // the body is turned into JSON, so the field is then absent from the request.
    const portal = (token: string | undefined, params: Record<string, unknown>) =>
      call(t.app, 'POST', '/api/attentionInfo/portalList', { token, body: { pageNo: 1, pageSize: 10, userName: '', toType: '1', ...params } })

    async function followAll() {
      const [me, fan] = await members(2)
      // Three names contain %, _ or a backslash, which have a special meaning in an SQL LIKE
      // pattern. The pair 小_明 and 小明 shows whether an underscore is matched literally.
      const names = ['100%真心', '小_明', '小明', 'Alice', '阿\\良']
      const ids = await others(names.map((user_name) => ({ user_name, sex: 1 })))
      // Follows are sent one by one so that newest first has a single right answer.
      for (const id of ids) await add(me.token, id)
      // Gives Alice, at index 3, a second fan, so one entry differs from the others in fansCount.
      await add(fan.token, ids[3])
      return { me, ids, names }
    }

    it('lists entries newest follow first, with their public fields, for anyone who asks', async () => {
      const { me, ids, names } = await followAll()
      const mine = await portal(me.token, { userId: me.id })
      expect(mine.data).toEqual(
        [4, 3, 2, 1, 0].map((i) => ({ userId: ids[i], avatarUrl: '', approve: '0', userName: names[i], sex: 1, fansCount: i === 3 ? 2 : 1 })),
      )
      // A visitor sending the id as a string must see the same list as the owner. Without a userId
      // the session decides whose list it is, and with neither there is nothing to go by, hence
      // 12580.
      expect((await portal(undefined, { userId: String(me.id) })).data).toEqual(mine.data)
      expect((await portal(me.token, { userId: undefined })).data).toEqual(mine.data)
      expect((await portal(undefined, { userId: undefined })).retCode).toBe('12580')
    })

    // Taken as a wildcard, % or _ would match all five names, so a single hit proves that the text
    // is matched literally. The other cases cover surrounding spaces, letter case and no match;
    // where two names match, the newer follow comes first.
    it.each([
      { userName: '%', found: ['100%真心'] },
      { userName: '_', found: ['小_明'] },
      { userName: '\\', found: ['阿\\良'] },
      { userName: '小', found: ['小明', '小_明'] },
      { userName: ' 明 ', found: ['小明', '小_明'] },
      { userName: 'alice', found: ['Alice'] },
      { userName: '没有', found: [] },
    ])('filters by a name containing "$userName"', async ({ userName, found }) => {
      const { me } = await followAll()
      expect((await portal(me.token, { userId: me.id, userName })).data.map((e: any) => e.userName)).toEqual(found)
    })

    it('pages without overlap and answers past the end with an empty page', async () => {
      const { me } = await followAll()
      // The default page size of 10 holds all five entries, which gives the full order to compare
      // the small pages with.
      const all = (await portal(me.token, { userId: me.id })).data.map((e: any) => e.userId)
      const pages = []
      // Five entries at two a page give 2, 2, 1 and then an empty page.
      for (const pageNo of [1, 2, 3, 4]) pages.push((await portal(me.token, { userId: me.id, pageNo, pageSize: 2 })).data.map((e: any) => e.userId))
      expect(pages).toEqual([all.slice(0, 2), all.slice(2, 4), all.slice(4), []])
    })

    it('lists nothing for archives, which cannot be followed yet', async () => {
      const { me } = await followAll()
      // Listing type 2 succeeds with an empty list, unlike adding it, which is refused with 11005.
      expect(await portal(me.token, { userId: me.id, toType: '2' })).toMatchObject({ retCode: '000000', data: [] })
    })
  })

  describe('suggested users', () => {
    // The default of 50 is the largest size accepted; 51 is refused in a test below.
    const suggested = (token: string | undefined, pageNo: unknown, pageSize: unknown = 50) =>
      call(t.app, 'POST', '/api/attentionInfo/suggestedUserList', { token, body: { pageNo, pageSize } })

    it('pages through everyone not yet followed, never the caller, and ends with an empty page', async () => {
      const [me, friend] = await members(2)
      // With friend there are 118 people besides the caller. Four of them are followed, which
      // leaves 114, paged as 50, 50 and 14.
      const ids = await others(Array.from({ length: 117 }, (_, i) => ({ user_name: `路人${i}` })))
      // The followed ids come from the start, middle and end of the list. Leaving them out after a
      // page had been cut would make full pages come up short.
      const followed = [friend.id, ids[0], ids[60], ids[116]]
      for (const id of followed) await add(me.token, id)
      // Someone else's follows do not hide anybody from me.
      await add(friend.token, ids[1])

      const pages = []
      for (const pageNo of [1, 2, 3, 4]) pages.push((await suggested(me.token, String(pageNo))).data)
      expect(pages.map((p) => p.length)).toEqual([50, 50, 14, 0])
      const shown = pages.flat()
      expect(shown.every((s: any) => s.isAttention === '0' && typeof s.userName === 'string' && 'avatarUrl' in s)).toBe(true)
      const shownIds = shown.map((s: any) => s.userId)
      expect(new Set(shownIds).size).toBe(shownIds.length)
      // The comparator is needed because the default sort compares numbers as text. The expected
      // ids come from others() alone, so equality also proves that neither the caller nor friend
      // was shown.
      expect(shownIds.sort((x: number, y: number) => x - y)).toEqual(ids.filter((id) => !followed.includes(id)))
    })

    it('shows a user again after the caller unfollows them', async () => {
      const [me, friend] = await members(2)
      const { data: id } = await add(me.token, friend.id)
      // These two are the whole user table, so once friend is followed nobody is left to suggest.
      expect((await suggested(me.token, 1)).data).toEqual([])
      await remove(me.token, id)
      expect((await suggested(me.token, 1)).data.map((s: any) => s.userId)).toEqual([friend.id])
    })

    // The field a case leaves out falls back to a valid value, so the refusal can only come from
    // the one that is named.
    it.each([
      { name: 'a page size over 50', pageSize: 51, retCode: '400' },
      { name: 'page 0', pageNo: 0, retCode: '400' },
    ])('refuses $name', async ({ pageSize = 50, pageNo = 1, retCode }) => {
      const [me] = await members(1)
      expect((await suggested(me.token, pageNo, pageSize)).retCode).toBe(retCode)
    })

    it('suggests to a visitor too, leaving out no one', async () => {
      const [me, friend] = await members(2)
      await add(me.token, friend.id)
      const visitor = await suggested(undefined, 1)
      expect(visitor.retCode).toBe('000000')
      // A visitor has neither follows nor an account of their own to leave out, so both members
      // appear. The order is not checked.
      expect(visitor.data.map((s: any) => s.userId)).toEqual(expect.arrayContaining([me.id, friend.id]))
      // A token that no longer works is a visitor as well, not a refusal.
      expect((await suggested('a'.repeat(43), 1)).data).toEqual(visitor.data)
    })
  })

  describe('fan lists', () => {
    const portalFans = (token: string | undefined, userId: unknown, pageNo = 1) =>
      call(t.app, 'POST', '/api/attentionInfo/getPortalFansList', { token, body: { pageNo, userId } })
    const ownFans = (token: string | undefined, pageNo = 1) => call(t.app, 'POST', '/api/attentionInfo/getFansList', { token, body: { pageNo } })

    it('lists who follows a user, newest first, ten a page, with the total', async () => {
      const [star, fan] = await members(2)
      const crowd = await others(Array.from({ length: 11 }, (_, i) => ({ user_name: `粉丝${i}` })))
      // These accounts have no token, so their follows are written straight to the table, with
      // times one millisecond apart.
      await t.db
        .insertInto('follows')
        .values(crowd.map((id, i) => ({ user_id: id, to_user_id: star.id, to_type: 1, created_at: t.clock.now() + i })))
        .execute()
      // Inserted last and expected first, even though the crowd's times run up to 10 ms past the
      // clock.
      await add(fan.token, star.id)
      // Following back gives fan a fansCount of 1 and one entry in their own fan list, both
      // checked below.
      await add(star.token, fan.id)

      // The array is copied first because reverse() changes the array it is called on.
      const newestFirst = [fan.id, ...[...crowd].reverse()]
      // Twelve fans fill pages of 10, 2 and 0. The callers differ on purpose, a visitor and a
      // member, with the id as number and as string; the total stays 12 even past the end.
      const pages = [await portalFans(undefined, star.id, 1), await portalFans(fan.token, String(star.id), 2), await portalFans(fan.token, star.id, 3)]
      expect(pages.map((p) => p.data.total)).toEqual([12, 12, 12])
      expect(pages.map((p) => p.data.list.map((e: any) => e.userId))).toEqual([newestFirst.slice(0, 10), newestFirst.slice(10), []])
      // This member has not set a sex, and the list reports that as an empty string.
      expect(pages[0].data.list[0]).toEqual({ userId: fan.id, avatarUrl: '', approve: '0', userName: expect.any(String), sex: '', fansCount: 1 })

      // The owner's list takes its user from the session and must match the public one page for
      // page.
      for (const pageNo of [1, 2, 3]) expect((await ownFans(star.token, pageNo)).data).toEqual((await portalFans(undefined, star.id, pageNo)).data)
      expect((await ownFans(fan.token)).data).toEqual({ list: [expect.objectContaining({ userId: star.id })], total: 1 })
    })

    it('gives an empty first page to a user nobody follows', async () => {
      const [me] = await members(1)
      expect((await ownFans(me.token)).data).toEqual({ list: [], total: 0 })
      expect((await portalFans(undefined, me.id)).data).toEqual({ list: [], total: 0 })
    })

    it('needs a session for one’s own fans', async () => {
      expect((await ownFans(undefined)).retCode).toBe('12580')
      // With neither a userId nor a session there is no user to list fans for.
      expect((await portalFans(undefined, undefined)).retCode).toBe('12580')
    })
  })

  describe('/user/randomUser', () => {
    const random = (token: string | undefined, sex: '' | '1' | '2') => call(t.app, 'GET', `/api/user/randomUser?sex=${sex}`, { token })

    // Draws repeatedly, one request after another, so that a test can look at the set of people
    // who turn up.
    async function draws(token: string | undefined, sex: '' | '1' | '2', times = 30) {
      const replies = []
      for (let i = 0; i < times; i++) replies.push(await random(token, sex))
      expect(replies.every((r) => r.retCode === '000000')).toBe(true)
      return replies.map((r) => r.data)
    }

    it.each([
      { sex: '1', expected: ['男一', '男二'] },
      { sex: '2', expected: ['女一'] },
      { sex: '', expected: ['男一', '男二', '女一', '未填'] },
    ] as const)('with sex "$sex" draws among the others of that sex, never the caller', async ({ sex, expected }) => {
      const [me] = await members(1)
      // The caller is given sex 1, so the draws for sex 1 and for any sex would include them if
      // they were not left out.
      await t.db.updateTable('users').set({ sex: 1 }).where('id', '=', me.id).execute()
      const ids = await others([{ user_name: '男一', sex: 1, can_number: 3000 }, { user_name: '男二', sex: 1 }, { user_name: '女一', sex: 2 }, { user_name: '未填' }])
      // Forty draws make a missed name very unlikely: with four equally likely people, a given one
      // is absent with a chance of 0.75^40, about 1 in 100,000.
      const drawn = await draws(me.token, sex, 40)
      expect(new Set(drawn.map((d) => d.userName))).toEqual(new Set(expected))
      expect(drawn.some((d) => d.userId === me.id)).toBe(false)
      // The draws for sex 2 contain no man, so the full record is checked only when he was drawn.
      const man = drawn.find((d) => d.userName === '男一')
      if (man) expect(man).toEqual({ userId: ids[0], userName: '男一', avatarUrl: '', sex: 1, canNumber: 3000 })
    })

    it('says so when nobody but the caller fits, and a visitor may draw anyone', async () => {
      const [me] = await members(1)
      // Makes the caller the single user of sex 2. Each case below then has one possible answer or
      // none, so one draw settles it.
      await t.db.updateTable('users').set({ sex: 2 }).where('id', '=', me.id).execute()
      const [man] = await others([{ user_name: '男一', sex: 1 }])
      const cases = [
        { token: me.token, sex: '2', reply: { retCode: '11301', retDesc: '暂时没有合适的人，稍后再试', data: null } },
        { token: undefined, sex: '2', reply: { retCode: '000000', data: { userId: me.id } } },
        { token: me.token, sex: '1', reply: { retCode: '000000', data: { userId: man } } },
        { token: me.token, sex: '', reply: { retCode: '000000', data: { userId: man } } },
      ] as const
      for (const { token, sex, reply } of cases) expect(await random(token, sex)).toMatchObject(reply)
    })

    it('says so on an empty community', async () => {
      // Nobody has signed in during this test, so the user table is empty and even a visitor gets
      // the refusal.
      expect(await random(undefined, '')).toMatchObject({ retCode: '11301', retDesc: '暂时没有合适的人，稍后再试' })
    })
  })
})
