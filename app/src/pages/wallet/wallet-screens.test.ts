/*
 * Drives the wallet, recharge, cash-out and bill details pages through their rendered elements and
 * checks both what the screen shows and which requests reached a local canned server. Before each
 * test a new server, store and set of screens are built, in that order, because the screens need
 * the server's origin and the store. Balances come from a stub in the store, while bills,
 * recharges and cash-outs go over the canned routes. A test sets its routes, opens a page, acts on
 * elements by test id and then polls until the effect appears. The tests share module variables,
 * so they must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { createWalletModule } from '@/store/modules/wallet'
import { startCannedServer, type CannedServer, type Received } from '@/utils/testing/canned-server'
import { settle } from '@/utils/testing/clients'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'

const WALLET = 'pages/wallet/wallet'
const PAYMENT = 'pages/wallet/payment'
const CASH_OUT = 'pages/wallet/cashOut'
const DETAIL = 'pages/wallet/detail'

let server: CannedServer
let s: Screens
let store: Store<any>
/**
 * The stub reads this when it is called, so a new value changes what the next fetch returns, not
 * what the store already holds.
 */
let catMoney = 0

beforeEach(async () => {
  server = await startCannedServer()
  catMoney = 0
  store = createStore({ modules: { wallet: createWalletModule({ api: { assets: async () => ({ catMoney, extractMenoySum: 1.5 }) } }) } })
  s = await startScreens(`${server.origin}/api`, { real: [WALLET, PAYMENT, CASH_OUT, DETAIL], plugins: [store] })
  // Token and user are stored before a page opens; user id 7 comes back as '7' in the recharge
  // query.
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
})
afterEach(async () => {
  // Settling first lets work under way end while the screens and the server still exist; the
  // server closes last because the screens call it.
  await settle()
  s.stop()
  await server.close()
})

/**
 * Matches the exact path and keeps the order of arrival, so [0] is the first request and at(-1)
 * the latest.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const json = (r: Received) => JSON.parse(r.body)
/**
 * The ! only quiets the type checker: the result is null when the element is absent, which some
 * tests check for.
 */
const el = (route: string, testid: string) => s.page(route).querySelector<HTMLElement>(`[data-testid="${testid}"]`)!
/**
 * Setting value from a script fires no event, so the input event has to be sent by hand for the
 * page to notice the text.
 */
const type = (route: string, testid: string, value: string) => {
  const input = el(route, testid) as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
}
const open = async (route: string) => {
  await s.platform.navigateTo({ url: `/${route}` })
  await s.idle()
}

describe('wallet page', () => {
  // The id doubles as the amount, and extra is spread last so it overrides: bill(5, { sort: 0 })
  // shows as +¥5.00, while the default sort 1 makes bill(1) show as -¥1.00.
  const bill = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `账单${id}`, createDate: '2026-03-01 10:00:00', money: id, sort: 1, ...extra })

  it('asks once for page 1 on opening, then page 2 at the bottom, and the same page again past the end', async () => {
    server.route('/api/userIncomeLog/list', (r) => ok(json(r).pageNo === 1 ? [bill(1), bill(5, { sort: 0 })] : []))
    catMoney = 10.5
    await open(WALLET)
    await eventually(() => expect(s.page(WALLET).querySelectorAll('[data-testid="bill"]')).toHaveLength(2))
    // Comparing the whole list proves two things at once: the body of the request, and that
    // opening the page sent just one.
    expect(asked('/userIncomeLog/list').map((r) => json(r))).toEqual([{ type: -1, startDate: '', endDate: '', pageNo: 1, pageSize: 10 }])
    await eventually(() => expect(el(WALLET, 'wallet-total').textContent).toBe('¥10.50'))
    expect(el(WALLET, 'wallet-extracted').textContent).toBe('1.50')

    const money = [...s.page(WALLET).querySelectorAll<HTMLElement>('[data-testid="bill-money"]')]
    expect(money.map((m) => [m.textContent!.replace(/\s/g, ''), m.className.includes('is-in') ? 'green' : 'orange'])).toEqual([
      ['-¥1.00', 'orange'],
      ['+¥5.00', 'green'],
    ])

    // Page 2 comes back empty, so the page number does not move on: 2, 2, 2 and not 2, 3, 4.
    // Settling lets one answer land before the bottom is reached again.
    for (const expected of [2, 2, 2]) {
      s.reachBottom(WALLET)
      await eventually(() => expect(json(asked('/userIncomeLog/list').at(-1)!).pageNo).toBe(expected))
      await settle()
    }
    expect(s.page(WALLET).querySelectorAll('[data-testid="bill"]')).toHaveLength(2)
    expect(el(WALLET, 'bills-empty')).toBeNull()
  })

  it('says so when there are no bills, once the first page has come back empty', async () => {
    server.route('/api/userIncomeLog/list', ok([]))
    await open(WALLET)
    // The element may not be there yet; ?. then gives undefined, the check fails, and eventually
    // tries again.
    await eventually(() => expect(el(WALLET, 'bills-empty')?.textContent).toContain('还没有收支记录'))
    expect(asked('/userIncomeLog/list')).toHaveLength(1)
  })

  it('reloads page 1 and shows the refreshed balance when coming back from the recharge page', async () => {
    // Counts the answers for page 1, so the title tells which load a row came from: 账单1 on
    // opening, 账单2 after coming back.
    let round = 0
    server.route('/api/userIncomeLog/list', (r) => ok(json(r).pageNo === 1 ? [bill(++round)] : []))
    await open(WALLET)
    await eventually(() => expect(s.page(WALLET).querySelectorAll('[data-testid="bill"]')).toHaveLength(1))
    el(WALLET, 'wallet-recharge').click()
    await eventually(() => expect(s.top().route).toBe(PAYMENT))
    // The balance changes while the recharge page is on top; the dispatch brings the 20 into the
    // store that the wallet page draws from.
    catMoney = 20
    await store.dispatch('wallet/fetchAssets')
    await s.platform.navigateBack()
    await eventually(() => expect(el(WALLET, 'bill-title').textContent).toBe('账单2'))
    // One row, not two: the reload replaces the list instead of adding to it.
    expect(s.page(WALLET).querySelectorAll('[data-testid="bill"]')).toHaveLength(1)
    expect(el(WALLET, 'wallet-total').textContent).toBe('¥20.00')
  })
})

