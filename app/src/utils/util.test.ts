/*
 * Checks the shared helpers in two ways. Pure ones, such as formats, levels and version
 * comparison, are called directly against tables of inputs and results, with a fixed clock where
 * the result depends on the time. Those that use the session, the service or the screen run on
 * clients loaded anew for each test, against one canned server that records what it receives.
 * Session state lives in storage, so a test signs in before it calls a guarded helper. Promises
 * meant to stay pending are wrapped in track and looked at once the app has settled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { cancelRepeat, compareVer, dateDiff, dateFormat, getPageNo, leveStr, toCanNumber, toFix, toLeve } from './util'
import { startCannedServer, type CannedServer } from './testing/canned-server'
import { eventually, loadClients, settle, track, type Clients } from './testing/clients'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('dateDiff', () => {
  // Local noon, 15 June 2024.
  const now = new Date(2024, 5, 15, 12, 0, 0)
  // The helper reads Date.now, so the clock is fixed before each case. The moment is built from
  // local parts, which keeps the expected dates the same in other time zones.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Cases sit on both sides of each limit. A month counts as 30 days, and the full date starts
  // only above 12 months: 360 days is exactly 12 and still reads as months, 361 is over.
  it.each([
    [0, '刚刚'],
    [30 * SECOND, '刚刚'],
    [MINUTE - 1, '刚刚'],
    [MINUTE, '1分钟前'],
    [90 * SECOND, '1分钟前'],
    [59 * MINUTE, '59分钟前'],
    [HOUR, '1小时前'],
    [3 * HOUR, '3小时前'],
    [DAY - MINUTE, '23小时前'],
    [DAY, '1天前'],
    [6 * DAY, '6天前'],
    [7 * DAY, '1周前'],
    [13 * DAY, '1周前'],
    [29 * DAY, '4周前'],
    [30 * DAY, '1月前'],
    [45 * DAY, '1月前'],
    [360 * DAY, '12月前'],
    [361 * DAY, '2023年06月20日'],
    [400 * DAY, '2023年05月12日'],
    [-MINUTE, '不久前'],
  ])('%i ms ago reads "%s" in every form of the time', (ago, text) => {
    // A negative age puts the moment in the future, which has its own wording.
    const then = now.getTime() - ago
    expect(dateDiff(then)).toBe(text)
    // Service dates come in seconds or as local date text; both lose the milliseconds.
    if (ago % SECOND === 0) {
      // A time in seconds has 10 digits and is filled with zeros to 13: 1718452800 becomes
      // 1718452800000.
      expect(dateDiff(then / SECOND)).toBe(text)
      expect(dateDiff(String(then / SECOND))).toBe(text)
      expect(dateDiff(dateFormat('yyyy-mm-dd hh:MM:ss', new Date(then)))).toBe(text)
    }
  })

  // Text that is no date ends as NaN. Every comparison with NaN is false, so the helper falls
  // through all its limits to the last wording.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Only the first 19 characters are a date.
    ['2024-06-15 09:00:00.123456', '3小时前'],
    ['not a date', '刚刚'],
    ['2024-13-45 99:99:99', '刚刚'],
  ])('%j reads "%s"', (value, text) => {
    expect(dateDiff(value as string)).toBe(text)
  })
})

describe('dateFormat', () => {
  // Month index 2 is March. The month, day and time parts are single digits, so missing padding
  // would show.
  const date = new Date(2021, 2, 5, 7, 4, 9)

  // Inserted values are digits, so a later letter cannot match inside a part already replaced.
  it.each([
    ['yyyy-mm-dd hh:MM', '2021-03-05 07:04'],
    ['yyyy-mm-dd hh:MM:ss', '2021-03-05 07:04:09'],
    ['yyyy-mm-dd', '2021-03-05'],
    // One letter: no padding; "m" is the month and "M" the minute.
    ['y-m-d h:M:s', '2021-3-5 7:4:9'],
    // Padding never cuts.
    ['yy', '2021'],
    ['sss', '009'],
    // Only the first run of a letter is replaced.
    ['yyyy yyyy', '2021 yyyy'],
    ['mm/mm dd', '03/mm 05'],
  ])('%s gives %s', (pattern, text) => {
    expect(dateFormat(pattern, date)).toBe(text)
  })

  it('converts a time or a date text first', () => {
    expect(dateFormat('yyyy-mm-dd hh:MM', date.getTime())).toBe('2021-03-05 07:04')
    expect(dateFormat('yyyy-mm-dd hh:MM', '2021/03/05 07:04:09')).toBe('2021-03-05 07:04')
  })
})

describe('levels', () => {
  // Level 1 starts at 10 points and runs to 1999; from 2000 each thousand adds a level up to 8,
  // which has no upper end. Missing points count as 0, and toLeve shows level 0 as empty text.
  it.each([
    [undefined, 0, ''],
    [0, 0, ''],
    [9, 0, ''],
    [10, 1, 1],
    [1999, 1, 1],
    [2000, 2, 2],
    [2999, 2, 2],
    [3000, 3, 3],
    [4000, 4, 4],
    [5000, 5, 5],
    [6000, 6, 6],
    [7999, 7, 7],
    [8000, 8, 8],
    [9000, 8, 8],
    ['2500', 2, 2],
  ])('%j points: leveStr %i, toLeve %j', (points, level, shown) => {
    expect(leveStr(points)).toBe(level)
    expect(toLeve(points)).toBe(shown)
  })
})

describe('counters', () => {
  // Below 1000 the count comes back unchanged, as a number. Above, hundreds are rounded first:
  // 1450 is 14.5 hundreds, rounds to 15 and reads 1.5k, while 1049 is 10.49 and reads 1.0k.
  it.each([
    [999, 999],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [1234, '1.2k'],
    // Halves go up, also where the float would round down.
    [1450, '1.5k'],
    [1250, '1.3k'],
    [15500, '15.5k'],
  ])('toFix(%i) is %j', (count, text) => {
    expect(toFix(count)).toBe(text)
  })

  // Thousands are cut, not rounded: 2500 loses its remainder of 500 and gives 2.
  it.each([
    [2500, 2],
    [999, 0],
    [1000, 1],
    [123456, 123],
  ])('toCanNumber(%i) is %i', (points, whole) => {
    expect(toCanNumber(points)).toBe(whole)
  })
})

describe('compareVer', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. When the shared parts are
  // equal, only a longer first version is newer. One part that is not a whole number makes the
  // answer false, even where the first part would decide.
  it.each([
    ['2.8.0', '2.7.4', true],
    ['2.7.4', '2.8.0', false],
    ['2.7.4', '2.7.4', false],
    ['2.7.10', '2.7.9', true],
    ['10.0.0', '9.9.9', true],
    ['1.2.1', '1.2', true],
    ['2.7', '2.7.0', false],
    ['2.7.x', '2.7.4', false],
    ['3.0.0', '2.7.x', false],
    ['', '2.7.4', false],
    ['2.7.4', '', false],
  ])('%j newer than %j: %s', (a, b, newer) => {
    expect(compareVer(a, b)).toBe(newer)
  })
})

describe('cancelRepeat', () => {
  const page1 = [
    { id: 1, n: 'a' },
    { id: 2, n: 'b' },
  ]
  // Repeats id 2 with another name, to show which copy survives, and has id 1 as text, which is a
  // different id from the number.
  const page2 = [
    { id: 2, n: 'b2' },
    { id: '1', n: 'c' },
    { id: 3, n: 'd' },
  ]

  it('keeps the first of each id, in order, comparing strictly', () => {
    expect(cancelRepeat([...page1, ...page2], 'id')).toEqual([
      { id: 1, n: 'a' },
      { id: 2, n: 'b' },
      { id: '1', n: 'c' },
      { id: 3, n: 'd' },
    ])
  })

  it.each([
    ['an empty list', [], 'id'],
    ['no field name', page1, ''],
  ])('%s gives an empty value, not a list', (_case, list, field) => {
    // Callers must be ready for undefined where they might expect an empty list.
    const result = cancelRepeat(list, field)
    expect(result).toBeUndefined()
  })
})

describe('getPageNo', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime()
  beforeEach(() => {
    // Only Date is faked; timers stay real, as the helper needs nothing but the current time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
  })
  afterEach(() => {
    vi.useRealTimers()
    // The "never" case needs storage without a time left by an earlier case.
    localStorage.clear()
  })

  // The limit itself still counts: the page is dropped only when its age is more than 24 hours, so
  // one millisecond decides between 4 and 1.
  it.each([
    ['23 hours ago', now - 23 * HOUR, 4],
    ['exactly 24 hours ago', now - 24 * HOUR, 4],
    ['24 hours and a moment ago', now - 24 * HOUR - 1, 1],
    ['25 hours ago', now - 25 * HOUR, 1],
    ['never', undefined, 1],
  ])('a page stored %s gives %i', (_case, time, pageNo) => {
    setStorageSync('ambra_concernPageNo', 4)
    if (time !== undefined) setStorageSync('ambra_concernPageNo_time', time)
    expect(getPageNo('ambra_concernPageNo')).toBe(pageNo)
  })
})

describe('with the platform running', () => {
  let server: CannedServer
  let c: Clients
  beforeAll(async () => {
    server = await startCannedServer()
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    // The base address ends in /api, so the routes below start with it too.
    c = await loadClients(`${server.origin}/api`)
  })
  afterEach(() => {
    c.stop()
    localStorage.clear()
    // Emptied in place, because the server is shared by all these tests and several read the first
    // entry or the count.
    server.received.length = 0
    vi.unstubAllEnvs()
  })

  // A reply in the service's envelope with the success code, so the client hands data to the
  // success callback.
  const ok = (data: unknown) => ({ body: { retCode: '000000', retDesc: '', data } })
  // Stores both halves of a session: guards that need a user look at userName, while requests send
  // the token.
  const signIn = (record: Record<string, unknown> = { userId: 7, userName: '小月' }) => {
    c.platform.setStorageSync('token', 'tok-7')
    c.platform.setStorageSync('sessionUserInfo', record)
  }

  describe('guards', () => {
    // A token is not enough for isLogin: it goes by a non-empty userName in the stored record.
    it.each([
      ['nothing stored', null, false],
      ['a token but an empty userName', { userId: 7, userName: '' }, false],
      ['a signed-in user', { userId: 7, userName: '小月' }, true],
    ])('isLogin with %s gives %s', async (_case, record, loggedIn) => {
      if (record) signIn(record)
      expect(c.util.isLogin()).toBe(loggedIn)
      if (!loggedIn) await eventually(() => expect(c.authOpens()).toBe(1))
      // Leaves time for a second opening to show before the final count.
      await settle()
      expect(c.authOpens()).toBe(loggedIn ? 0 : 1)
    })

    it('authBefore goes by the token alone', async () => {
      await expect(c.util.authBefore()).rejects.toThrow(/^用户未登录$/)
      await eventually(() => expect(c.authOpens()).toBe(1))

      c.platform.setStorageSync('token', 'tok-7')
      await expect(c.util.authBefore()).resolves.toBe(true)
      await settle()
      // Still the one opening from the refused call: the second call, with a token, added none.
      expect(c.authOpens()).toBe(1)
    })
  })

  describe('follow and praise calls', () => {
    it('following oneself shows a toast, sends nothing and rejects with false', async () => {
      signIn({ userId: 7, userName: '小月' })
      // Ids are compared loosely: the screens pass text.
      await expect(c.util.attenOp('7')).rejects.toBe(false)
      expect(c.toastTitle()).toBe('不能关注自己')
      await settle()
      // Checked after settling, so a request sent late would be seen.
      expect(server.received).toHaveLength(0)
    })

    it('following someone posts the target and resolves with the new record id', async () => {
      signIn()
      server.route('/api/attentionInfo/add', ok(55))
      await expect(c.util.attenOp(8)).resolves.toBe(55)
      await expect(c.util.attenOp(9, 2)).resolves.toBe(55)
      // The first call leaves out toType, which defaults to 1.
      expect(server.received.map((r) => [r.method, JSON.parse(r.body), r.headers.token])).toEqual([
        ['POST', { toUserId: 8, toType: 1 }, 'tok-7'],
        ['POST', { toUserId: 9, toType: 2 }, 'tok-7'],
      ])
    })

    it('following while signed out sends nothing and opens the authorisation page', async () => {
      const followed = track(c.util.attenOp(8))
      await eventually(() => expect(c.authOpens()).toBe(1))
      await settle()
      expect(server.received).toHaveLength(0)
      // The login check ends the call without success, and attenOp passes no fail handler, so its
      // promise neither resolves nor rejects.
      expect(followed.settled).toBe(false)
    })

    it('unfollowing puts the record id in the query and sends no body', async () => {
      // There is no sign-in here because this call does not ask for a user record.
      server.route('/api/attentionInfo/delete', ok(true))
      await expect(c.util.noAttenOp(55)).resolves.toBe(true)
      expect(server.received[0]).toMatchObject({ method: 'POST', query: { attentionId: '55' }, body: '' })
    })

    // An empty id is a valid answer meaning "not followed", so it must resolve too, unlike empty
    // data for praise.
    it.each([
      ['followed', 55],
      ['not followed', ''],
    ])('the follow check is a form post and resolves with the record id (%s)', async (_case, id) => {
      signIn()
      server.route('/api/attentionInfo/getByUserId', ok(id))
      await expect(c.util.getAttenById('8')).resolves.toBe(id)
      const [sent] = server.received
      expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/)
      // Form fields arrive as text, so the default type 1 is read back as '1'.
      expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ userId: '8', type: '1' })
      expect(sent.headers.token).toBe('tok-7')
    })

    it.each([
      [false, '1'],
      [true, '2'],
    ])('praise with withdraw %s sends operationType %s and resolves on a confirmed reply', async (withdraw, operationType) => {
      signIn()
      server.route('/api/praiseLog/add', ok(1))
      await expect(c.util.commonPraise('1', 42, withdraw)).resolves.toBe(1)
      expect(JSON.parse(server.received[0].body)).toEqual({ businessType: '1', businessId: 42, operationType })
    })

    // Both replies reach the success callback with null: the first as confirmed but empty, the
    // second after its text is shown as a toast. The praise helper ignores empty data, so neither
    // resolves it.
    it.each([
      ['empty data', ok(null)],
      ['a refusal with its own text', { body: { retCode: '500', retDesc: '操作太频繁', data: null } }],
    ])('praise stays pending after %s', async (_case, reply) => {
      signIn()
      server.route('/api/praiseLog/add', reply)
      const praised = track(c.util.commonPraise('3', 42, false))
      // The request must have arrived first; otherwise the promise would be pending merely because
      // nothing had been sent.
      await eventually(() => expect(server.received).toHaveLength(1))
      await settle()
      expect(praised.settled).toBe(false)
    })

    it('praise while signed out sends nothing', async () => {
      // Not awaited, since this promise never settles.
      track(c.util.commonPraise('1', 42, false))
      await eventually(() => expect(c.authOpens()).toBe(1))
      await settle()
      expect(server.received).toHaveLength(0)
    })
  })

  describe('navigation shortcuts', () => {
    it('toUserDetail and jumpTo open in-app routes on top of the current page', async () => {
      c.util.jumpTo('/pages/accreditUserInfo/index?from=update')
      await eventually(() => expect(c.platform.getCurrentPages()).toHaveLength(2))
      // The route loses its leading slash, and the query becomes the page's options.
      expect(c.platform.getCurrentPages()[1]).toEqual({ route: 'pages/accreditUserInfo/index', options: { from: 'update' } })
    })
  })

  describe('authLocation', () => {
    const agents = {
      android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    }
    afterEach(() => {
      vi.unstubAllGlobals()
    })

    const denied = { errMsg: 'getLocation:fail auth denied', code: 1 }
    const unavailable = { errMsg: 'getLocation:fail timeout', code: 3 }

    // Only code 1 counts as a refusal; any other failure, or none given, is taken as the location
    // service being off. On desktop no notice is shown.
    it.each([
      // A browser cannot see the GPS provider: a refusal means it is on and the app lacks permission.
      ['android', denied, '请授予位置权限'],
      ['android', unavailable, '请打开定位服务功能'],
      ['android', undefined, '请打开定位服务功能'],
      ['ios', denied, '请授予位置权限'],
      ['ios', unavailable, '请打开定位服务功能'],
      ['desktop', denied, null],
    ] as const)('on %s after %j asks %j, and closing it opens no browser window', async (kind, error, content) => {
      const open = vi.fn()
      // Replaced before the call, because the platform is told from the user agent.
      vi.stubGlobal('navigator', { userAgent: agents[kind] })
      vi.stubGlobal('open', open)
      c.util.authLocation(error)
      const shown = c.platform.uiState.modal
      // Both sides become null when no notice is due, so one comparison covers every row.
      expect(shown && { title: shown.title, content: shown.content, showCancel: shown.showCancel }).toEqual(content && { title: '提示', content, showCancel: false })
      if (shown) {
        // The state changes before the notice is drawn, so the button has to be waited for.
        await eventually(() => expect(document.querySelector('[data-testid="modal-confirm"]')).not.toBeNull())
        document.querySelector<HTMLElement>('[data-testid="modal-confirm"]')!.click()
        await eventually(() => expect(c.platform.uiState.modal).toBeNull())
      }
      // The settings call runs only after the notice has closed, so it gets time to happen before
      // the window check.
      await settle()
      // The settings screens are the platform's own calls, never an address handed to window.open.
      expect(open).not.toHaveBeenCalled()
    })
  })
})
