/*
 * Exercises the personal page signed in and logged out: figures, daily sign-in, logout, pull-down
 * refresh and menu rows. Every test gets a fresh canned server and fresh screens, with a stub chat
 * store in place of the real one. signedIn() must run before openMe(), because the page reads the
 * session and requests the record when it opens; tests that skip it see the logged-out page.
 * Replies can be replaced in the middle of a test, which shows whether a figure came from a
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'

const ME = 'pages/me/index/index'
const AUTH = 'pages/accreditUserInfo/index'

let server: CannedServer
let s: Screens
let logouts: number
/**
 * Read when the chat logout is called, not when the store is built, so a test can still set it
 * after beforeEach has run.
 */
let logoutFails: boolean

/**
 * Has no canNumber unless a test adds one, which makes the bare record the case of a user without
 * points.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  userId: 7,
  userName: '阿良',
  avatarUrl: '',
  approve: '0',
  attentionCount: 3,
  fansCount: 12,
  dynamicCount: 0,
  praiseCount: 5,
  ...extra,
})

beforeEach(async () => {
  // The server has to be up first, because the screens take its origin as their base address.
  server = await startCannedServer()
  logouts = 0
  logoutFails = false
  // The chat store's logout reaches the IM service; here it only counts, or fails when told to.
  const logoutChat = () => {
    // Counted before the failure is decided, so a rejected logout still shows as one call.
    logouts++
    if (logoutFails) return Promise.reject(new Error('IM 未连接'))
  }
  // The module is namespaced, so the action is reached as chat/logoutChat.
  const store = createStore({ modules: { chat: { namespaced: true, actions: { logoutChat } } } })
  s = await startScreens(`${server.origin}/api`, { real: [ME], plugins: [store] })
})
afterEach(async () => {
  // The screens stop before the server closes, so no page is left running against a closed server.
  s.stop()
  await server.close()
})

const text = (testid: string) => s.page(ME).querySelector(`[data-testid="${testid}"]`)?.textContent?.trim()
/**
 * Returns the raw requests instead of parsed bodies, since the tests also look at headers and
 * methods.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
/**
 * Compares the whole trimmed text, so a row whose title merely contains the words is not picked.
 */
const rowByTitle = (title: string) =>
  [...s.page(ME).querySelectorAll<HTMLElement>('.menu .row')].find((row) => row.textContent?.trim() === title)!

/**
 * Writes the three storage keys that the logout test later expects to be empty, and routes the two
 * calls needed to draw a signed-in page.
 */
function signedIn(user: Record<string, unknown>, { sign = false } = {}) {
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
  s.platform.setStorageSync('userId', 7)
  server.route('/api/user/getUserInfo', ok({ userInfo: user }))
  server.route('/api/userSignRecord/isSign', ok({ sign }))
}

async function openMe() {
  await s.platform.switchTab({ url: '/' + ME })
  await s.idle()
}

