/*
 * Checks the wallet's rules without drawing a page: the amount and cash-out checks, the state
 * behind the bill details, and the customer service link. The bill state gets its two list
 * requests and its clock as arguments, so the tests pass in mocks and a fixed time. They then call
 * the same actions a page would, such as open, reachBottom and the sheet confirmations, and
 * compare the queries sent with the state left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Bill, CashRecord } from '@/api/wallet'
import { twoDecimals } from '@/utils/money'
import { cashOutProblem, rechargeAmountOk } from './money'
import { useBillDetail } from './detail'
import { contactService } from './contact'
import { eventually } from '@/utils/testing/wait'

describe('recharge amount', () => {
  // The check concerns the written form, not the value. "0" fails because a whole number must
  // start with 1 to 9, while "0.0" passes through the branch for decimals, where a single 0 may
  // stand before the point. "00.5" fails there because of its second zero.
  it.each([
    ['5', true],
    ['120', true],
    ['0.5', true],
    ['0.05', true],
    ['12.3', true],
    ['12.34', true],
    ['10.5', true],
    ['0.0', true],
    ['0.00', true],
    ['0', false],
    ['05', false],
    ['1.', false],
    ['.5', false],
    ['1.234', false],
    ['10.555', false],
    ['', false],
    ['1e3', false],
    ['-5', false],
    ['00.5', false],
  ])('"%s" passes: %s', (text, ok) => {
    expect(rechargeAmountOk(text)).toBe(ok)
  })
})

describe('cash-out checks', () => {
  // A form that passes; each case spoils one or more fields of it.
  const full = { money: '5', cardUserName: '张三', cardNum: 'zs@example.com', extractForm: 1 as const }
  it.each([
    { form: { ...full, money: '5', cardUserName: '', cardNum: '' }, problem: '持卡人姓名不能为空' },
    { form: { ...full, money: '0', cardUserName: '', cardNum: '' }, problem: '金额错误' },
    { form: { ...full, money: 'abc' }, problem: '金额错误' },
    { form: { ...full, money: '' }, problem: '金额错误' },
    { form: { ...full, cardNum: '' }, problem: '卡号不能为空' },
    { form: { ...full, extractForm: '' as const }, problem: '提现方式不能为空' },
    { form: full, problem: null },
  ])('$form.money / "$form.cardUserName" / "$form.cardNum" gives $problem', ({ form, problem }) => {
    // The first two cases fix the order: with name and card number both empty the name is
    // reported, but a money of "0" is reported before either. "abc" becomes NaN and the empty
    // string 0, and neither is greater than 0.
    expect(cashOutProblem(form)).toBe(problem)
  })

  it('shows amounts with two decimals', () => {
    // The sum 0.1 + 0.2 is slightly more than 0.3 in floating point and must still show as 0.30;
    // an amount given as a string is accepted too.
    expect([5, 10.5, 0.1 + 0.2, '3'].map(twoDecimals)).toEqual(['5.00', '10.50', '0.30', '3.00'])
  })
})

describe('bill details', () => {
  // 2026-03-10 12:00 local time.
  const NOW = new Date(2026, 2, 10, 12).getTime()
  const bill = (id: number): Bill => ({ id, title: `账单${id}`, createDate: '2026-03-10 10:00:00', money: id, sort: 0 })
  const cash = (id: number): CashRecord => ({ id, title: `提现${id}`, createDate: '2026-03-10 10:00:00', money: id })

  // Page 1 is the first inner array. A page beyond those given answers empty, which is what marks
  // the end of a list.
  function setUp(pages: { bills?: Bill[][]; cash?: CashRecord[][] } = {}) {
    const incomeList = vi.fn(async (q: { pageNo: number }) => pages.bills?.[q.pageNo - 1] ?? [])
    const cashRecord = vi.fn(async (q: { pageNo: number }) => pages.cash?.[q.pageNo - 1] ?? [])
    const detail = useBillDetail({ incomeList, cashRecord, now: () => NOW })
    return { detail, incomeList, cashRecord }
  }

  it('opens on the cash-out tab with type 1, having loaded both lists, with all dates and the last week shown', async () => {
    const { detail, incomeList, cashRecord } = setUp({ bills: [[bill(1)]], cash: [[cash(2)]] })
    await detail.open('1')
    expect(detail.state.tab).toBe(1)
    // The empty dates mean that the week shown in the time sheet is not yet a filter; it becomes
    // one when the sheet is confirmed.
    expect(incomeList.mock.calls).toEqual([[{ pageNo: 1, type: -1, startDate: '', endDate: '' }]])
    expect(cashRecord.mock.calls).toEqual([[{ pageNo: 1 }]])
    expect(detail.state.bills.list.map((b) => b.id)).toEqual([1])
    expect(detail.state.cash.list.map((c) => c.id)).toEqual([2])
    // Seven days before 10 March is 3 March.
    expect([detail.state.startShown, detail.state.endShown]).toEqual(['2026-03-03', '2026-03-10'])
  })

  it.each([
    { name: 'pages', bills: async () => [bill(1)], listed: 1 },
    { name: 'an empty page', bills: async () => [], listed: 0 },
    { name: 'a failure', bills: async () => Promise.reject(new Error('down')), listed: 0 },
  ])('counts each list as loaded from its own first answer, $name alike', async ({ bills, listed }) => {
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    // The bills function runs only once held resolves, so in the failure case the rejection also
    // happens at that moment and not earlier.
    const detail = useBillDetail({ incomeList: () => held.then(bills), cashRecord: async () => [cash(2)], now: () => NOW })
    // Not awaited, because open finishes only when both lists have answered and the flags have to
    // be read before that.
    const opened = detail.open('0')
    expect([detail.state.bills.loaded, detail.state.cash.loaded]).toEqual([false, false])
    await eventually(() => expect(detail.state.cash.loaded).toBe(true))
    // The cash-outs have answered while the bills are still held, so one list's answer must not
    // count for the other.
    expect(detail.state.bills.loaded).toBe(false)
    answer()
    await opened
    expect([detail.state.bills.loaded, detail.state.bills.list.length]).toEqual([true, listed])
  })

  it('keeps the type filter when the date range is chosen, and the range when the type is chosen', async () => {
    const { detail, incomeList } = setUp({ bills: [[bill(1)], [bill(2)]] })
    await detail.open('0')
    // Moves the bills on to page 3, so the pageNo of 1 below shows that confirming a filter starts
    // over.
    await detail.reachBottom()
    detail.openSheet('type')
    detail.pickType(6)
    await detail.confirmType()
    expect(incomeList.mock.calls.at(-1)).toEqual([{ pageNo: 1, type: 6, startDate: '', endDate: '' }])
    expect(detail.state.sheet).toBe('')
    detail.openSheet('time')
    detail.pickStart('2026-03-01')
    await detail.confirmTime()
    // The picked days are widened to whole days, from the first second of the start to the last
    // second of the end. Type 6 is still sent although this sheet did not touch it.
    expect(incomeList.mock.calls.at(-1)).toEqual([{ pageNo: 1, type: 6, startDate: '2026-03-01 00:00:00', endDate: '2026-03-10 23:59:59' }])
    detail.openSheet('type')
    detail.pickType(7)
    await detail.confirmType()
    expect(incomeList.mock.calls.at(-1)).toEqual([{ pageNo: 1, type: 7, startDate: '2026-03-01 00:00:00', endDate: '2026-03-10 23:59:59' }])
    // Replaced, not appended.
    expect(detail.state.bills.list.map((b) => b.id)).toEqual([1])
    // Later pages and refreshes keep both.
    await detail.reachBottom()
    // Confirming left the next page at 2, which reachBottom asks for; refresh then goes back to 1.
    // Neither changes the filters.
    await detail.refresh()
    expect(incomeList.mock.calls.slice(-2)).toEqual([
      [{ pageNo: 2, type: 7, startDate: '2026-03-01 00:00:00', endDate: '2026-03-10 23:59:59' }],
      [{ pageNo: 1, type: 7, startDate: '2026-03-01 00:00:00', endDate: '2026-03-10 23:59:59' }],
    ])
  })

  it('asks nothing more after an empty page until a refresh or a new filter', async () => {
    const { detail, incomeList } = setUp({ bills: [[bill(1)]] })
    await detail.open('0')
    await detail.reachBottom()
    // Page 2 came back empty. From here loadPage returns before it sends anything, until restart
    // clears the flag.
    expect(detail.state.bills.end).toBe(true)
    const asked = incomeList.mock.calls.length
    await detail.reachBottom()
    await detail.reachBottom()
    expect(incomeList.mock.calls.length).toBe(asked)
    expect(detail.state.bills.list.map((b) => b.id)).toEqual([1])
    await detail.refresh()
    expect(incomeList.mock.calls.length).toBe(asked + 1)
    // After the refresh the next page is 2, which is empty and sets the end flag again; confirming
    // the type must clear it a second time.
    await detail.reachBottom()
    await detail.confirmType()
    expect(incomeList.mock.calls.at(-1)).toEqual([{ pageNo: 1, type: -1, startDate: '', endDate: '' }])
  })

  it('pages the cash-out tab on its own', async () => {
    const { detail, incomeList, cashRecord } = setUp({ bills: [[bill(1)]], cash: [[cash(1)], [cash(2)]] })
    await detail.open('1')
    await detail.reachBottom()
    await detail.reachBottom()
    await detail.reachBottom()
    // Three calls to reachBottom give two requests: page 2, then the empty page 3 that ends the
    // list. The third call sends nothing.
    expect(cashRecord.mock.calls.map(([q]) => q.pageNo)).toEqual([1, 2, 3])
    expect(detail.state.cash.list.map((c) => c.id)).toEqual([1, 2])
    expect(incomeList).toHaveBeenCalledTimes(1)
    detail.switchTab(0)
    await detail.reachBottom()
    // The bills resume at page 2, untouched by the paging of the other tab.
    expect(incomeList.mock.calls.map(([q]) => q.pageNo)).toEqual([1, 2])
  })

  it.each([
    { pick: 'start', value: '2026-03-11', start: '2026-03-03', end: '2026-03-10' },
    { pick: 'start', value: '1999-12-31', start: '2026-03-03', end: '2026-03-10' },
    { pick: 'start', value: '2026-03-10', start: '2026-03-10', end: '2026-03-10' },
    { pick: 'end', value: '2026-03-02', start: '2026-03-03', end: '2026-03-10' },
    { pick: 'end', value: '2026-03-11', start: '2026-03-03', end: '2026-03-10' },
    { pick: 'end', value: '2026-03-05', start: '2026-03-03', end: '2026-03-05' },
  ])('picking $value as the $pick date shows $start - $end', ({ pick, value, start, end }) => {
    // Dates in this form sort as text in calendar order, so plain string comparison is enough. A
    // start must lie between 2000-01-01 and the shown end, an end between the shown start and
    // today, both limits included. A value outside is ignored and the old one stays.
    const { detail } = setUp()
    if (pick === 'start') detail.pickStart(value)
    else detail.pickEnd(value)
    expect([detail.state.startShown, detail.state.endShown]).toEqual([start, end])
  })

  it('keeps shown dates and the picked type on "取消" and loads nothing', async () => {
    const { detail, incomeList } = setUp({ bills: [[bill(1)]] })
    await detail.open('0')
    detail.openSheet('time')
    detail.pickStart('2026-03-05')
    detail.cancelSheet()
    detail.openSheet('type')
    detail.pickType(3)
    detail.cancelSheet()
    expect(incomeList).toHaveBeenCalledTimes(1)
    // Picking writes the shown date and the type straight into the state, and cancelling only
    // closes the sheet. The start date in force stays empty because confirmTime alone sets it.
    expect([detail.state.startShown, detail.state.filterType, detail.state.startDate]).toEqual(['2026-03-05', 3, ''])
  })

  it('leaves the list and its page as they were when a page fails to load', async () => {
    const { detail, incomeList } = setUp({ bills: [[bill(1)], [bill(2)]] })
    await detail.open('0')
    // Fails the next call only; later calls answer from the given pages again.
    incomeList.mockRejectedValueOnce(new Error('offline'))
    await detail.reachBottom()
    // The page number still points at page 2 and the end flag is off, so a failure is not taken
    // for an empty page and the next reachBottom repeats the same request.
    expect([detail.state.bills.page, detail.state.bills.end, detail.state.bills.list.length]).toEqual([2, false, 1])
    await detail.reachBottom()
    expect(detail.state.bills.list.map((b) => b.id)).toEqual([1, 2])
  })
})

describe('contacting customer service', () => {
  it.each([
    { platform: 'android', opened: ['mqq://im/chat?chat_type=wpa&uin=800800800&version=1&src_type=web'] },
    { platform: 'ios', opened: ['mqq://im/chat?chat_type=wpa&uin=800800800&version=1&src_type=web'] },
    { platform: 'other', opened: [] },
  ])('on $platform opens $opened', ({ platform, opened }) => {
    // Has to return a promise, because contactService attaches a catch to the result.
    const open = vi.fn(async (_url: string) => undefined)
    contactService({ platform: () => platform, open })
    // On another system the list stays empty: nothing is opened and no error is raised.
    expect(open.mock.calls.map(([url]) => url)).toEqual(opened)
  })
})