describe('recharge page', () => {
  it('refuses 10.555 with its toast and asks the service nothing', async () => {
    await open(PAYMENT)
    type(PAYMENT, 'payment-amount', '10.555')
    el(PAYMENT, 'payment-submit').click()
    await eventually(() => expect(s.toastTitle()).toBe('金额错误,最多保留两位小数'))
    // An empty list shows that the amount was refused on the page, before a request was made.
    expect(asked('/userWallet/recharge')).toEqual([])
  })

  it('sends 10.5 as the text 10.5 with the user and Alipay, and ends with "未能完成充值" when the order is refused', async () => {
    server.route('/api/userWallet/recharge', refused('单笔金额超出上限', '11606'))
    await open(PAYMENT)
    type(PAYMENT, 'payment-amount', '10.5')
    el(PAYMENT, 'payment-submit').click()
    await eventually(() => expect(s.toasts).toContain('未能完成充值'))
    expect(s.toasts).toContain('单笔金额超出上限')
    // Query values arrive as text, and the amount goes out as typed, not padded to 10.50.
    expect(asked('/userWallet/recharge')[0].query).toEqual({ userId: '7', money: '10.5', payplatForm: '1', payplatType: '1' })
    expect(s.top().route).toBe(PAYMENT)
  })
})

describe('cash-out page', () => {
  it('checks the account name before the account number when both are empty', async () => {
    await open(CASH_OUT)
    // The amount is filled in so that only the name and the number are missing, and the toast
    // tells which of them is checked first.
    type(CASH_OUT, 'cash-out-amount', '5')
    el(CASH_OUT, 'cash-out-submit').click()
    await eventually(() => expect(s.toastTitle()).toBe('持卡人姓名不能为空'))
    expect(s.page(CASH_OUT).querySelector('[data-testid="cash-out-confirm"]')).toBeNull()
  })

  it('"全部" with a balance of 0 fills 0, and "确定提现" then says "金额错误"', async () => {
    // Loads the balance before the page opens, so that "全部" has a fetched 0 to fill in.
    await store.dispatch('wallet/fetchAssets')
    await open(CASH_OUT)
    el(CASH_OUT, 'cash-out-all').click()
    await settle()
    expect((el(CASH_OUT, 'cash-out-amount') as HTMLInputElement).value).toBe('0')
    // With name and account filled in, the amount of 0 is the one thing left to refuse.
    type(CASH_OUT, 'cash-out-name', '张三')
    type(CASH_OUT, 'cash-out-account', 'zs@example.com')
    el(CASH_OUT, 'cash-out-submit').click()
    await eventually(() => expect(s.toastTitle()).toBe('金额错误'))
  })

  it('confirms, sends the form, refreshes the balance and goes back', async () => {
    catMoney = 10
    server.route('/api/userExtractLog/extract', ok({ id: 1, catMoney: 4 }))
    // The wallet page is opened first so that there is a page beneath the cash-out page to go back
    // to.
    await open(WALLET)
    await open(CASH_OUT)
    type(CASH_OUT, 'cash-out-amount', '6')
    type(CASH_OUT, 'cash-out-name', '张三')
    type(CASH_OUT, 'cash-out-account', 'zs@example.com')
    el(CASH_OUT, 'cash-out-submit').click()
    await eventually(() => expect(el(CASH_OUT, 'cash-out-confirm').textContent).toContain('¥6'))
    // 10 less the 6 cashed out. The stub and the extract answer agree on 4, so the final ¥4.00
    // holds whichever of them the page takes it from.
    catMoney = 4
    el(CASH_OUT, 'cash-out-ok').click()
    await eventually(() => expect(s.toasts).toContain('操作成功'))
    expect(json(asked('/userExtractLog/extract')[0])).toEqual({ money: '6', cardUserName: '张三', cardNum: 'zs@example.com', extractForm: 1 })
    await eventually(() => expect(s.top().route).toBe(WALLET))
    expect(el(WALLET, 'wallet-total').textContent).toBe('¥4.00')
  })

  it('stays with its inputs when the service refuses', async () => {
    server.route('/api/userExtractLog/extract', refused('最低2元起提', '11613'))
    await open(CASH_OUT)
    type(CASH_OUT, 'cash-out-amount', '1')
    type(CASH_OUT, 'cash-out-name', '张三')
    type(CASH_OUT, 'cash-out-account', 'zs@example.com')
    el(CASH_OUT, 'cash-out-submit').click()
    await eventually(() => expect(el(CASH_OUT, 'cash-out-ok')).toBeTruthy())
    el(CASH_OUT, 'cash-out-ok').click()
    await eventually(() => expect(s.toastTitle()).toBe('最低2元起提'))
    // Going back would take a moment, so the test waits before checking that the page is still on
    // top.
    await settle()
    expect(s.top().route).toBe(CASH_OUT)
    expect((el(CASH_OUT, 'cash-out-amount') as HTMLInputElement).value).toBe('1')
  })
})