describe('signed in', () => {
  // Points are whole thousands, rounded down: 2500 gives 2 and 1999 gives 1. A missing canNumber
  // counts as 0 in all three texts.
  it.each([
    { canNumber: 2500, level: 'LV.2', charm: '魅力值：2500', points: '积分：2' },
    { canNumber: 1999, level: 'LV.1', charm: '魅力值：1999', points: '积分：1' },
    { canNumber: undefined, level: 'LV.0', charm: '魅力值：0', points: '积分：0' },
  ])('shows canNumber $canNumber as $level, $charm, $points', async ({ canNumber, level, charm, points }) => {
    const user = record({ canNumber })
    signedIn(user)
    await openMe()
    await eventually(() => expect(s.page(ME).querySelector('.name')?.textContent).toBe('阿良'))
    expect([text('level'), text('charm'), text('points')]).toEqual([level, charm, points])
    expect([...s.page(ME).querySelectorAll('.counters b')].map((b) => b.textContent)).toEqual(['3', '12', '0', '5'])
    // The fresh record replaces the stored session record.
    expect(s.platform.getStorageSync('sessionUserInfo')).toEqual(JSON.parse(JSON.stringify(user)))
    expect(asked('/user/getUserInfo')[0].headers.token).toBe('tok-7')
  })

  // The second case starts signed in for the day, so its tap must change nothing and send nothing.
  it.each([
    { stored: false, before: '签到 50+', after: '已签到' },
    { stored: true, before: '已签到', after: '已签到' },
  ])('with the sign-in state $stored shows "$before", and "$after" after a tap', async ({ stored, before, after }) => {
    signedIn(record(), { sign: stored })
    server.route('/api/userSignRecord/sign', ok({ award: 50, canNumber: 50 }))
    await openMe()
    await eventually(() => expect(text('sign')).toBe(before))
    s.page(ME).querySelector<HTMLElement>('[data-testid="sign"]')!.click()
    await eventually(() => expect(text('sign')).toBe(after))
    if (!stored) {
      expect(asked('/userSignRecord/sign').map((r) => r.method)).toEqual(['POST'])
      expect(s.toastTitle()).toBe('完成签到')
    } else {
      // "已签到" is not a control.
      await s.settled()
      expect(asked('/userSignRecord/sign')).toEqual([])
    }
  })

  it('shows the sign-in award in the points at once and keeps it in the session record', async () => {
    signedIn(record({ canNumber: 1200 }))
    // Signing in also swaps the record reply, so a reload after it agrees with the award: 1200 +
    // 50000 = 51200, which is 51 points. Leaving the old reply in place would let a reload bring
    // back 1200.
    server.route('/api/userSignRecord/sign', () => {
      server.route('/api/user/getUserInfo', ok({ userInfo: record({ canNumber: 51_200 }) }))
      return ok({ award: 50_000, canNumber: 51_200 })
    })
    await openMe()
    await eventually(() => expect(text('points')).toBe('积分：1'))
    s.page(ME).querySelector<HTMLElement>('[data-testid="sign"]')!.click()
    await eventually(() => expect(text('points')).toBe('积分：51'))
    expect((s.platform.getStorageSync('sessionUserInfo') as { canNumber: number }).canNumber).toBe(51_200)
  })

  it('logs out after the confirmation, and not when the user cancels', async () => {
    signedIn(record({ canNumber: 2500 }))
    server.route('/api/login/quit', ok(null))
    await openMe()
    await eventually(() => expect(text('charm')).toBe('魅力值：2500'))

    const modalButton = (which: 'cancel' | 'confirm') => s.host.querySelector<HTMLElement>(`[data-testid="modal-${which}"]`)
    s.page(ME).querySelector<HTMLElement>('[data-testid="logout"]')!.click()
    await eventually(() => expect(s.host.querySelector('[data-testid="modal-content"]')?.textContent).toBe('确定退出吗'))
    expect([modalButton('cancel')?.textContent?.trim(), modalButton('confirm')?.textContent?.trim()]).toEqual(['点错了', '确定'])
    modalButton('cancel')!.click()
    // Cancelling should cause no request, and that can be judged only once pending work has
    // finished.
    await s.settled()
    expect(asked('/login/quit')).toEqual([])

    s.page(ME).querySelector<HTMLElement>('[data-testid="logout"]')!.click()
    await eventually(() => expect(modalButton('confirm')).not.toBeNull())
    modalButton('confirm')!.click()
    await eventually(() => expect(s.toastTitle()).toBe('退出成功~'))
    expect(asked('/login/quit')).toHaveLength(1)
    // A removed key and an empty string both count as cleared here.
    expect(['token', 'sessionUserInfo', 'userId'].map((k) => s.platform.getStorageSync(k) ?? '')).toEqual(['', '', ''])
    expect([text('level'), text('charm'), text('points'), text('sign')]).toEqual(['LV.2', '魅力值：0', '积分：0', '已签到'])
    expect([...s.page(ME).querySelectorAll('.counters b')].map((b) => b.textContent)).toEqual(['0', '0', '0', '0'])
    expect(s.page(ME).querySelector('[data-testid="user-card"]')!.classList.contains('blurred')).toBe(true)
    expect(text('login-prompt')).toBe('立即登录')
    // One call across both attempts: the cancelled dialog did not reach the chat store.
    expect(logouts).toBe(1)
  })

  it('logs out all the same when the IM logout fails, leaving no unhandled rejection', async () => {
    const unhandled: unknown[] = []
    const note = (reason: unknown) => unhandled.push(reason)
    // A rejection that nobody handles surfaces on the process rather than in the page, so it has
    // to be collected here.
    process.on('unhandledRejection', note)
    try {
      logoutFails = true
      signedIn(record())
      server.route('/api/login/quit', ok(null))
      await openMe()
      // Waits for the signed-in state to be drawn, so that the logout starts from a loaded page.
      await eventually(() => expect(text('sign')).toBe('签到 50+'))
      s.page(ME).querySelector<HTMLElement>('[data-testid="logout"]')!.click()
      await eventually(() => expect(s.host.querySelector('[data-testid="modal-confirm"]')).not.toBeNull())
      s.host.querySelector<HTMLElement>('[data-testid="modal-confirm"]')!.click()
      await eventually(() => expect(s.toastTitle()).toBe('退出成功~'))
      // The toast can appear before a stray rejection is reported; settling gives it time to reach
      // the listener.
      await s.settled()
      expect(logouts).toBe(1)
      expect(s.platform.getStorageSync('token') ?? '').toBe('')
      expect(text('login-prompt')).toBe('立即登录')
      expect(unhandled).toEqual([])
    } finally {
      // Removed even when an assertion throws, or the listener would stay on the process for later
      // tests.
      process.off('unhandledRejection', note)
    }
  })

  // A refusal with a description shows that text and then the session message, without leaving the
  // page. The code 12580 shows no toast and opens the authorisation page once.
  it.each([
    { name: 'a refusal with a description', reply: refused('服务维护中'), toasts: ['服务维护中', '会话过期，请重新进入小程序'], auth: 0 },
    { name: 'no valid session', reply: refused('请先登录', '12580'), toasts: [], auth: 1 },
  ])('on a pull-down answered by $name tells the user so', async ({ reply, toasts, auth }) => {
    signedIn(record())
    server.route('/api/user/refreshUserInfo', reply)
    await openMe()
    // The load on opening must be counted before the pull-down, so that a count of 1 at the end
    // proves there was no reload.
    await eventually(() => expect(asked('/user/getUserInfo')).toHaveLength(1))
    await s.platform.startPullDownRefresh()
    await eventually(() => expect(asked('/user/refreshUserInfo')).toHaveLength(1))
    await eventually(() => expect(s.toasts).toEqual(toasts))
    await eventually(() => expect(s.routes().filter((r) => r === AUTH)).toHaveLength(auth))
    // Nothing else follows: no further toast and no reload of the record.
    await s.settled()
    // With no toasts expected, the earlier check passes at once; repeating it after settling is
    // what rules out a late one.
    expect(s.toasts).toEqual(toasts)
    expect(asked('/user/getUserInfo')).toHaveLength(1)
  })

  it('reloads the record from a pull-down that finds the session valid', async () => {
    // A canNumber of 10 already gives LV.1, while a record without one gives LV.0, so the level is
    // not simply the whole thousands.
    signedIn(record({ canNumber: 10 }))
    server.route('/api/user/refreshUserInfo', ok({ userInfo: record() }))
    await openMe()
    await eventually(() => expect(text('level')).toBe('LV.1'))
    // Replaced after the first load. The refresh reply carries no canNumber, so LV.3 can come only
    // from asking for the record again.
    server.route('/api/user/getUserInfo', ok({ userInfo: record({ canNumber: 3000 }) }))
    await s.platform.startPullDownRefresh()
    await eventually(() => expect(text('level')).toBe('LV.3'))
  })
})

