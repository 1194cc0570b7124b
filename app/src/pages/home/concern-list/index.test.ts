import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/utils/testing/clients'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const LIST = 'pages/home/concern-list/index'
const CURSOR = 'ambra_concernPageNo'
const HOUR = 3600_000

const { server, s } = useScreenFixture({
  real: [LIST],
  beforeStop: () => {
    vi.useRealTimers()
  },
})

const body = (r: Received) => JSON.parse(r.body)
const asked = (op: string) => server.received.filter((r) => r.path === `/api/attentionInfo/${op}`).map(body)
const entry = (userId: number) => ({ userId, avatarUrl: '', approve: '0', userName: `关注${userId}`, sex: 1, fansCount: 0 })
const suggestion = (userId: number, isAttention = '0') => ({ userId, avatarUrl: '', userName: `推荐${userId}`, isAttention })
const names = () => [...s.page(LIST).querySelectorAll('[data-testid="user-entry"] .name span')].map((n) => n.textContent)
const suggested = () => [...s.page(LIST).querySelectorAll('[data-testid="suggested"] .name')].map((n) => n.textContent)
const hint = () => s.page(LIST).querySelector('.blank-card__hint')?.textContent ?? null

function signedIn(userId = 7) {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId, userName: '阿良' })
  s.platform.setStorageSync('userId', userId)
}
function routes({ entries = {}, suggestions = {} }: { entries?: Record<number, unknown[]>; suggestions?: Record<number, unknown[]> } = {}) {
  server.route('/api/attentionInfo/portalList', (r) => ok(entries[body(r).pageNo] ?? []))
  server.route('/api/attentionInfo/suggestedUserList', (r) => ok(suggestions[body(r).pageNo] ?? []))
}
async function open(query = '?id=7') {
  await s.platform.navigateTo({ url: `/${LIST}${query}` })
  await s.idle()
}

interface CursorCase {
  name: string
  stored: [page: number, age: number] | null
  pages: Record<number, unknown[]>
  asks: number[]
  cursor: number
  shown: string[]
}

