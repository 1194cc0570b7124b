/*
 * Runs the wallet calls and the store actions that spend money against a canned server, and checks
 * the requests that arrive, the toast and the state left behind. A test loads the module, sets the
 * answers for the routes it needs, and only then makes the call. The recharge tests also look in
 * the page for the cashier. Asset refreshes run behind the actions, so their result is checked
 * after settle.
 */
import { describe, expect, it } from 'vitest'
import { deferred, eventually, settle, useApiFixture } from '@/utils/testing/clients'
import { ok, refused } from '@/utils/testing/canned-server'

const { server, c, sent, load } = useApiFixture()
const rose = { id: 1, name: '玫瑰', iconUrl: '/r.png', money: 1 }
/**
 * Requests to exactly this path; the query is kept in a field of its own, so a GET with parameters
 * matches too.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)

describe('wallet calls', () => {
  // Type -1 and empty dates are sent as they are, not left out; the second row shows that given
  // arguments replace only their own defaults.
  it.each([
    { args: undefined, body: { type: -1, startDate: '', endDate: '', pageNo: 1, pageSize: 10 } },
    { args: { type: 6, pageNo: 2 }, body: { type: 6, startDate: '', endDate: '', pageNo: 2, pageSize: 10 } },
  ])('incomeList($args) posts $body', async ({ args, body }) => {
    const api = await load(() => import('@/api/wallet'))
    server.route('/api/userIncomeLog/list', ok([]))
    await api.incomeList(args)
    expect(sent()).toEqual(body)
  })

  it('cashRecord asks page 1 of 10 by default', async () => {
    const api = await load(() => import('@/api/wallet'))
    server.route('/api/userExtractLog/list', ok([]))
    await api.cashRecord()
    expect(sent()).toEqual({ pageNo: 1, pageSize: 10 })
  })

  it('a recharge answered with status 500 shows "请求失败,请稍后重试" and opens no payment', async () => {
    const api = await load(() => import('@/api/wallet'))
    server.route('/api/userWallet/recharge', { status: 500, body: 'oops' })
    // The status check throws before requestPayment is reached; recharge shows the message as a
    // toast and rethrows the error.
    await expect(api.recharge({ userId: 7, money: '10.5', payplatForm: 1 })).rejects.toThrow()
    expect(c.toastTitle()).toBe('请求失败,请稍后重试')
    expect(document.querySelector('[data-testid="cashier"]')).toBeNull()
    // recharge adds payplatType 1 itself, and the numbers arrive as text because they travel in
    // the query.
    expect(asked('/userWallet/recharge')[0]).toMatchObject({ method: 'GET', query: { userId: '7', money: '10.5', payplatForm: '1', payplatType: '1' } })
  })

  it('a recharge the service refuses shows its reason and opens no payment', async () => {
    const api = await load(() => import('@/api/wallet'))
    server.route('/api/userWallet/recharge', refused('单笔金额超出上限', '11606'))
    await expect(api.recharge({ userId: 7, money: '99999', payplatForm: 1 })).rejects.toThrow()
    // The service's own reason appears instead of the fixed text for a bad status, so this refusal
    // does not end at the status check.
    expect(c.toastTitle()).toBe('单笔金额超出上限')
    expect(document.querySelector('[data-testid="cashier"]')).toBeNull()
  })

  it('a cashier closed without paying fails the recharge and asks the service nothing more', async () => {
    const api = await load(() => import('@/api/wallet'))
    server.route('/api/userWallet/recharge', ok({ provider: 'alipay', driver: 'sandbox', orderNo: 'R1', payUrl: `${server.origin}/pay/sandbox/gateway.do?x=1` }))
    // Not awaited: the promise stays open until the cashier is closed below.
    const paying = api.recharge({ userId: 7, money: '5', payplatForm: 1 })
    const close = await eventually(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="cashier-close"]')
      if (!el) throw new Error('the cashier is not open yet')
      return el
    })
    close.click()
    await expect(paying).rejects.toMatchObject({ errMsg: 'requestPayment:fail cancel' })
    expect(document.querySelector('[data-testid="cashier"]')).toBeNull()
    // recharge asks for the order only after requestPayment resolves, so a cancelled payment
    // leaves no rechargeOrder request.
    expect(asked('/userWallet/rechargeOrder')).toEqual([])
  })
})

describe('wallet and gift store actions', () => {
  it('sendGift posts the receiver and the gift, and refreshes the assets without waiting for them', async () => {
    const { createAppStore } = await load(() => import('@/store'))
    const store = createAppStore()
    const slow = deferred()
    server.route('/api/giftSendLog/send', ok({ id: 5, catMoney: 9 }))
    // The assets answer is held back until slow.release(), so the dispatch below can resolve only
    // if it does not wait for the refresh.
    server.route('/api/userWallet/getUserInfo', { ...ok({ catMoney: 9, extractMenoySum: 0 }), hold: slow.promise })
    await expect(store.dispatch('gift/sendGift', { to: 9, giftId: rose.id })).resolves.toEqual({ id: 5, catMoney: 9 })
    expect(JSON.parse(asked('/giftSendLog/send')[0].body)).toEqual({ toUserId: 9, giftId: 1 })
    expect(store.getters['wallet/assets']).toEqual({})
    slow.release()
    await settle()
    expect(store.getters['wallet/assets']).toEqual({ catMoney: 9, extractMenoySum: 0 })
  })

  it.each([
    { action: 'gift/sendGift', payload: { to: 9, giftId: 1 }, path: '/giftSendLog/send' },
    { action: 'wallet/callCost', payload: 3, path: '/userWallet/callCost' },
  ])('$action refused starts no asset refresh', async ({ action, payload, path }) => {
    const { createAppStore } = await load(() => import('@/store'))
    const store = createAppStore()
    server.route(`/api${path}`, refused('余额不足', '11601'))
    await expect(store.dispatch(action, payload)).rejects.toBeTruthy()
    // A refresh started after the refusal would need time to reach the server; checking at once
    // could miss it.
    await settle()
    expect(asked('/userWallet/getUserInfo')).toEqual([])
  })

  it('callCost sends the tier code and then refreshes the assets', async () => {
    const { createAppStore } = await load(() => import('@/store'))
    const store = createAppStore()
    server.route('/api/userWallet/callCost', ok({ id: 1 }))
    server.route('/api/userWallet/getUserInfo', ok({ catMoney: 5, extractMenoySum: 0 }))
    await store.dispatch('wallet/callCost', 12)
    // With only a tier code dispatched, no room or callee joins the body: 12 goes out as dictCode
    // alone.
    expect(JSON.parse(asked('/userWallet/callCost')[0].body)).toEqual({ dictCode: 12 })
    await settle()
    expect(store.getters['wallet/assets']).toEqual({ catMoney: 5, extractMenoySum: 0 })
  })
})
