/*
 * Tests the wall, the paged list of post and article cards at /api/dynamicInfo/newCardList,
 * through the HTTP route of a test app, once per database dialect. Posts are written through the
 * services with times taken from the test clock, then pages are read back and mostly compared by
 * id. The central idea is pinning: asking for page 1 ties a viewer to one ordering, and later
 * pages continue it while the wall changes underneath. Advancing the clock by LATER lets a newer
 * ordering take over. The last group restarts the app with small limits to check the cache budget
 * and the guest rate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPost, type MediaInput } from '../src/services/postCreation.ts'
import { WALL_PAGE_SIZE, wallOf } from '../src/services/wall.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const BEIJING = { latitude: 39.9087, longitude: 116.3975 }
/**
 * Distance from BEIJING drives the expected order: this point is roughly 6 km away, TIANJIN about
 * 100 km, SHANGHAI about 1,000 km, and OCEAN is far from all of them.
 */
const NEAR_BEIJING = { latitude: 39.95, longitude: 116.45 }
const TIANJIN = { latitude: 39.3434, longitude: 117.3616 }
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
const OCEAN = { latitude: -40, longitude: -120 }

/**
 * The number goes into the URLs and the width, so a card's cover can be traced to one picture:
 * picture(1) is 601 wide.
 */
const picture = (n: number): MediaInput => ({
  type: 1,
  mediaUrl: `https://cdn.example/p${n}.jpg`,
  smallUrl: `https://cdn.example/small/p${n}.jpg`,
  width: 600 + n,
  height: 800,
})

/** Long enough for the wall to rebuild its lists and wait for the new one. */
const LATER = 61_000

