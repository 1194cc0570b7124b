/*
 * Covers signing in from the smallest part outwards. The two field checks are called as plain
 * functions, and the count-down runs on fake timers. The login page is then driven whole, with a
 * store whose actions both fail, to show that a login does not depend on them. Last, sendCode is
 * called without its page against chosen service replies, with a ref and a callback standing where
 * the page would be.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createStore } from 'vuex'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'
import { checkPhone, checkVerifyCode, startCountdown } from './login'

// Length alone does not decide: 12345678901 and 23800000000 have eleven digits and are still
// refused.
describe('phone check', () => {
  it.each([
    ['', 'error', '请输入电话号码'],
    ['12345678901', 'error', '电话号码格式错误'],
    ['1380000000', 'error', '电话号码格式错误'],
    ['138000000000', 'error', '电话号码格式错误'],
    ['23800000000', 'error', '电话号码格式错误'],
    ['1380000000a', 'error', '电话号码格式错误'],
    ['13800000000', 'success', ''],
    ['19912345678', 'success', ''],
  ])('%j → %s', (phone, status, message) => {
    expect(checkPhone(phone)).toEqual({ status, message })
  })

  it('code check only asks for a value', () => {
    // A single character passes, as the check has no rule on length or digits.
    expect(checkVerifyCode('')).toEqual({ status: 'error', message: '请输入验证码' })
    expect(checkVerifyCode('1').status).toBe('success')
  })
})

describe('code count-down', () => {
  // Runs even when the test fails; with fake timers left on, the later tests that wait on real
  // time would hang.
  afterEach(() => vi.useRealTimers())

  it('counts from the given seconds to 0, one a second, then stops its timer', () => {
    vi.useFakeTimers()
    const timer = ref(0)
    startCountdown(timer, 60)
    expect(timer.value).toBe(60)
    vi.advanceTimersByTime(59000)
    expect(timer.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(timer.value).toBe(0)
    // The count is 0 after 60 ticks, but the interval is still registered: it clears itself only
    // on the tick that finds 0, which is the 61st.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the login page', () => {
  const LOGIN = 'pages/login/login'
  const AUTH = 'pages/accreditUserInfo/index'
  const HOME = 'pages/home/index/index'
  // Both actions push here before rejecting, so the list proves that each was started and in which
  // order.
  const started: string[] = []
  // The IM service and the wallet are down: both actions fail.
  const store = createStore({
    modules: {
      chat: { namespaced: true, actions: { loginChat: (_: unknown, id: unknown) => (started.push(`im ${id}`), Promise.reject(new Error('IM 未连接'))) } },
      wallet: { namespaced: true, actions: { fetchAssets: () => (started.push('assets'), Promise.reject(new Error('钱包不可用'))) } },
    },
  })
  const { server, s } = useScreenFixture({ real: [LOGIN], plugins: [store] })

  const field = (testid: string) => s.page(LOGIN).querySelector<HTMLInputElement>(`[data-testid="${testid}"]`)!
  function type(testid: string, value: string) {
    field(testid).value = value
    field(testid).dispatchEvent(new Event('input'))
  }

  it('keeps the login and goes back when the IM login and the asset fetch fail, leaving no unhandled rejection', async () => {
    const unhandled: unknown[] = []
    const note = (reason: unknown) => unhandled.push(reason)
    // Node reports a rejection nobody handled through this event. The listener is removed in the
    // finally block so that it does not outlive a failed test.
    process.on('unhandledRejection', note)
    try {
      started.length = 0
      server.route('/api/login/loginOrRegister', ok({ token: 'tok-9', userInfo: { userId: 9, userName: '新人' } }))
      // Another page lies under the login page, so ending with home alone shows that both were
      // left.
      await s.platform.navigateTo({ url: '/' + AUTH })
      await s.platform.navigateTo({ url: '/' + LOGIN })
      await s.idle()
      type('phone', '13800000000')
      type('code', '123456')
      field('login').click()
      await eventually(() => expect(s.toastTitle()).toBe('登录成功'))
      await eventually(() => expect(s.routes()).toEqual([HOME]))
      // An unhandled rejection surfaces only after pending work has run, so the list is read once
      // things are quiet.
      await s.settled()
      expect(started).toEqual(['im 9', 'assets'])
      expect(['token', 'userId'].map((k) => s.platform.getStorageSync(k))).toEqual(['tok-9', 9])
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', note)
    }
  })
})

describe('asking for a sign-in code', () => {
  const { server, s } = useScreenFixture({ real: [] })
  const asked = () => server.received.filter((r) => r.path === '/api/login/sendMobileCode').map((r) => JSON.parse(r.body))
  // The service's address is fixed in each test's own module graph.
  const sendCode: (typeof import('./login'))['sendCode'] = async (...args) => (await import('./login')).sendCode(...args)

  it.each([
    { name: 'a granted code counts down the seconds given', reply: { status: true, time: 60, message: '' }, timer: 60, refused: [] },
    { name: 'a refusal hands on its words and counts nothing', reply: { status: false, time: 30, message: '验证码已发送，请30秒后再试' }, timer: 0, refused: ['验证码已发送，请30秒后再试'] },
  ])('$name', async ({ reply, timer, refused }) => {
    // A refusal is also a successful answer, with status false in its data, so both cases reach
    // the same handler. The refusal's time of 30 is ignored and the count stays 0.
    server.route('/api/login/sendMobileCode', ok(reply))
    const count = ref(0)
    const said: string[] = []
    sendCode('13800000000', count, { refused: (message) => said.push(message) })
    await eventually(() => expect(asked()).toHaveLength(1))
    // No type is passed, so this also checks the default 'login'. The match is partial because the
    // body carries imageCode too.
    expect(asked()[0]).toMatchObject({ mobile: '13800000000', type: 'login' })
    // Read at once on the answer: the count moves on a second later.
    await eventually(() => expect(count.value > 0 || said.length > 0).toBe(true))
    expect([count.value, said]).toEqual([timer, refused])
  })

  it('a tap while the count runs asks for nothing and says so', async () => {
    const count = ref(12)
    const said: string[] = []
    sendCode('13800000000', count, { refused: (message) => said.push(message) })
    // Gives a wrongly sent request time to arrive before its absence is checked.
    await s.settled()
    // The hint is a toast; refused is kept for the service's own words and is not called.
    expect([asked(), said, s.toastTitle()]).toEqual([[], [], '点击太快,稍后再试'])
  })
})
