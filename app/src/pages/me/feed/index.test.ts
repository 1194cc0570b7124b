/*
 * Tests the archive page of one pet, from its header to its two paged tabs, and the merge that
 * joins later posts onto the days already shown. Posts load with the page, while photos wait until
 * their tab is first opened, and the two keep separate page numbers. Each test registers the posts
 * route itself before open(), which adds the archive reply and navigates with id 5. The final test
 * calls mergeDays directly, without a screen.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'
import { mergeDays } from './feed'

const FEED = 'pages/me/feed/index'
const { server, s } = useScreenFixture({ real: [FEED] })

/**
 * The weight of 55500 is drawn as 55.5kg, a division by 1000. Overrides come last, so a test can
 * change one field and keep the rest.
 */
const pet = (over: Record<string, unknown> = {}) => ({
  petId: 5,
  petName: '小雨',
  avatarUrl: 'https://cdn.test/a.png',
  sex: '1',
  birthDate: '1995-06-01',
  education: '本科',
  weight: 55500,
  clan: '回族',
  isSterilization: '1',
  isMarried: '1',
  ...over,
})
const post = (id: number, extra: Record<string, unknown> = {}) => ({ dynamicId: id, coverImage: '', mediaCount: 0, content: `第${id}条`, ...extra })
const q = (testid: string) => s.page(FEED).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...s.page(FEED).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
/**
 * Takes the path without its /api prefix. A request with no body parses as an empty object instead
 * of throwing.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`).map((r) => JSON.parse(r.body || '{}'))
/**
 * The fallback is an object because posts are grouped by day. It means a page without days, and
 * paging beyond the last page relies on it.
 */
const byPage = (pages: Record<number, unknown>) => (req: Received) => ok(pages[JSON.parse(req.body).pageNo] ?? {})
const tab = (label: string) => [...s.page(FEED).querySelectorAll<HTMLElement>('.base-nav__item')].find((t) => t.textContent?.trim() === label)!

async function open(archive = pet()) {
  server.route('/api/petInfo/getById', ok(archive))
  await s.platform.navigateTo({ url: `/${FEED}?id=5` })
  await s.idle()
}