describe('bill details page', () => {
  it('opens on the cash-out tab for type 1 with both lists loaded, and each sheet keeps the other one\'s choice', async () => {
    server.route('/api/userIncomeLog/list', (r) => ok(json(r).pageNo === 1 ? [{ id: 1, title: '充值', createDate: '2026-03-01 10:00:00', money: 10.5, sort: 0 }] : []))
    server.route('/api/userExtractLog/list', ok([]))
    await s.platform.navigateTo({ url: `/${DETAIL}?type=1` })
    await s.idle()
    // Both lists are asked for on opening, although just one tab is in front.
    await eventually(() => expect(asked('/userExtractLog/list')).toHaveLength(1))
    await eventually(() => expect(asked('/userIncomeLog/list')).toHaveLength(1))
    expect(el(DETAIL, 'tab-cash').className).toContain('is-on')
    // The empty-list text once the empty answer is in (a skeleton until then).
    await eventually(() => expect(s.page(DETAIL).querySelector('.blank-card__hint')?.textContent).toBe('暂无记录'))

    el(DETAIL, 'tab-bills').click()
    await settle()
    // Still one request: switching tabs shows the rows already loaded.
    expect(asked('/userIncomeLog/list')).toHaveLength(1)
    expect(s.page(DETAIL).querySelectorAll('[data-testid="bill"]')).toHaveLength(1)

    el(DETAIL, 'open-type').click()
    await settle()
    el(DETAIL, 'type-6').click()
    el(DETAIL, 'sheet-ok').click()
    await eventually(() => expect(asked('/userIncomeLog/list')).toHaveLength(2))
    // Confirming a type starts again at page 1 and leaves the dates empty, as no time has been
    // chosen yet.
    expect(json(asked('/userIncomeLog/list')[1])).toMatchObject({ pageNo: 1, type: 6, startDate: '', endDate: '' })

    el(DETAIL, 'open-time').click()
    await settle()
    // The dates are read from the sheet rather than written here, so the test does not depend on
    // the day it runs.
    const start = el(DETAIL, 'start-shown').textContent!
    const end = el(DETAIL, 'end-shown').textContent!
    el(DETAIL, 'sheet-ok').click()
    await eventually(() => expect(asked('/userIncomeLog/list')).toHaveLength(3))
    // The range runs from the first second of the start day to the last second of the end day, and
    // type 6 from the other sheet is kept.
    expect(json(asked('/userIncomeLog/list')[2])).toMatchObject({ pageNo: 1, type: 6, startDate: `${start} 00:00:00`, endDate: `${end} 23:59:59` })

    el(DETAIL, 'open-type').click()
    await settle()
    expect(el(DETAIL, 'type-6').className).toContain('is-on')
    // Cancelling sends nothing, so the count stays at 3, but the tapped 7 stays picked: opening
    // the sheet again and confirming without another tap sends type 7.
    el(DETAIL, 'type-7').click()
    el(DETAIL, 'sheet-cancel').click()
    await settle()
    expect(asked('/userIncomeLog/list')).toHaveLength(3)
    el(DETAIL, 'open-type').click()
    await settle()
    el(DETAIL, 'sheet-ok').click()
    await eventually(() => expect(asked('/userIncomeLog/list')).toHaveLength(4))
    expect(json(asked('/userIncomeLog/list')[3])).toMatchObject({ pageNo: 1, type: 7, startDate: `${start} 00:00:00`, endDate: `${end} 23:59:59` })
  })
})
