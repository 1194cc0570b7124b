/*
 * Drives the topic list and topic detail pages through one shared screen fixture. Each test first
 * sets the replies by route, then opens a page through a helper that waits for a sign of the first
 * drawing, then acts and compares both the drawn elements and the requests received. Whether
 * somebody is signed in is decided by storage alone, so signedIn has to run before the page is
 * opened. Paging is checked through the page numbers in the request bodies.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const LIST = 'pages/topic/index'
const DETAIL = 'pages/topic/detail/index'
const { server, s } = useScreenFixture({ real: [LIST, DETAIL] })

/**
 * A request without a body gives an empty object, since JSON.parse throws on an empty string.
 */
const body = (r: Received) => (r.body ? JSON.parse(r.body) : {})
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
/**
 * Queries the page afresh on each call, so it can be polled while the page redraws.
 */
const all = (route: string, testid: string) => [...s.page(route).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const topic = (id: number) => ({ topicId: id, topicName: `圈子${id}`, coverImage: '', joinCount: id, citeCount: id })
/**
 * User id 7 comes back as the id in the requests for joined topics. Tests that skip this act as a
 * visitor.
 */
const signedIn = () => {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
  s.platform.setStorageSync('userId', 7)
}
async function chooseTab(label: string) {
  ;[...s.page(LIST).querySelectorAll<HTMLElement>('.base-nav__item')].find((i) => i.textContent?.trim() === label)!.click()
  // Choosing a tab may start a load; returning only after things have settled keeps two quick
  // choices from overlapping.
  await s.idle()
  await s.settled()
}

describe('the topic tab', () => {
  // The argument maps a page number to the joined topics of that page; a page not in it answers
  // with an empty list.
  async function openList(joined: Partial<Record<number, unknown[]>>) {
    server.route('/api/topicInfo/topHotList', ok([{ ...topic(1), userList: ['https://cdn.example/f.jpg'] }, { ...topic(2), userList: [] }]))
    // Each recommended topic arrives as a JSON string inside the list, not as an object, so the
    // page has to parse it. Page 2 and later are empty.
    server.route('/api/topicInfo/recommendList', (r) => ok(body(r).pageNo === 1 ? [JSON.stringify({ ...topic(3), imageList: ['https://cdn.example/p.jpg'] })] : []))
    server.route('/api/topicInfo/userJoinTopicList', (r) => ok(joined[body(r).pageNo] ?? []))
    await s.platform.switchTab({ url: `/${LIST}` })
    await s.idle()
    await eventually(() => expect(all(LIST, 'topic-hot')).toHaveLength(2))
  }

  it('shows the placeholder until hot and recommended topics are in, then both, with faces only where there are some', async () => {
    // The hot reply is held back until release is called, which lets the test look at the page
    // while one of its two lists is still outstanding.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    server.route('/api/topicInfo/topHotList', { ...ok([{ ...topic(1), userList: ['https://cdn.example/f.jpg'] }, { ...topic(2), userList: [] }]), hold: held })
    server.route('/api/topicInfo/recommendList', (r) => ok(body(r).pageNo === 1 ? [JSON.stringify({ ...topic(3), imageList: ['https://cdn.example/p.jpg'] })] : []))
    await s.platform.switchTab({ url: `/${LIST}` })
    await s.idle()
    // The recommended topics have been asked for and, after settling, the placeholder still stands
    // alone: one list of the two is not enough to draw either.
    await eventually(() => expect(asked('/topicInfo/recommendList')).toHaveLength(1))
    await s.settled()
    expect(all(LIST, 'topic-loading')).toHaveLength(1)
    expect(all(LIST, 'topic-rec')).toHaveLength(0)
    release()
    await eventually(() => expect(all(LIST, 'topic-hot')).toHaveLength(2))
    expect(all(LIST, 'topic-loading')).toHaveLength(0)
    // Topic 1 has one picture in userList and topic 2 none, hence one face and no face.
    expect(all(LIST, 'topic-hot').map((h) => h.querySelectorAll('[data-testid="topic-hot-face"]').length)).toEqual([1, 0])
    // Topic 3 is built with its id as joinCount, which gives the 3 in the text.
    expect(all(LIST, 'topic-rec').map((r) => r.textContent)).toEqual([expect.stringContaining('3人已加入')])
    expect(asked('/topicInfo/topHotList').map((r) => r.query)).toEqual([{ pageSize: '2' }])
  })

  // The two cases follow mergeJoined. Four topics on page 1 are fewer than the page size of 10, so
  // they replace the list, the number stays 1 and the second visit asks page 1 again: 4 and 4. Ten
  // topics fill the page, so they are appended and the number becomes 2; the second visit adds
  // topic 11: 10, then 11.
  it.each([
    { name: '4 joined topics: the same 4 each time', joined: { 1: [1, 2, 3, 4].map(topic) }, first: 4, second: 4, pages: [1, 1] },
    { name: '10 joined topics: page 1, then page 2 appended', joined: { 1: Array.from({ length: 10 }, (_, i) => topic(i + 1)), 2: [topic(11)] }, first: 10, second: 11, pages: [1, 2] },
  ])('with $name', async ({ joined, first, second, pages }) => {
    signedIn()
    await openList(joined)
    await chooseTab('我加入的圈子')
    await eventually(() => expect(all(LIST, 'topic-mine')).toHaveLength(first))
    // Leaving the tab and coming back is what triggers the second load.
    await chooseTab('推荐圈子')
    await chooseTab('我加入的圈子')
    await eventually(() => expect(asked('/topicInfo/userJoinTopicList')).toHaveLength(2))
    // The second request has only been received at this point; its answer must also be drawn
    // before the rows are counted.
    await s.settled()
    expect(all(LIST, 'topic-mine')).toHaveLength(second)
    expect(asked('/topicInfo/userJoinTopicList').map((r) => body(r))).toEqual(pages.map((pageNo) => ({ pageNo, id: 7 })))
  })

  it('shows the hint with no joined topic', async () => {
    signedIn()
    await openList({})
    await chooseTab('我加入的圈子')
    await eventually(() => expect(asked('/topicInfo/userJoinTopicList')).toHaveLength(1))
    expect(s.page(LIST).querySelector('[data-testid="topic-joined"] .blank-card__hint')!.textContent).toBe('你还没有加入圈子~')
  })
})

describe('the topic detail', () => {
  // Fields in detail override the defaults. An empty id means the topic is not joined, and the
  // join reply supplies id 77, which is needed later for leaving.
  async function openDetail(detail: Record<string, unknown>, posts: unknown[] = [], articles: unknown[] = []) {
    server.route('/api/topicInfo/getUserById', ok({ topicName: '读书会', coverImage: '', brief: '一起读书', joinCount: 5, citeCount: 9, ...detail }))
    server.route('/api/dynamicInfo/getByTopicId', ok(posts))
    server.route('/api/articleInfo/topicList', ok(articles))
    server.route('/api/topicInfo/joinTopic', ok({ id: 77, topicId: 4 }))
    server.route('/api/topicInfo/cancelJoinTopic', ok(true))
    await s.platform.navigateTo({ url: `/${DETAIL}?id=4` })
    await s.idle()
    await eventually(() => expect(all(DETAIL, 'topic-name')[0].textContent).toBe('读书会'))
  }
  // Looked up on each use, so it gives the button as it is drawn now.
  const button = () => all(DETAIL, 'topic-join')[0]

  it('shows its header and the empty hints of both lists', async () => {
    await openDetail({ id: '' })
    expect(all(DETAIL, 'topic-counts')[0].textContent).toBe('5人已加入·9篇内容')
    // The empty-list texts once the empty answers are in (skeletons until then).
    await eventually(() => expect(s.page(DETAIL).querySelector('[data-testid="topic-posts"] .blank-card__hint')?.textContent).toBe('该话题暂无动态哦~'))
    await eventually(() => expect(s.page(DETAIL).querySelector('[data-testid="topic-articles"] .blank-card__hint')?.textContent).toBe('该话题暂无长图文哦~'))
    // Nobody is signed in here, so the user id goes out empty.
    expect(asked('/topicInfo/getUserById').map((r) => r.query)).toEqual([{ topicId: '4', userId: '' }])
  })

  it('joins, and leaves only after the question is confirmed', async () => {
    signedIn()
    await openDetail({ id: '' })
    expect(button().textContent!.trim()).toBe('+ 加入')
    button().click()
    await eventually(() => expect(button().textContent!.trim()).toBe('已加入'))
    expect(s.toasts).toContain('加入成功')
    const { answerModal } = await import('@/platform/ui')
    button().click()
    await eventually(() => expect(s.platform.uiState.modal?.content).toBe('确定退出？'))
    // Declining must leave the button as it was and send no request; the same question is then
    // asked again and confirmed.
    answerModal(false)
    await s.settled()
    expect(button().textContent!.trim()).toBe('已加入')
    expect(asked('/topicInfo/cancelJoinTopic')).toEqual([])
    button().click()
    await eventually(() => expect(s.platform.uiState.modal?.content).toBe('确定退出？'))
    answerModal(true)
    await eventually(() => expect(button().textContent!.trim()).toBe('+ 加入'))
    // The 77 can only stem from the join reply, because the detail reply had an empty id. Leaving
    // therefore works without reloading the page.
    expect(asked('/topicInfo/cancelJoinTopic').map((r) => r.query)).toEqual([{ id: '77', topicId: '4' }])
  })

  it('sends a visitor to sign in instead of joining', async () => {
    await openDetail({ id: '' })
    button().click()
    await eventually(() => expect(s.top().route).toBe('pages/accreditUserInfo/index'))
    // The redirect comes before any request, so the service never sees a join without a user.
    expect(asked('/topicInfo/joinTopic')).toEqual([])
  })

  it('asks one page for two quick reach-bottoms', async () => {
    const post = (id: number) => ({ dynamicId: id, userId: 1, content: `动态${id}`, type: '1', topicList: [], imageList: [], videoList: [] })
    await openDetail({ id: '' }, [post(1), post(2)])
    // The first page has come back and is drawn, so no load is under way.
    await eventually(() => expect(s.page(DETAIL).querySelectorAll('[data-testid="topic-posts"] .item-recommend')).toHaveLength(2))
    // The second call comes while the first one's request is still out. This is the case where the
    // loading flag of pagedList gives an empty page instead of asking; without such a guard page 2
    // would be requested twice.
    s.reachBottom(DETAIL)
    s.reachBottom(DETAIL)
    await eventually(() => expect(asked('/dynamicInfo/getByTopicId')).toHaveLength(2))
    await s.settled()
    expect(asked('/dynamicInfo/getByTopicId').map((r) => body(r).pageNo)).toEqual([1, 2])
  })
})
