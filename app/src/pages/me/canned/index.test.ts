/*
 * Drives the points ledger page against a canned server and checks both what it draws and which
 * list pages it asks for. Replies and the stored session go in before navigation, because the page
 * sends its requests as it loads. Gains travel as type '1' and spends as type '2' over the same
 * list path, so the order of type and page number in the request log is the evidence for paging. A
 * summary with nothing spent keeps the page from asking for spends at all.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const LEDGER = 'pages/me/canned/index'
const { server, s } = useScreenFixture({ real: [LEDGER] })

const q = (testid: string) => s.page(LEDGER).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...s.page(LEDGER).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
/**
 * Holds list requests alone, in order of arrival; the summary call has another path and does not
 * disturb the counts.
 */
const pages = () => server.received.filter((r) => r.path === '/api/canUpdateLog/updateLogList').map((r) => JSON.parse(r.body))
/**
 * The number doubles as the day of the month, so it has to stay between 1 and 9 for a valid date.
 * The value carries no sign: the tests expect the same 50000 as +50000 among gains and -50000
 * among spends.
 */
const row = (n: number, type = '1') => ({ id: n, type, remark: type === '1' ? '每日签到' : '兑换 心动徽章', updateValue: 50000, createDate: `2026-03-0${n} 10:00:00` })
/**
 * Looks up type first, then page number. A page that is not listed gets a successful empty list,
 * which is how the tests run past the last page.
 */
const byType = (rows: Record<string, Record<number, unknown[]>>) => (req: Received) => {
  const { type, pageNo } = JSON.parse(req.body)
  return ok(rows[type]?.[pageNo] ?? [])
}
const parts = (row: HTMLElement) => ['.remark', '.value', '.date'].map((c) => row.querySelector(c)!.textContent)
const tab = (label: string) => [...s.page(LEDGER).querySelectorAll<HTMLElement>('.base-nav__item')].find((t) => t.textContent?.trim() === label)!

async function open(summary: { totalCount: number; expendCount: number }, rows: Record<string, Record<number, unknown[]>>) {
  server.route('/api/canUpdateLog/getCannedSummary', ok(summary))
  server.route('/api/canUpdateLog/updateLogList', byType(rows))
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: 'https://cdn.test/me.png', canNumber: 24100 })
  await s.platform.navigateTo({ url: '/' + LEDGER })
  await s.idle()
}

describe('the points ledger', () => {
  it('25300 gained and 1200 spent: available "x 24", figures 25300, 24100 and 1200', async () => {
    await open({ totalCount: 25300, expendCount: 1200 }, { 1: { 1: [row(1)] } })
    // 25300 - 1200 leaves 24100, and the whole thousands of that are 24.
    await eventually(() => expect(q('available')?.textContent?.trim()).toBe('x 24'))
    expect([q('total'), q('remaining'), q('expend')].map((e) => e!.textContent)).toEqual(['25300', '24100', '1200'])
    expect([q('user-name')!.textContent, q('avatar')!.getAttribute('src')]).toEqual(['阿良', 'https://cdn.test/me.png'])
    await eventually(() => expect(all('gain-row')).toHaveLength(1))
    expect(parts(all('gain-row')[0])).toEqual(['每日签到', '+50000', '2026-03-01 10:00:00'])
    expect(pages()[0]).toEqual({ pageNo: 1, type: '1', userId: 7 })
  })

  it('appends gains page by page at the bottom; an empty page appends nothing and the next is asked', async () => {
    await open({ totalCount: 150000, expendCount: 0 }, { 1: { 1: [row(3), row(2)], 2: [row(1)] } })
    await eventually(() => expect(all('gain-row')).toHaveLength(2))
    s.reachBottom(LEDGER)
    await eventually(() => expect(all('gain-row')).toHaveLength(3))
    s.reachBottom(LEDGER)
    // Each request is awaited before the next scroll, so the four scroll positions map to pages 1
    // to 4. Here the number moves on past the empty page 3.
    await eventually(() => expect(pages()).toHaveLength(3))
    s.reachBottom(LEDGER)
    await eventually(() => expect(pages().map((p) => p.pageNo)).toEqual([1, 2, 3, 4]))
    expect(all('gain-row')).toHaveLength(3)
  })

  it('before anything was spent: the spending tab shows "暂无消耗记录", and scrolling there asks nothing nor repeats gains', async () => {
    await open({ totalCount: 50000, expendCount: 0 }, { 1: { 1: [row(1)] } })
    await eventually(() => expect(all('gain-row')).toHaveLength(1))
    tab('消耗明细').click()
    await eventually(() => expect(q('spends-empty')?.textContent?.trim()).toBe('暂无消耗记录'))
    s.reachBottom(LEDGER)
    s.reachBottom(LEDGER)
    // The count is already 1 at this point, so a polling check would pass at once; settling first
    // gives an unwanted request time to show up.
    await s.settled()
    expect(pages()).toHaveLength(1)
    tab('获取明细').click()
    await eventually(() => expect(all('gain-row')).toHaveLength(1))
  })

  it('lists the spends when the spending tab was opened before the summary came', async () => {
    const held = deferred()
    // Only the summary is held back. Gains can load while the page does not yet know whether
    // anything was spent, which open() could not arrange because it answers the summary
    // immediately.
    server.route('/api/canUpdateLog/getCannedSummary', { ...ok({ totalCount: 50000, expendCount: 20000 }), hold: held.promise })
    server.route('/api/canUpdateLog/updateLogList', byType({ 1: { 1: [row(1)] }, 2: { 1: [row(2, '2')] } }))
    s.platform.setStorageSync('token', 'tok-7')
    s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
    await s.platform.navigateTo({ url: '/' + LEDGER })
    await s.idle()
    tab('消耗明细').click()
    // The gains page asked on load reaches the server (later on a busy machine); no spends page follows it.
    await eventually(() => expect(pages().map((p) => p.type)).toEqual(['1']))
    await s.settled()
    expect(pages().map((p) => p.type)).toEqual(['1'])
    // The summary now reports 20000 spent, and the spends must load without a second tap on the
    // tab.
    held.release()
    await eventually(() => expect(all('spend-row')).toHaveLength(1))
  })

  it('once something was spent, the spending tab lists the spends and pages them', async () => {
    await open({ totalCount: 50000, expendCount: 40000 }, { 1: { 1: [row(1)] }, 2: { 1: [row(2, '2')], 2: [row(3, '2')] } })
    await eventually(() => expect(all('gain-row')).toHaveLength(1))
    tab('消耗明细').click()
    await eventually(() => expect(all('spend-row')).toHaveLength(1))
    expect(parts(all('spend-row')[0])).toEqual(['兑换 心动徽章', '-50000', '2026-03-02 10:00:00'])
    s.reachBottom(LEDGER)
    await eventually(() => expect(all('spend-row')).toHaveLength(2))
    // Spends start from their own page 1, and the scroll advances them without asking for more
    // gains.
    expect(pages().map((p) => [p.type, p.pageNo])).toEqual([
      ['1', 1],
      ['2', 1],
      ['2', 2],
    ])
  })
})