describe.each(dialects)('the wall on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  // The optional call covers a first build that failed: t is still undefined then, and a second
  // error here would only add noise.
  afterEach(() => t?.close())

  // Counts on across the tests of one dialect, so no two authors share a mobile. The card test
  // expects the name 作者1, so it has to be the first test that calls author.
  let phone = 0
  const author = async (sex: 1 | 2 | null) => {
    const { id } = await t.db
      .insertInto('users')
      .values({ mobile: `1390000${String(++phone).padStart(4, '0')}`, user_name: `作者${phone}`, sex, created_at: t.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  // Not reset between tests either. From 1000 on, post would stamp times that no longer lie in the
  // past.
  let made = 0
  /** Each post a minute newer than the one before, all of them from the last day. */
  const post = (userId: number, where: { latitude: number; longitude: number } | null, media = [picture(++made)]) =>
    createPost(t.db, userId, { content: `动态${made}`, media, ...(where ?? {}), createdAt: t.clock.now() - (1000 - made) * 60_000 })

  type Who = { token?: string; ip?: string; agent?: string }
  // Fetches one page and insists on the success code, so tests that expect a refusal go through
  // call or guest instead. Without a token the viewer is known by ip and agent; their defaults
  // make repeated plain calls come from the same guest.
  const wall = async (pageNo: number, opts: Who & { sex?: number | ''; at?: { latitude: number; longitude: number } } = {}) => {
    const at = opts.at ?? BEIJING
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/dynamicInfo/newCardList',
      headers: { 'content-type': 'application/json', 'user-agent': opts.agent ?? 'phone-a', ...(opts.token ? { token: opts.token } : {}) },
      remoteAddress: opts.ip ?? '10.0.0.1',
      payload: JSON.stringify({ pageNo, sex: opts.sex ?? '', ...at }),
    })
    const body = res.json()
    expect(body.retCode).toBe('000000')
    return body.data as any[]
  }
  // The prefix keeps an article from being mistaken for a post that has the same number.
  const idsOf = (cards: any[]) => cards.map((c) => (c.group === 'article' ? `a${c.articleId}` : c.dynamicId))
  /** Every page until an empty one. */
  const allPages = async (opts: Parameters<typeof wall>[1] = {}) => {
    const cards = []
    // Has to begin at page 1, because that request picks the ordering the later pages continue.
    // The loop ends because a page past the last card comes back empty.
    for (let n = 1; ; n++) {
      const page = await wall(n, opts)
      if (page.length === 0) return cards
      cards.push(...page)
    }
  }

  // The three cards are stamped now, one minute back and two minutes back; with equal praise and
  // the same place, that gives the expected order. The type is '2' for pictures, '3' for a video
  // and empty for an article, with a mediaCount of 3, 0 and 1.
  it('draws cards with the cover, its size, the picture count, the place and the author; a video shows its poster', async () => {
    const a = await author(2)
    const pictures = await createPost(t.db, a, {
      content: '三张照片',
      media: [picture(1), picture(2), picture(3)],
      addr: '天安门',
      ...BEIJING,
      createdAt: t.clock.now(),
    })
    const video = await createPost(t.db, a, {
      content: '一段视频',
      media: [{ type: 2, mediaUrl: 'https://cdn.example/v.mp4', smallUrl: 'https://cdn.example/small/v.jpg', width: 720, height: 1280 }],
      ...BEIJING,
      createdAt: t.clock.now() - 60_000,
    })
    const article = await createArticle(t.db, a, {
      title: '一篇游记',
      coverImage: 'https://cdn.example/cover.jpg',
      coverWidth: 800,
      coverHeight: 600,
      ...BEIJING,
      createdAt: t.clock.now() - 120_000,
    })
    // Text alone has no cover to draw: the wall leaves it out.
    await createPost(t.db, a, { content: '只有文字', ...BEIJING, createdAt: t.clock.now() })

    // Comparing the whole array also proves the text post is absent, though it is as new as the
    // first card. The width 601 shows that the first of the three pictures became the cover.
    expect(await wall(1)).toEqual([
      {
        group: 'dynamic',
        dynamicId: pictures,
        type: '2',
        mediaCount: 3,
        coverImage: picture(1).smallUrl,
        width: 601,
        height: 800,
        addr: '天安门',
        content: '三张照片',
        userId: a,
        avatarUrl: '',
        userName: '作者1',
        isZan: false,
        praiseCount: 0,
      },
      {
        group: 'dynamic',
        dynamicId: video,
        type: '3',
        mediaCount: 0,
        coverImage: 'https://cdn.example/small/v.jpg',
        width: 720,
        height: 1280,
        addr: '',
        content: '一段视频',
        userId: a,
        avatarUrl: '',
        userName: '作者1',
        isZan: false,
        praiseCount: 0,
      },
      {
        group: 'article',
        articleId: article,
        type: '',
        mediaCount: 1,
        coverImage: 'https://cdn.example/cover.jpg',
        width: 800,
        height: 600,
        addr: '',
        title: '一篇游记',
        content: '',
        userId: a,
        avatarUrl: '',
        userName: '作者1',
        isZan: false,
        praiseCount: 0,
      },
    ])
  })

  describe('paging', () => {
    // Without pinning, the six newer posts would push cards from page 1 down onto page 2, and the
    // reader would meet them twice.
    it('keeps a viewer’s pages free of repeats and gaps while posts arrive and praises reorder them', async () => {
      const a = await author(1)
      const first: number[] = []
      for (let i = 0; i < 25; i++) first.push(await post(a, BEIJING))
      const viewer = await login(t, '13800000001')

      const page1 = await wall(1, { token: viewer.token })
      expect(page1).toHaveLength(WALL_PAGE_SIZE)

      // Between the viewer's pages: new posts, and old ones praised to the top.
      t.clock.advance(LATER)
      for (let i = 0; i < 6; i++) await post(a, BEIJING)
      const risers = first.slice(-5)
      // Written straight to the table, so five posts rise at once without a praise recorded for
      // any viewer.
      await t.db.updateTable('posts').set({ praise_count: 50 }).where('id', 'in', risers).execute()

      const rest = [...(await wall(2, { token: viewer.token })), ...(await wall(3, { token: viewer.token }))]
      // The 25 pinned cards fit in three pages, so the fourth is empty although the wall now holds
      // 31 posts.
      expect(await wall(4, { token: viewer.token })).toEqual([])
      const seen = idsOf([...page1, ...rest])
      expect(new Set(seen).size).toBe(seen.length)
      // The ids need a numeric sort because first is in creation order, and the default sort
      // compares text, putting 10 before 9. Equality with first also shows that none of the six
      // later posts slipped in.
      expect([...seen].sort((x, y) => x - y)).toEqual(first)

      // Someone starting now sees the new order: the praised posts lead.
      const other = await login(t, '13800000002')
      const fresh = await wall(1, { token: other.token })
      // Only membership of the top five is checked, not their order. Both sides go through the
      // same text sort, so it does no harm here.
      expect(idsOf(fresh.slice(0, 5)).sort()).toEqual([...risers].sort())
      // And the viewer's own page 1 starts them on that new order too.
      expect(idsOf(await wall(1, { token: viewer.token }))).toEqual(idsOf(fresh))
      expect(await allPages({ token: viewer.token })).toHaveLength(31)
    })

    // Both guests share one address, so the user agent alone keeps them apart here. The first
    // began with 15 posts and must finish with those 15; the second began after three more and
    // gets 18.
    it('pins signed-out viewers apart by address and browser', async () => {
      const a = await author(1)
      for (let i = 0; i < 15; i++) await post(a, BEIJING)
      const phoneA = { ip: '10.0.0.1', agent: 'phone-a' }
      const phoneB = { ip: '10.0.0.1', agent: 'phone-b' }
      const a1 = await wall(1, phoneA)

      t.clock.advance(LATER)
      for (let i = 0; i < 3; i++) await post(a, BEIJING)
      const b1 = await wall(1, phoneB)
      expect(idsOf(b1)).not.toEqual(idsOf(a1))

      const a2 = await wall(2, phoneA)
      const seenByA = idsOf([...a1, ...a2])
      expect(seenByA).toHaveLength(15)
      expect(new Set(seenByA).size).toBe(15)
      expect(idsOf([...b1, ...(await wall(2, phoneB))])).toHaveLength(18)
    })

    it('leaves a deleted post out of the pages of viewers already pinned', async () => {
      const me = await login(t, '13800000003')
      const ids: number[] = []
      // The posts belong to the signed-in user because the delete is sent with that user's token;
      // the pages are read as the default guest.
      for (let i = 0; i < 14; i++) ids.push(await post(me.userInfo.userId, BEIJING))
      const page1 = await wall(1)
      const later = ids.filter((id) => !idsOf(page1).includes(id))
      expect(await call(t.app, 'POST', '/api/dynamicInfo/delete', { token: me.token, body: { id: later[0] } })).toMatchObject({
        retCode: '000000',
      })
      // Page 2 continues the ordering pinned before the delete: the removed card drops out and the
      // others stay on their page.
      expect(idsOf(await wall(2)).sort()).toEqual(later.slice(1).sort())
    })
  })

  describe('area and sex', () => {
    // Posts are made in the order written, each a minute newer than the one before, so the nearest
    // are the oldest and the one with no position is the newest. Sorting by time alone would give
    // the reverse of what the area tests expect.
    async function map() {
      const [man, woman, unsaid] = [await author(1), await author(2), await author(null)]
      return {
        beijing: [await post(man, BEIJING), await post(woman, NEAR_BEIJING)],
        tianjin: [await post(woman, TIANJIN)],
        shanghai: [await post(man, SHANGHAI), await post(unsaid, SHANGHAI)],
        nowhere: [await post(woman, null)],
        man,
        woman,
      }
    }

    it('shows what is near first, then the region, then everywhere', async () => {
      const m = await map()
      const cards = idsOf(await allPages({ at: BEIJING }))
      expect(cards.slice(0, 2).sort()).toEqual([...m.beijing].sort())
      expect(cards[2]).toBe(m.tianjin[0])
      expect(cards.slice(3).sort()).toEqual([...m.shanghai, ...m.nowhere].sort())
    })

    it('widens to everywhere when nothing is near, and without a position', async () => {
      const m = await map()
      const everything = [...m.beijing, ...m.tianjin, ...m.shanghai, ...m.nowhere].sort()
      expect(idsOf(await allPages({ at: OCEAN })).sort()).toEqual(everything)
      // Empty strings are accepted as having no position, unlike the out-of-range numbers below.
      // The six posts fit on one page, so no paging is needed.
      const res = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1, sex: '', latitude: '', longitude: '' } })
      expect(idsOf(res.data).sort()).toEqual(everything)
    })

    it.each([
      { sex: 1 as const, expect: (m: Awaited<ReturnType<typeof map>>) => [m.beijing[0], m.shanghai[0]] },
      { sex: 2 as const, expect: (m: Awaited<ReturnType<typeof map>>) => [m.beijing[1], m.tianjin[0], m.nowhere[0]] },
      { sex: '' as const, expect: (m: Awaited<ReturnType<typeof map>>) => [...m.beijing, ...m.tianjin, ...m.shanghai, ...m.nowhere] },
    ])('keeps authors of sex "$sex"', async ({ sex, expect: wanted }) => {
      // The expect field is renamed to wanted so that it does not hide vitest's expect. An author
      // with no sex set appears under the empty filter alone: that Shanghai post is in neither the
      // 1 nor the 2 list.
      const m = await map()
      expect(idsOf(await allPages({ sex })).sort()).toEqual(wanted(m).sort())
    })

    it('refuses a position off the globe and a sex it does not know', async () => {
      // Each body breaks one rule: latitude beyond 90, longitude beyond 180, or an unknown sex.
      for (const body of [{ latitude: 95, longitude: 0 }, { latitude: 0, longitude: 200 }, { sex: 3 }]) {
        const res = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1, ...body } })
        expect(res.retCode).toBe('400')
      }
    })
  })

  it('marks the cards each signed-in viewer praised, and only theirs', async () => {
    const a = await author(1)
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await post(a, BEIJING))
    const article = await createArticle(t.db, a, { title: '文章', coverImage: 'https://cdn.example/c.jpg', ...BEIJING, createdAt: t.clock.now() })
    const fan = await login(t, '13800000004')
    const other = await login(t, '13800000005')
    // businessType 1 points at a post and 2 at an article; operationType 1 gives the praise.
    for (const [businessType, businessId] of [
      [1, ids[1]],
      [2, article],
    ]) {
      const r = await call(t.app, 'POST', '/api/praiseLog/add', { token: fan.token, body: { businessType, businessId, operationType: 1 } })
      expect(r.retCode).toBe('000000')
    }
    t.clock.advance(LATER)
    const praised = (cards: any[]) => idsOf(cards.filter((c) => c.isZan)).sort()
    expect(praised(await wall(1, { token: fan.token }))).toEqual([ids[1], `a${article}`].sort())
    expect(praised(await wall(1, { token: other.token }))).toEqual([])
    expect(praised(await wall(1))).toEqual([])
    // The count is shared while the mark is personal: this guest sees praiseCount 1 on a card
    // whose isZan is false.
    expect((await wall(1)).find((c) => c.dynamicId === ids[1]).praiseCount).toBe(1)
  })

  it("answers the viewer's own praise state and the count live on a page of their pinned version", async () => {
    const a = await author(1)
    // Three more than one page holds, so page 2 has cards to praise.
    for (let i = 0; i < WALL_PAGE_SIZE + 3; i++) await post(a, BEIJING)
    const fan = await login(t, '13800000006')
    const praise = async (businessId: number, operationType: 1 | 2) =>
      expect((await call(t.app, 'POST', '/api/praiseLog/add', { token: fan.token, body: { businessType: 1, businessId, operationType } })).retCode).toBe('000000')
    const first = await wall(1, { token: fan.token })
    const later = await wall(2, { token: fan.token })
    const onFirst = first[0].dynamicId
    const onLater = later[0].dynamicId
    const card = async (pageNo: number, id: number) => {
      // Asks for the page anew on each check; a card that had left the page would make the reads
      // below throw.
      const c = (await wall(pageNo, { token: fan.token })).find((x) => x.dynamicId === id)
      return { isZan: c.isZan, praiseCount: c.praiseCount }
    }

    // Page 2 still comes from the version page 1 pinned, which caught the counts before the praise.
    await praise(onLater, 1)
    // The clock has not moved, so a rebuilt list cannot explain the new count: it has to be read
    // when the page is answered.
    expect(await card(2, onLater)).toEqual({ isZan: true, praiseCount: 1 })
    await praise(onLater, 2)
    expect(await card(2, onLater)).toEqual({ isZan: false, praiseCount: 0 })
    // Live counts must not reorder a pinned page, or paging on could repeat or skip cards.
    expect(idsOf(await wall(2, { token: fan.token }))).toEqual(idsOf(later))

    // Praised, then withdrawn again within the seconds a list is kept: page 1 too.
    await praise(onFirst, 1)
    // Page 1 is asked again only after the page 2 checks, since a page 1 request can move the
    // viewer to another ordering.
    expect(await card(1, onFirst)).toEqual({ isZan: true, praiseCount: 1 })
    await praise(onFirst, 2)
    expect(await card(1, onFirst)).toEqual({ isZan: false, praiseCount: 0 })
  })

  describe('signed-out load', () => {
    // Closes the app that beforeEach built, because afterEach will close only the new one.
    // Authors, posts and logins have to come after this call, as they go through t.
    const reopen = async (env: Record<string, string>) => {
      await t.close()
      t = await buildTestApp(dialect, { env })
    }
    // Returns the raw reply, so a refusal can be read where wall would fail the test.
    const guest = (ip: string, token?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/dynamicInfo/newCardList',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        remoteAddress: ip,
        payload: JSON.stringify({ pageNo: 1, ...BEIJING }),
      })

    it('keeps the lists, versions and pages it holds within WALL_CACHE_BYTES, however many places and browsers ask', async () => {
      await reopen({ WALL_CACHE_BYTES: '200000', WALL_GUEST_PER_MINUTE: '100000' })
      const a = await author(1)
      for (let i = 0; i < 40; i++) await post(a, { latitude: 20 + (i % 20), longitude: 100 + i })
      // Each request from another cell and browser: a list, a version and page texts each.
      for (let i = 0; i < 150; i++) {
        // The cycles of 25 and 30 first line up again at 150, so the 150 rounds ask from 150
        // different positions.
        const at = { latitude: 20 + (i % 25) * 0.7, longitude: 100 + (i % 30) * 0.9 }
        const first = await wall(1, { at, agent: `browser-${i}`, ip: `10.1.${i >> 8}.${i & 255}` })
        const second = await wall(2, { at, agent: `browser-${i}`, ip: `10.1.${i >> 8}.${i & 255}` })
        // A viewer paging on at once still gets the rest of the same ordering.
        expect(idsOf(second).filter((id) => idsOf(first).includes(id))).toEqual([])
      }
      // The lower bound shows that the budget was really put to use; an empty cache would meet the
      // upper bound too.
      expect(wallOf(t.db).heldBytes()).toBeGreaterThan(100_000)
      expect(wallOf(t.db).heldBytes()).toBeLessThanOrEqual(200_000)
    })

    it('gives a signed-out address WALL_GUEST_PER_MINUTE pages a minute; other addresses and signed-in viewers go on', async () => {
      await reopen({ WALL_GUEST_PER_MINUTE: '3' })
      const codes = async (ip: string, n: number, token?: string) => {
        const out = []
        // Sent one after another, so the place of the 429 in the list is fixed.
        for (let i = 0; i < n; i++) out.push((await guest(ip, token)).json().retCode)
        return out
      }
      expect(await codes('10.2.0.1', 4)).toEqual(['000000', '000000', '000000', '429'])
      expect((await guest('10.2.0.1')).json()).toMatchObject({ retDesc: '操作太频繁，请稍后再试', data: null })
      expect(await codes('10.2.0.2', 1)).toEqual(['000000'])
      const { token } = await login(t, '13800000061')
      // This address has already spent its three guest pages, so success here shows that a
      // signed-in viewer is not held to that count.
      expect(await codes('10.2.0.1', 4, token)).toEqual(['000000', '000000', '000000', '000000'])
      t.clock.advance(60_000)
      expect(await codes('10.2.0.1', 1)).toEqual(['000000'])
    })
  })
})
