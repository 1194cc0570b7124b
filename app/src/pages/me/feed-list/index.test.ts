/*
 * Checks the gift log page, which loads sent and received gifts together on opening and shows them
 * under two tabs. Both routes therefore have to be registered before open(), which stores the
 * session and navigates but sets no replies. Each tab keeps its own page number, and a scroll to
 * the bottom pages the tab that is shown. The combined request log keeps arrival order, which lets
 * the tests prove which list was asked and when.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const LOG = 'pages/me/feed-list/index'
const { server, s } = useScreenFixture({ real: [LOG] })

const SENT = '/api/giftSendLog/getByUserIdSendList'
const RECEIVED = '/api/giftSendLog/getByUserIdReceiveList'
const all = (testid: string) => [...s.page(LOG).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
/**
 * Merges the path into the body, so entries from the two lists can be told apart in one sequence.
 */
const asked = () => server.received.filter((r) => r.path === SENT || r.path === RECEIVED).map((r) => ({ path: r.path, ...JSON.parse(r.body) }))
/**
 * A page that is not listed is answered with a successful empty list, not an error.
 */
const byPage = (pages: Record<number, unknown[]>) => (req: Received) => ok(pages[JSON.parse(req.body).pageNo] ?? [])
const tab = (label: string) => [...s.page(LOG).querySelectorAll<HTMLElement>('.base-nav__item')].find((t) => t.textContent?.trim() === label)!
const hint = () => s.page(LOG).querySelector('.blank-card__hint')?.textContent

async function open() {
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
  await s.platform.navigateTo({ url: '/' + LOG })
  await s.idle()
}

describe('the gift log', () => {
  it('with no records shows each tab its blank card', async () => {
    server.route(SENT, ok([]))
    server.route(RECEIVED, ok([]))
    await open()
    // Both lists have been asked before any tab is tapped, so the second blank card rests on a
    // reply requested at load.
    await eventually(() => expect(asked()).toHaveLength(2))
    expect(s.page(LOG).textContent).toContain('Lumora')
    await eventually(() => expect(hint()).toBe('您还没有送过礼物~'))
    expect(s.page(LOG).querySelector('.blank-card__describe')).toBeNull()
    tab('我收到的').click()
    await eventually(() => expect(hint()).toBe('您还没有收到礼物哦~'))
  })

  it('draws each gift with its picture, the other person, the amount and the date', async () => {
    // The other person is in toUserName and toAvatarUrl for a sent gift, but in userName and
    // avatarUrl for a received one. Amounts are drawn with two decimals: 9.9 becomes -¥9.90 when
    // sent, and 1 becomes 价值¥1.00 when received.
    server.route(SENT, ok([{ toUserName: '小雨', toAvatarUrl: '/bucket/rain.png', giftName: '爱心', giftIconUrl: '/static/assets/images/gifts/heart.png', money: 9.9, createDate: '2026-03-01 10:00:00' }]))
    server.route(RECEIVED, ok([{ userName: '阿花', avatarUrl: '/bucket/hua.png', giftName: '玫瑰', giftIconUrl: '/static/assets/images/gifts/rose.png', money: 1, createDate: '2026-03-01 11:00:00' }]))
    await open()
    const drawn = (row: HTMLElement) => [
      row.querySelector('[data-testid="gift-icon"]')!.getAttribute('src'),
      row.querySelector('[data-testid="gift-person"]')!.getAttribute('src'),
      row.querySelector('.what')!.textContent,
      row.querySelector('[data-testid="gift-money"]')!.textContent,
    ]
    await eventually(() => expect(all('sent-row').map(drawn)).toEqual([['/static/assets/images/gifts/heart.png', '/bucket/rain.png', '给 小雨 送了 爱心', '-¥9.90']]))
    tab('我收到的').click()
    await eventually(() => expect(all('received-row').map(drawn)).toEqual([['/static/assets/images/gifts/rose.png', '/bucket/hua.png', '收到 阿花 送的 玫瑰', '价值¥1.00']]))
  })

  it('asks sent then received for the session user, draws both, and pages each tab on its own', async () => {
    server.route(SENT, byPage({ 1: [{ toUserName: '小雨', giftName: '玫瑰', createDate: '2026-03-01 10:00:00' }] }))
    server.route(RECEIVED, byPage({ 1: [{ userName: '阿花', giftName: '蛋糕', createDate: '2026-03-01 11:00:00' }], 2: [{ userName: '小北', giftName: '奶茶', createDate: '2026-02-28 09:00:00' }] }))
    await open()
    await eventually(() => expect(asked()).toHaveLength(2))
    // The id is the userId of the stored session, and the array comparison fixes the order: sent
    // first, then received.
    expect(asked()).toEqual([
      { path: SENT, id: 7, pageNo: 1, pageSize: 10 },
      { path: RECEIVED, id: 7, pageNo: 1, pageSize: 10 },
    ])
    await eventually(() => expect(all('sent-row').map((r) => [r.querySelector('.what')!.textContent, r.querySelector('.when')!.textContent])).toEqual([['给 小雨 送了 玫瑰', '2026-03-01 10:00:00']]))

    // Page 2 of sent is empty: the number stays, so the next arrival asks it again.
    s.reachBottom(LOG)
    await eventually(() => expect(asked()).toHaveLength(3))
    s.reachBottom(LOG)
    await eventually(() => expect(asked()).toHaveLength(4))
    // Skips the two requests made on load, leaving what the two scrolls asked.
    expect(asked().slice(2).map((a) => [a.path, a.pageNo])).toEqual([
      [SENT, 2],
      [SENT, 2],
    ])
    tab('我收到的').click()
    // The tab change has to take effect before the scroll, or the scroll would page the sent list
    // again.
    await s.settled()
    s.reachBottom(LOG)
    await eventually(() => expect(all('received-row')).toHaveLength(2))
    expect(all('received-row').map((r) => r.querySelector('.what')!.textContent)).toEqual(['收到 阿花 送的 蛋糕', '收到 小北 送的 奶茶'])
    // Received asks its own page 2 although sent has been asked for its page 2 twice. The partial
    // match leaves id and pageSize out of the check.
    expect(asked().at(-1)).toMatchObject({ path: RECEIVED, pageNo: 2 })
  })
})
