/*
 * Drives the topic picker against a canned HTTP server and checks what the page draws, what it
 * asks the service and what it leaves in storage. Server and screens are built anew around each
 * test, so a test may replace a route without affecting the next. The setup ends with the hot list
 * drawn and an empty default search reply; a test then types or clicks and polls until the page
 * has caught up. Searches are counted from the requests the server received, not from page state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'

const PICKER = 'pages/release/select-topic/index'
const RELEASE = 'pages/release/release-trends/index'

let server: CannedServer
let s: Screens
const HOT = [
  { topicId: 1, topicName: '晒猫', citeCount: 12 },
  { topicId: 2, topicName: '散步', citeCount: 3 },
]

beforeEach(async () => {
  server = await startCannedServer()
  s = await startScreens(`${server.origin}/api`, { real: [PICKER] })
  s.platform.setStorageSync('token', 'tok-7')
  // Both routes are set before the page opens, because opening it already asks for the hot list.
  server.route('/api/topicInfo/hotList', ok(HOT))
  server.route('/api/topicInfo/list', ok({ list: [] }))
  await s.platform.navigateTo({ url: '/' + PICKER })
  await s.idle()
  await eventually(() => expect(rows()).toEqual(['晒猫', '散步']))
})
afterEach(async () => {
  // A test that fails while the clock is faked would otherwise leave setTimeout faked for the
  // waits below and for the next test.
  vi.useRealTimers()
  await s.settled()
  s.stop()
  await server.close()
})

const el = (testid: string) => s.page(PICKER).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const rows = () => [...s.page(PICKER).querySelectorAll<HTMLElement>('[data-testid="topic-row"]')].map((r) => r.querySelector('.select-topic__name')!.textContent!.trim())
const searches = () => server.received.filter((r) => r.path === '/api/topicInfo/list').map((r) => JSON.parse(r.body))
function type(text: string) {
  const input = s.page(PICKER).querySelector<HTMLInputElement>('input')!
  input.value = text
  // Setting value from script fires no event, so the page learns of the text only through this
  // one.
  input.dispatchEvent(new Event('input'))
}

describe('the topic picker', () => {
  it('runs one search for the last text typed within 800 ms', async () => {
    // Only the two timeout functions are faked; other timers and network work keep running on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    type('ab')
    await vi.advanceTimersByTimeAsync(300)
    type('abc')
    // "abc" was typed at 300 ms, so its wait ends at 1100 and the clock now stands at 1099. The
    // wait of "ab" would have ended at 800, so no request by now also proves that the second text
    // cancelled the first.
    await vi.advanceTimersByTimeAsync(799)
    await s.settled()
    expect(searches()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await eventually(() => expect(searches()).not.toEqual([]))
    await s.settled()
    expect(searches().map((b) => [b.topicName, b.pageNo, b.pageSize])).toEqual([['abc', 1, 10]])
  })

  it.each([
    { name: 'a topic of exactly that name hides the create row', list: [{ topicId: 9, topicName: '雨天', citeCount: 1 }], create: false, shown: ['雨天'] },
    { name: 'only longer names show it', list: [{ topicId: 9, topicName: '雨天散步', citeCount: 1 }], create: true, shown: ['雨天散步'] },
    { name: 'no result on page 1 shows only the create row', list: [], create: true, shown: [] },
  ])('$name', async ({ list, create, shown }) => {
    server.route('/api/topicInfo/list', ok({ list }))
    type('雨天')
    // Until the title changes, the rows are still those of the hot list.
    await eventually(() => expect(el('section-title')?.textContent).toBe('搜索结果'))
    expect([rows(), el('create-row') !== null]).toEqual([shown, create])
  })

  it('brings the hot list back on "取消" without asking the service again', async () => {
    type('雨天')
    await eventually(() => expect(el('section-title')?.textContent).toBe('搜索结果'))
    el('search-cancel')!.click()
    await s.settled()
    expect([el('section-title')?.textContent, rows(), el('create-row')]).toEqual(['热门话题', ['晒猫', '散步'], null])
    // The one request is the setup's own.
    expect(server.received.filter((r) => r.path === '/api/topicInfo/hotList')).toHaveLength(1)
    expect((el('search-input') as HTMLInputElement).value).toBe('')
  })

  it('hands back a tapped topic and a created one under "ambra_topic", and stays open when creating fails', async () => {
    s.page(PICKER).querySelector<HTMLElement>('[data-testid="topic-row"]')!.click()
    await eventually(() => expect(s.routes()).not.toContain(PICKER))
    // The topic's citeCount of 12 is not handed over.
    expect(s.platform.getStorageSync('ambra_topic')).toEqual({ topicId: 1, topicName: '晒猫' })

    await s.platform.navigateTo({ url: '/' + PICKER })
    await s.idle()
    server.route('/api/topicInfo/add', refused('话题名称需为1到20个字'))
    type('雨天')
    await eventually(() => expect(el('create-row')).not.toBeNull())
    el('create-button')!.click()
    await eventually(() => expect(s.toasts).toContain('话题名称需为1到20个字'))
    expect(s.top().route).toBe(PICKER)

    // The page and its typed text are still there after the refusal, so the retry needs no new
    // search. It clicks the row where the first attempt clicked the button; both create the topic.
    server.route('/api/topicInfo/add', ok({ topicId: 40, topicName: '雨天' }))
    el('create-row')!.click()
    await eventually(() => expect(s.routes()).not.toContain(PICKER))
    expect(s.platform.getStorageSync('ambra_topic')).toEqual({ topicId: 40, topicName: '雨天' })
    expect(JSON.parse(server.received.filter((r) => r.path === '/api/topicInfo/add').at(-1)!.body)).toEqual({ topicName: '雨天' })
  })
})