describe('the suggestion cursor', () => {
  it.each<CursorCase>([
    { name: 'a cursor of 3 stored 2 hours ago', stored: [3, 2 * HOUR], pages: { 1: [suggestion(1)], 3: [suggestion(31)] }, asks: [3], cursor: 4, shown: ['推荐31'] },
    { name: 'a cursor of 3 stored 30 hours ago', stored: [3, 30 * HOUR], pages: { 1: [suggestion(1)], 3: [suggestion(31)] }, asks: [1], cursor: 2, shown: ['推荐1'] },
    { name: 'an empty page 3', stored: [3, 2 * HOUR], pages: { 1: [suggestion(1)] }, asks: [3, 1], cursor: 2, shown: ['推荐1'] },
    { name: 'an empty page 3 and an empty page 1', stored: [3, 2 * HOUR], pages: {}, asks: [3, 1], cursor: 1, shown: [] },
    { name: 'no cursor and an empty page 1', stored: null, pages: {}, asks: [1], cursor: 1, shown: [] },
  ])('after $name asks pages $asks and keeps $cursor next', async ({ stored, pages, asks, cursor, shown }) => {
    signedIn()
    routes({ suggestions: pages })
    if (stored) {
      s.platform.setStorageSync(CURSOR, stored[0])
      s.platform.setStorageSync(`${CURSOR}_time`, Date.now() - stored[1])
    }
    const before = Date.now()
    await open()
    await eventually(() => expect(asked('suggestedUserList')).toHaveLength(asks.length))
    await eventually(() => expect(suggested()).toEqual(shown))
    await eventually(() => expect(s.platform.getStorageSync(CURSOR)).toBe(cursor))
    // Nothing more is asked after the last batch.
    await s.settled()
    expect(asked('suggestedUserList')).toEqual(asks.map((pageNo) => ({ pageNo, pageSize: 50 })))
    expect(s.platform.getStorageSync(`${CURSOR}_time`)).toBeGreaterThanOrEqual(before)
  })

  it('shows the next batch on "换一批" and wraps to page 1 after the last', async () => {
    signedIn()
    routes({ suggestions: { 1: [suggestion(1)], 2: [suggestion(2)] } })
    await open()
    await eventually(() => expect(suggested()).toEqual(['推荐1']))
    const more = s.page(LIST).querySelector<HTMLElement>('[data-testid="next-batch"]')!
    more.click()
    await eventually(() => expect(suggested()).toEqual(['推荐2']))
    more.click()
    await eventually(() => expect(asked('suggestedUserList').map((r) => r.pageNo)).toEqual([1, 2, 3, 1]))
    await eventually(() => expect(suggested()).toEqual(['推荐1']))
    expect(s.platform.getStorageSync(CURSOR)).toBe(2)
  })

  it('follows a suggestion once: "+关注" turns into "已关注", which does nothing', async () => {
    signedIn()
    routes({ suggestions: { 1: [suggestion(5), suggestion(6, '1')] } })
    server.route('/api/attentionInfo/add', ok(41))
    await open()
    await eventually(() => expect(suggested()).toHaveLength(2))
    const buttons = () => [...s.page(LIST).querySelectorAll<HTMLElement>('[data-testid="suggested-follow"]')]
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['+关注', '已关注'])
    buttons()[1].click()
    buttons()[0].click()
    await eventually(() => expect(buttons()[0].textContent?.trim()).toBe('已关注'))
    buttons()[0].click()
    await s.settled()
    expect(asked('add')).toEqual([{ toUserId: 5, toType: 1 }])
    // The button's tap does not open the user page behind it.
    expect(s.routes()).toEqual(['pages/home/index/index', LIST])
  })

  it.each([
    { name: 'one\'s own list shows the new follow at once', id: '?id=7', listed: ['关注5'], asks: [1, 1] },
    { name: 'another user\'s list stays as it was', id: '?id=9', listed: [], asks: [1] },
  ])('after following a suggestion, $name', async ({ id, listed, asks }) => {
    signedIn(7)
    let followed = false
    server.route('/api/attentionInfo/portalList', () => ok(followed ? [entry(5)] : []))
    server.route('/api/attentionInfo/suggestedUserList', ok([suggestion(5)]))
    server.route('/api/attentionInfo/add', () => ((followed = true), ok(41)))
    await open(id)
    await eventually(() => expect(suggested()).toEqual(['推荐5']))
    await eventually(() => expect(hint()).not.toBeNull())
    s.page(LIST).querySelector<HTMLElement>('[data-testid="suggested-follow"]')!.click()
    await eventually(() => expect(s.page(LIST).querySelector('[data-testid="suggested-follow"]')!.textContent?.trim()).toBe('已关注'))
    await eventually(() => expect(names()).toEqual(listed))
    await s.settled()
    expect(names()).toEqual(listed)
    expect(hint() === null).toBe(listed.length > 0)
    expect(asked('portalList').map((a) => a.pageNo)).toEqual(asks)
  })

  it('tells the user they cannot follow themselves and sends nothing', async () => {
    signedIn(7)
    routes({ suggestions: { 1: [suggestion(7)] } })
    await open()
    await eventually(() => expect(suggested()).toEqual(['推荐7']))
    s.page(LIST).querySelector<HTMLElement>('[data-testid="suggested-follow"]')!.click()
    await eventually(() => expect(s.toastTitle()).toBe('不能关注自己'))
    await s.settled()
    expect(asked('add')).toEqual([])
    expect(s.page(LIST).querySelector('[data-testid="suggested-follow"]')!.textContent?.trim()).toBe('+关注')
  })
})