describe('logged out', () => {
  // Runs after the outer beforeEach and without signedIn(), so the page opens with no session
  // stored by the test.
  beforeEach(openMe)

  it('blurs the card, shows the login prompt and asks the service nothing', async () => {
    await eventually(() => expect(s.page(ME).querySelector('[data-testid="user-card"]')!.classList.contains('blurred')).toBe(true))
    expect([text('level'), text('charm'), text('points')]).toEqual(['LV.0', '魅力值：0', '积分：0'])
    await s.settled()
    // The whole log is compared, so a request to any path would fail this.
    expect(server.received).toEqual([])
    s.page(ME).querySelector<HTMLElement>('[data-testid="login-prompt"] button')!.click()
    await s.idle()
    expect(s.routes()).toEqual([ME, 'pages/login/login'])
  })

  // Four of the rows lead to the authorisation page when there is no session; 举报 opens its own
  // page regardless.
  it.each([
    { title: '我的资料', opens: AUTH },
    { title: '我的钱包', opens: AUTH },
    { title: '送礼记录', opens: AUTH },
    { title: '我的积分', opens: AUTH },
    { title: '举报', opens: 'pages/complain/index' },
  ])('the row "$title" opens $opens', async ({ title, opens }) => {
    rowByTitle(title).click()
    await s.idle()
    // The personal page stays beneath the opened one, so the stack has two entries.
    expect(s.routes()).toEqual([ME, opens])
  })

  it('the row "退出登录" asks for a confirmation instead of opening a page', async () => {
    rowByTitle('退出登录').click()
    await eventually(() => expect(s.host.querySelector('[data-testid="modal-content"]')?.textContent).toBe('确定退出吗'))
    // The dialog is drawn over the page, so the stack still holds one entry.
    expect(s.routes()).toEqual([ME])
  })

  it('the points value opens the authorisation page as "我的积分" does', async () => {
    s.page(ME).querySelector<HTMLElement>('[data-testid="points"]')!.click()
    await s.idle()
    expect(s.routes()).toEqual([ME, AUTH])
  })
})
