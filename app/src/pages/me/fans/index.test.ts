/*
 * Opens the fans page with different queries and checks which endpoint it asks, what it draws and
 * how its page number moves. The number advances only after a page with entries has arrived, so an
 * empty page is asked again on the next scroll. Replies are registered before open(), since the
 * first page is requested on load, and the request log is compared with the drawn names to tell a
 * repeated request from a repeated entry.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const FANS = 'pages/me/fans/index'

const { server, s } = useScreenFixture({ real: [FANS] })

/**
 * The id also supplies the name suffix and the fan count, so a drawn name identifies its entry.
 * Overrides are spread last and win over the defaults.
 */
const entry = (userId: number, extra: Record<string, unknown> = {}) => ({ userId, avatarUrl: '', approve: '0', userName: `粉丝${userId}`, sex: 2, fansCount: userId, ...extra })
/** Answers each page from `pages` (by page number), an empty list past them. */
const paged = (pages: Record<number, unknown[]>) => (req: Received) => ok({ list: pages[JSON.parse(req.body).pageNo] ?? [], total: 0 })
/**
 * Matches by prefix, so a call to either list endpoint is caught, and the path is merged with the
 * body to let one comparison pin both.
 */
const asked = () => server.received.filter((r) => r.path.startsWith('/api/attentionInfo/')).map((r) => ({ path: r.path, ...JSON.parse(r.body) }))
const names = () => [...s.page(FANS).querySelectorAll('[data-testid="user-entry"] .name span')].map((n) => n.textContent)
const blank = () => s.page(FANS).querySelector('.blank-card')

async function open(query: string) {
  await s.platform.navigateTo({ url: `/${FANS}${query}` })
  await s.idle()
}

describe('the first page', () => {
  // The id from the query is sent as a string while the stored own id is the number 7, yet '?id=7'
  // must still get the wording for one's own list. That case goes to the portal endpoint all the
  // same; without an id the body carries no userId.
  it.each([
    { name: 'own list, no id', query: '', ownId: 7, path: '/api/attentionInfo/getFansList', params: {}, hint: '您还没有粉丝哦', describe: '别太低调嘛，多发布动态能增加曝光哟' },
    { name: 'own list, by id', query: '?id=7', ownId: 7, path: '/api/attentionInfo/getPortalFansList', params: { userId: '7' }, hint: '您还没有粉丝哦', describe: '别太低调嘛，多发布动态能增加曝光哟' },
    { name: 'another user', query: '?id=9', ownId: 7, path: '/api/attentionInfo/getPortalFansList', params: { userId: '9' }, hint: 'TA还没有人粉丝', describe: 'TA的粉丝会展现在这里' },
  ])('of the $name, when empty, shows the blank card; reaching the bottom asks page 1 again', async ({ query, ownId, path, params, hint, describe }) => {
    s.platform.setStorageSync('userId', ownId)
    server.route(path, paged({}))
    await open(query)
    await eventually(() => expect(asked()).toHaveLength(1))
    await eventually(() => expect(blank()?.querySelector('.blank-card__hint')?.textContent).toBe(hint))
    expect(blank()!.querySelector('.blank-card__describe')!.textContent).toBe(describe)

    s.reachBottom(FANS)
    await eventually(() => expect(asked()).toHaveLength(2))
    expect(asked()).toEqual([
      { path, pageNo: 1, ...params },
      { path, pageNo: 1, ...params },
    ])
  })
})

describe('paging', () => {
  it('appends each page and moves on only past a page that was not empty', async () => {
    server.route('/api/attentionInfo/getPortalFansList', paged({ 1: [entry(1), entry(2)], 2: [entry(3)] }))
    await open('?id=9')
    await eventually(() => expect(names()).toEqual(['粉丝1', '粉丝2']))
    expect(blank()).toBeNull()
    s.reachBottom(FANS)
    await eventually(() => expect(names()).toEqual(['粉丝1', '粉丝2', '粉丝3']))
    // Page 3 is empty: the page number stays, so the next reach-bottom asks page 3 again.
    s.reachBottom(FANS)
    await eventually(() => expect(asked()).toHaveLength(3))
    s.reachBottom(FANS)
    await eventually(() => expect(asked()).toHaveLength(4))
    expect(asked().map((r) => r.pageNo)).toEqual([1, 2, 3, 3])
    expect(names()).toEqual(['粉丝1', '粉丝2', '粉丝3'])
  })

  it('lists a page once when the bottom is reached again while it is on its way', async () => {
    const first = deferred()
    // The same entry answers whatever page is asked, and both early replies wait on one promise.
    // If the page appended both, the name would appear twice.
    server.route('/api/attentionInfo/getPortalFansList', () => ({ ...ok({ list: [entry(1)], total: 1 }), hold: first.promise }))
    await open('?id=9')
    s.reachBottom(FANS)
    await eventually(() => expect(asked().map((r) => r.pageNo)).toEqual([1, 1]))
    first.release()
    await eventually(() => expect(names()).toEqual(['粉丝1']))
    // The name check above can pass after the first reply; settling lets the second one land
    // before the list is checked again.
    await s.settled()
    expect(names()).toEqual(['粉丝1'])
    s.reachBottom(FANS)
    // Two replies for page 1 move the number by one step, to 2 and not to 3.
    await eventually(() => expect(asked().map((r) => r.pageNo)).toEqual([1, 1, 2]))
  })

  it('draws each entry and opens its user page on a tap', async () => {
    // These values differ from the defaults of entry(), so the badge and the boy icon can only
    // come from this record.
    server.route('/api/attentionInfo/getPortalFansList', paged({ 1: [entry(4, { approve: '1', sex: 1, fansCount: 1200 })] }))
    await open('?id=9')
    await eventually(() => expect(names()).toEqual(['粉丝4']))
    const row = s.page(FANS).querySelector<HTMLElement>('[data-testid="user-entry"]')!
    expect(row.querySelector('.badge')).not.toBeNull()
    expect(row.querySelector('.sex')!.getAttribute('src')).toBe('/static/assets/images/boy.png')
    expect(row.querySelector('.fans')!.textContent).toBe('粉丝数: 1200')
    expect(row.querySelector('button')).toBeNull()
    row.click()
    await s.idle()
    expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '4' } })
  })
})