describe('the following entries', () => {
  it('asks for whose follows by the route id, appends pages, and one more on each showing', async () => {
    signedIn()
    routes({ entries: { 1: [entry(1), entry(2)], 2: [entry(3)] } })
    await open('?id=9')
    await eventually(() => expect(names()).toEqual(['关注1', '关注2']))
    expect(asked('portalList')).toEqual([{ pageNo: 1, pageSize: 10, userName: '', toType: '1', userId: '9' }])

    s.page(LIST).querySelector<HTMLElement>('[data-testid="user-entry"]')!.click()
    await s.idle()
    expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '1' } })
    await s.platform.navigateBack()
    await eventually(() => expect(names()).toEqual(['关注1', '关注2', '关注3']))
    s.reachBottom(LIST)
    await eventually(() => expect(asked('portalList').map((r) => r.pageNo)).toEqual([1, 2, 3]))
  })

  it("lists the signed-in user's follows when opened without an id", async () => {
    signedIn(7)
    routes({ entries: { 1: [entry(1)] } })
    await open('')
    await eventually(() => expect(names()).toEqual(['关注1']))
    expect(asked('portalList')[0]).toMatchObject({ userId: 7 })
  })

  it('is replaced by the authorisation page when opened without an id while logged out', async () => {
    routes()
    await open('')
    expect(s.routes()).toEqual(['pages/home/index/index', 'pages/accreditUserInfo/index'])
    await s.settled()
    expect(server.received).toEqual([])
  })

  it.each([
    { name: 'own list', query: '?id=7', keywords: '', hint: '您还没有关注任何人~', describe: '别那么高冷啦，赶紧去关注吧' },
    { name: 'own list searched', query: '?id=7', keywords: 'x', hint: '你要找的人没有关注你哦', describe: '别那么高冷啦，赶紧去关注吧' },
    { name: "another user's list", query: '?id=9', keywords: '', hint: 'TA还没有关注任何人哦', describe: 'TA关注的人会展现在这里' },
  ])('shows the blank card of an empty $name', async ({ query, keywords, hint: text, describe }) => {
    signedIn(7)
    routes()
    await open(query)
    await eventually(() => expect(asked('portalList')).toHaveLength(1))
    if (keywords) {
      const input = s.page(LIST).querySelector<HTMLInputElement>('[data-testid="concern-search"]')!
      input.value = keywords
      input.dispatchEvent(new Event('input'))
      await eventually(() => expect(asked('portalList').at(-1)).toMatchObject({ pageNo: 1, userName: keywords }))
    }
    await eventually(() => expect(hint()).toBe(text))
    expect(s.page(LIST).querySelector('.blank-card__describe')!.textContent).toBe(describe)
  })
})

describe('search', () => {
  it('sends one request 500 ms after the last of three quick letters, from page 1', async () => {
    signedIn()
    routes({ entries: { 1: [entry(1)], 2: [entry(2)] } })
    await open()
    await eventually(() => expect(names()).toEqual(['关注1']))
    s.reachBottom(LIST)
    await eventually(() => expect(names()).toEqual(['关注1', '关注2']))
    server.route('/api/attentionInfo/portalList', (r) => ok(body(r).userName === 'abc' ? [entry(8)] : []))

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const input = s.page(LIST).querySelector<HTMLInputElement>('[data-testid="concern-search"]')!
    for (const text of ['a', 'ab', 'abc']) {
      input.value = text
      input.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(200)
    }
    await vi.advanceTimersByTimeAsync(299)
    await s.settled()
    expect(asked('portalList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await eventually(() => expect(names()).toEqual(['关注8']))
    expect(asked('portalList').slice(2)).toEqual([{ pageNo: 1, pageSize: 10, userName: 'abc', toType: '1', userId: '7' }])
  })

  it('sends nothing for a search typed just before leaving the page', async () => {
    signedIn()
    routes()
    await open()
    await eventually(() => expect(asked('portalList')).toHaveLength(1))
    const input = s.page(LIST).querySelector<HTMLInputElement>('[data-testid="concern-search"]')!
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    input.value = 'abc'
    input.dispatchEvent(new Event('input'))
    await s.platform.navigateBack()
    // Well past the wait after the last keystroke.
    await vi.advanceTimersByTimeAsync(2000)
    await s.settled()
    expect(asked('portalList')).toHaveLength(1)
  })

  it('drops a page asked before the search when it arrives after it', async () => {
    signedIn()
    const first = deferred()
    server.route('/api/attentionInfo/portalList', (r) =>
      body(r).userName ? ok([entry(8)]) : { ...ok([entry(1), entry(2)]), hold: first.promise },
    )
    server.route('/api/attentionInfo/suggestedUserList', ok([]))
    await open()
    await eventually(() => expect(asked('portalList')).toHaveLength(1))
    const input = s.page(LIST).querySelector<HTMLInputElement>('[data-testid="concern-search"]')!
    input.value = '八'
    input.dispatchEvent(new Event('input'))
    await eventually(() => expect(names()).toEqual(['关注8']))
    first.release()
    await s.settled()
    expect(names()).toEqual(['关注8'])
    // The next page after the search result is page 2 of the search.
    s.reachBottom(LIST)
    await eventually(() => expect(asked('portalList').at(-1)).toMatchObject({ pageNo: 2, userName: '八' }))
  })
})
