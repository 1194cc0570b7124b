/*
 * Drives the real exchange page against a fake server and checks what the user sees, what is sent
 * and what is stored. Most tests set the server's answers, let `open` seed the session and wait
 * for the goods, then click and read the page, the toasts and the received requests. The loading
 * test navigates by itself, because it has to look at the page before the list is answered. Stored
 * points are in thousandths of the points shown, while prices are in whole points.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'

const EXCHANGE = 'pages/exchange/index'
const { server, s } = useScreenFixture({ real: [EXCHANGE] })

/**
 * By default a good costs 24 and has 0 of 10 exchanged; `over` replaces single fields.
 */
const goods = (id: number, over: Record<string, unknown> = {}) => ({ id, goodsId: id, goodsName: `商品${id}`, image: `/static/g${id}.png`, canNumber: 24, exchangeCount: 0, maxCount: 10, ...over })
const all = (testid: string) => [...s.page(EXCHANGE).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const q = (testid: string) => s.page(EXCHANGE).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const exchanges = () => server.received.filter((r) => r.path === '/api/exchangeGoods/exchange').map((r) => JSON.parse(r.body))
/**
 * Looked up in the host rather than in the page element, unlike the other lookups.
 */
const modalButton = (which: 'cancel' | 'confirm') => s.host.querySelector<HTMLElement>(`[data-testid="modal-${which}"]`)

/**
 * The list answer and the session must be in place before navigating, since the page uses both as
 * it opens. Returning only once the goods are drawn lets callers click straight away.
 */
async function open(canNumber: number, list = [goods(1)]) {
  server.route('/api/exchangeGoods/list', ok({ list }))
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: '', canNumber })
  await s.platform.navigateTo({ url: '/' + EXCHANGE })
  await s.idle()
  await eventually(() => expect(all('goods')).toHaveLength(list.length))
}

describe('the exchange page', () => {
  it('shows the session points as whole points, the goods once from page 1, and "赚积分" opens the rule page', async () => {
    await open(25300, [goods(1), goods(2, { canNumber: 80 })])
    // 25300 stored points show as 25: the remainder is cut off.
    expect(q('points')!.textContent!.trim()).toBe('x 25')
    expect(q('user-name')!.textContent).toBe('阿良')
    expect(server.received.find((r) => r.path === '/api/exchangeGoods/list')!.query).toEqual({ page: '1' })
    expect(all('goods-price').map((p) => p.textContent!.trim())).toEqual(['x24', 'x80'])
    q('earn')!.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/rule/index', options: { businessId: '123456789' } }))
  })

  // The whole points must exceed the price. 24999 counts as 24 and 24000 is exactly 24, so both
  // are refused at a price of 24, while 25000 counts as 25 and passes.
  it.each([
    { canNumber: 24999, enough: false },
    { canNumber: 24000, enough: false },
    { canNumber: 25000, enough: true },
  ])('a price of 24 with $canNumber stored points: enough $enough', async ({ canNumber, enough }) => {
    await open(canNumber)
    all('goods-button')[0].click()
    if (enough) {
      await eventually(() => expect(modalButton('confirm')).not.toBeNull())
      expect(s.toasts).not.toContain('积分数不够')
    } else {
      expect(s.platform.uiState.toast).toMatchObject({ title: '积分数不够', icon: 'none', duration: 2000 })
      // Waiting until the page has settled gives a wrongly opened modal time to appear before its
      // absence is checked.
      await s.settled()
      expect(modalButton('confirm')).toBeNull()
    }
  })

  it('exchanges after the confirmation, and shows the balance the service answers', async () => {
    // The answered balance fits the price: 50000 less 24 × 1000 is 26000, shown as 26.
    server.route('/api/exchangeGoods/exchange', ok({ goodsId: 1, exchangeCount: 1, maxCount: 10, canNumber: 26000 }))
    await open(50000)
    all('goods-button')[0].click()
    await eventually(() => expect(modalButton('cancel')).not.toBeNull())
    modalButton('cancel')!.click()
    await s.settled()
    // Cancelling sends nothing, so the single request expected below can only come from the
    // second, confirmed try.
    expect(exchanges()).toEqual([])
    all('goods-button')[0].click()
    await eventually(() => expect(modalButton('confirm')).not.toBeNull())
    modalButton('confirm')!.click()
    await eventually(() => expect(exchanges()).toEqual([{ goodsId: 1 }]))
    await eventually(() => expect(q('points')!.textContent!.trim()).toBe('x 26'))
    // The stored session must take the new balance too, not just the text on the page.
    expect((s.platform.getStorageSync('sessionUserInfo') as { canNumber: number }).canNumber).toBe(26000)
    expect(s.toasts).toContain('兑换成功')
  })

  it('keeps the balance when the service refuses', async () => {
    server.route('/api/exchangeGoods/exchange', refused('已兑完', '14102'))
    await open(50000)
    all('goods-button')[0].click()
    await eventually(() => expect(modalButton('confirm')).not.toBeNull())
    modalButton('confirm')!.click()
    await eventually(() => expect(s.toasts).toContain('已兑完'))
    expect(q('points')!.textContent!.trim()).toBe('x 50')
  })

  it('a sold-out item shows a greyed "已结束" that does nothing', async () => {
    // 500000 points cover either price, so only the counts can tell the two apart: 10 of 10 is
    // sold out, 9 of 10 is not.
    await open(500000, [goods(1, { exchangeCount: 10, maxCount: 10 }), goods(2, { exchangeCount: 9, maxCount: 10 })])
    expect(all('goods-button').map((b) => [b.textContent, b.classList.contains('over')])).toEqual([
      ['已结束', true],
      ['兑换', false],
    ])
    all('goods-button')[0].click()
    await s.settled()
    expect([modalButton('confirm'), s.toasts.length, exchanges().length]).toEqual([null, 0, 0])
  })

  it('draws grey tiles while the goods are on their way, then the goods, whose pictures fade in', async () => {
    // The list answer is held back until `release`, which keeps the loading state in view long
    // enough to check.
    const held = deferred()
    server.route('/api/exchangeGoods/list', { ...ok({ list: [goods(1), goods(2)] }), hold: held.promise })
    s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: '', canNumber: 1000 })
    await s.platform.navigateTo({ url: '/' + EXCHANGE })
    // The request must have arrived before the skeleton is checked; otherwise the page might not
    // have asked yet.
    await eventually(() => expect(server.received.filter((r) => r.path === '/api/exchangeGoods/list')).toHaveLength(1))
    await s.idle()
    expect([all('skeleton').length, all('goods').length]).toEqual([1, 0])
    held.release()
    await eventually(() => expect(all('goods')).toHaveLength(2))
    expect(all('skeleton')).toHaveLength(0)
    const picture = all('goods')[0].querySelector('img.picture') as HTMLImageElement
    // The picture already has its address but is still fully transparent, the starting point of
    // the fade.
    expect([picture.getAttribute('src'), picture.style.opacity]).toEqual(['/static/g1.png', '0'])
  })
})