describe('the archive page', () => {
  it.each([
    { isMarried: '1', shown: '相亲中' },
    { isMarried: '2', shown: '不相亲' },
  ])('shows the header of the archive; willingness $isMarried as "$shown"', async ({ isMarried, shown }) => {
    server.route('/api/dynamicInfo/getPetDaysDynamicList', ok({}))
    await open(pet({ isMarried }))
    await eventually(() => expect(q('pet-name')?.textContent).toBe('小雨'))
    expect(q('title')!.textContent).toBe('小雨')
    expect(q('tag-match')!.textContent!.trim()).toBe(shown)
    // This tag reads the same for both values of isMarried, which changes the matchmaking tag
    // alone.
    expect(q('tag-status')!.textContent!.trim()).toBe('已婚')
    expect(q('tag-sex')!.getAttribute('src')).toBe('/static/assets/images/boy_w.png')
    expect([q('weight'), q('birthday'), q('education'), q('clan')].map((e) => e!.textContent!.trim())).toEqual(['55.5kg', '1995-06-01', '学历：本科', '民族：回族'])
    // The archive id travels in the query string, whereas the lists send their parameters in the
    // body.
    expect(server.received.find((r) => r.path === '/api/petInfo/getById')!.query).toEqual({ id: '5' })
    q('avatar')!.click()
    await eventually(() => expect(s.platform.uiState.preview).toMatchObject({ urls: ['https://cdn.test/a.png'] }))
  })

  it('joins a later page day by day: the last day of page 1 grows and a new day comes below', async () => {
    server.route(
      '/api/dynamicInfo/getPetDaysDynamicList',
      byPage({
        1: { 今天: [post(9, { coverImage: 'https://cdn.test/9.jpg', mediaCount: 3 })], 昨天: [post(8, { coverImage: 'https://cdn.test/8.jpg', mediaCount: 1 })] },
        2: { 昨天: [post(7)], '2月20日': [post(6)] },
      }),
    )
    await open()
    await eventually(() => expect(all('day-label').map((d) => d.textContent)).toEqual(['今天', '昨天']))
    // A count shows on a cover only above one.
    expect(all('post-count').map((c) => c.textContent)).toEqual(['3'])
    expect(all('post-cover').map((c) => c.getAttribute('src'))).toEqual(['https://cdn.test/9.jpg', 'https://cdn.test/8.jpg'])
    s.reachBottom(FEED)
    await eventually(() => expect(all('day-label').map((d) => d.textContent)).toEqual(['今天', '昨天', '2月20日']))
    // 昨天 was the last day of page 1 with post 8; page 2 adds post 7 after it, and 2月20日 opens a
    // new group below.
    expect(all('day').map((d) => [...d.querySelectorAll('[data-testid="post-text"]')].map((p) => p.textContent))).toEqual([['第9条'], ['第8条', '第7条'], ['第6条']])
    // No end marker: an empty page 3 changes nothing, and page 4 is asked next.
    s.reachBottom(FEED)
    // The request for page 3 must be seen before scrolling again, so that the next scroll starts
    // from the advanced number.
    await eventually(() => expect(asked('/dynamicInfo/getPetDaysDynamicList')).toHaveLength(3))
    s.reachBottom(FEED)
    await eventually(() => expect(asked('/dynamicInfo/getPetDaysDynamicList').map((b) => b.pageNo)).toEqual([1, 2, 3, 4]))
    expect(all('post')).toHaveLength(4)
    // The index runs across the day groups: posts 9, 8, 7 and 6 in document order, so index 2 is
    // post 7.
    all('post')[2].click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/dynamicInfo/index', options: { busId: '7' } }))
  })

  it('asks for photos the first time the tab opens only, pages them at the bottom, and opens their posts', async () => {
    server.route('/api/dynamicInfo/getPetDaysDynamicList', ok({}))
    server.route(
      '/api/petInfo/photoList',
      byPage({ 1: [{ dynamicId: 3, smallUrl: 'https://cdn.test/s3.jpg' }], 2: [{ dynamicId: 2, smallUrl: 'https://cdn.test/s2.jpg' }] }),
    )
    await open()
    tab('相册').click()
    await eventually(() => expect(all('photo')).toHaveLength(1))
    tab('动态').click()
    tab('相册').click()
    // A second request caused by reopening the tab would need time to arrive, so the log is read
    // after things settle.
    await s.settled()
    expect(asked('/petInfo/photoList')).toEqual([{ petId: '5', pageNo: 1 }])
    s.reachBottom(FEED)
    await eventually(() => expect(all('photo')).toHaveLength(2))
    expect(asked('/petInfo/photoList').map((b) => b.pageNo)).toEqual([1, 2])
    // The posts tab's page stays where it was.
    expect(asked('/dynamicInfo/getPetDaysDynamicList').map((b) => b.pageNo)).toEqual([1])
    all('photo')[1].click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/dynamicInfo/index', options: { busId: '2' } }))
  })

  it('merges without changing what was shown', () => {
    const shown = { a: [post(1)] }
    // String keys such as these keep insertion order, which is what puts the new day 'b' after
    // 'a'.
    const merged = mergeDays(shown, { a: [post(2)], b: [post(3)] })
    expect(Object.keys(merged)).toEqual(['a', 'b'])
    expect(merged.a.map((p) => p.dynamicId)).toEqual([1, 2])
    // Guards the copying of each day's array: pushing into the existing one would make this length
    // 2.
    expect(shown.a).toHaveLength(1)
    // A null page counts as a page without days, so the result equals what was shown.
    expect(mergeDays(shown, null)).toEqual(shown)
  })
})
