/*
 * Exercises phone sign-in on each dialect, from requesting an SMS code, through spending it, to
 * the session that results. Each test builds its own app, because limits come from environment
 * settings and rows must start empty. Time moves only when a test advances the app's clock, so
 * waits, expiry and daily limits are checked to the millisecond without sleeping. Codes are read
 * back from the recording SMS driver, as the database holds just a hash.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { spendCode } from '../src/services/smsCodes.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const MOBILE = '13800000000'
/**
 * Fields in extra are spread last, so they replace the valid defaults, including the mobile
 * number. That lets one table of bad inputs reuse this helper.
 */
const send = (t: TestApp, mobile = MOBILE, extra: Record<string, unknown> = {}, ip?: string) =>
  call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile, type: 'login', imageCode: '2580', ...extra }, ip })
const signIn = (t: TestApp, verCode: unknown, mobile = MOBILE) =>
  call(t.app, 'POST', '/api/login/loginOrRegister', { body: { mobile, verCode } })
/**
 * Gives a different six-digit code for any from 100000 to 999999: 123456 becomes 123457, and
 * 999999 wraps round to 100000.
 */
const wrongCode = (code: string) => String(((Number(code) - 100000 + 1) % 900000) + 100000)

describe.each(dialects)('sign-in on %s', (dialect) => {
  let t: TestApp
  // Stores the app in t as well as returning it, so that afterEach can close whatever the test
  // opened.
  const open = async (env?: Record<string, string>) => (t = await buildTestApp(dialect, { env }))
  afterEach(() => t?.close())

  describe('asking for a code', () => {
    it.each([
      ['wrong image code', { imageCode: '1111' }, '10001', '图形验证码错误'],
      ['ten digits', { mobile: '1380000000' }, '10002', '电话号码格式错误'],
      ['second digit 2', { mobile: '12345678901' }, '10002', '电话号码格式错误'],
      ['letters', { mobile: '1380000000a' }, '10002', '电话号码格式错误'],
      ['twelve digits', { mobile: '138000000001' }, '10002', '电话号码格式错误'],
      ['other type', { type: 'bind' }, '400', '参数错误：type'],
    ])('refuses %s and sends nothing', async (_name, extra, retCode, retDesc) => {
      await open()
      expect(await send(t, MOBILE, extra)).toMatchObject({ retCode, retDesc })
      expect(t.sms.sent).toEqual([])
    })

    it('sends six digits and keeps only a keyed hash of them', async () => {
      await open()
      // The number is sent as a JSON number, and must be accepted and recorded just like its text
      // form.
      expect(await send(t, 13800000000 as unknown as string)).toMatchObject({
        retCode: '000000',
        data: { status: true, time: 60, message: '' },
      })
      const code = t.sms.lastCode(MOBILE)!
      expect(code).toMatch(/^\d{6}$/)
      const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(JSON.stringify(rows)).not.toContain(code)
    })

    it('makes a number wait the time the reply gave, counting down', async () => {
      await open()
      await send(t)
      const waits: unknown[] = []
      // Steps add up, so the requests come 0, 1, 45 and 59.5 seconds after the first code. The
      // half second left at the end is rounded up to 1, so a client is not told to wait zero
      // seconds.
      for (const step of [0, 1_000, 44_000, 14_500]) {
        t.clock.advance(step)
        waits.push((await send(t)).data)
      }
      expect(waits).toEqual([60, 59, 15, 1].map((s) => ({ status: false, time: s, message: `验证码已发送，请${s}秒后再试` })))
      // Exactly sixty seconds after the first code a new one goes out, so the refused requests in
      // between did not extend the wait.
      t.clock.advance(500)
      expect((await send(t)).data.status).toBe(true)
      expect(t.sms.sent).toHaveLength(2)
    })

    it('sends one code when many requests for a number arrive at once, and holds a burst from one address to its hourly limit', async () => {
      await open({ SMS_PER_IP_HOUR: '3' })
      const replies = await Promise.all(Array.from({ length: 20 }, () => send(t)))
      expect(replies.filter((r) => r.data?.status === true)).toHaveLength(1)
      expect(replies.every((r) => r.retCode === '000000')).toBe(true)
      expect(t.sms.sent).toHaveLength(1)
      expect(await t.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1)
      // Many numbers from one address at once stay within the address's hourly limit.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => send(t, `1390000000${i}`)))
      // One of the three hourly sends went to the first number, which leaves two for these ten.
      // The nineteen refused requests above did not use up the allowance.
      expect(burst.filter((r) => r.data?.status === true)).toHaveLength(2)
    })

    it('limits codes per number per day, until the next day in the service time zone', async () => {
      await open({ SMS_PER_MOBILE_DAY: '3' })
      const statuses = []
      // Sixty-one seconds between requests clears the per-number wait, so the fourth refusal can
      // come only from the daily limit.
      for (let i = 0; i < 4; i++, t.clock.advance(61_000)) statuses.push((await send(t)).data.status)
      expect(statuses).toEqual([true, true, true, false])
      // The time is 0 because this refusal has no countdown in seconds; the message sends the user
      // to tomorrow instead.
      expect((await send(t)).data).toEqual({ status: false, time: 0, message: '今日获取验证码次数已达上限，请明天再试' })
      expect((await send(t, '13900000000')).data.status).toBe(true)
      // START is 10:00 in Shanghai: 14 hours on it is the next day's midnight.
      t.clock.t = Date.parse('2026-03-02T00:00:00+08:00')
      expect((await send(t)).data.status).toBe(true)
    })

    it('limits codes per client address per hour', async () => {
      await open({ SMS_PER_IP_HOUR: '2' })
      const statuses = []
      // Different numbers are used so that the per-number wait plays no part and the address limit
      // alone decides.
      for (const mobile of ['13800000001', '13800000002', '13800000003']) statuses.push((await send(t, mobile)).data.status)
      expect(statuses).toEqual([true, true, false])
      expect((await send(t, '13800000003')).data.message).toBe('获取验证码过于频繁，请稍后再试')
      // The number refused twice above gets its code at once from another address, so a refusal
      // starts no wait for the number.
      expect((await send(t, '13800000003', {}, '10.0.0.7')).data.status).toBe(true)
      t.clock.advance(3600_000)
      expect((await send(t, '13800000004')).data.status).toBe(true)
    })

    it('voids the code when the SMS cannot be delivered', async () => {
      // Built directly rather than through open, which passes on environment settings only, to
      // plug in a driver whose every send fails.
      t = await buildTestApp(dialect, {
        sms: {
          async send() {
            throw new Error('gateway down')
          },
        },
      })
      expect(await send(t)).toMatchObject({ retCode: '10015', retDesc: '短信发送失败，请稍后再试' })
      // After a failed delivery the number is treated as if no code had been requested, so an
      // undelivered code cannot be used.
      expect(await signIn(t, '123456')).toMatchObject({ retDesc: '请先获取验证码' })
    })
  })

  describe('logging in with the code', () => {
    it('refuses before any code was asked for', async () => {
      await open()
      expect(await signIn(t, '123456')).toMatchObject({ retCode: '10011', retDesc: '请先获取验证码' })
    })

    it.each([
      ['just inside five minutes', 299_999, '000000'],
      ['at five minutes', 300_000, '10014'],
    ])('code %s', async (_name, after, retCode) => {
      await open()
      await send(t)
      // The lifetime excludes its end: a code still works at 299,999 ms and has expired at 300,000
      // ms.
      t.clock.advance(after)
      const reply = await signIn(t, t.sms.lastCode(MOBILE))
      expect(reply.retCode).toBe(retCode)
      if (retCode === '10014') expect(reply.retDesc).toBe('验证码已过期，请重新获取')
    })

    it('takes a code once', async () => {
      await open()
      await send(t)
      const code = t.sms.lastCode(MOBILE)!
      // The code goes in as a JSON number here and as text below; both forms are accepted, and the
      // second use is refused because the first one spent it.
      expect((await signIn(t, Number(code))).retCode).toBe('000000')
      expect(await signIn(t, code)).toMatchObject({ retCode: '10011', retDesc: '请先获取验证码' })
    })

    it('lets one of several racing spends take a code', async () => {
      await open()
      await send(t)
      const attempt = { mobile: MOBILE, code: t.sms.lastCode(MOBILE)!, now: t.clock.now(), pepper: t.settings.tokenPepper }
      // Open the pool's connections first, so the spends meet the database together.
      await Promise.all([1, 2, 3].map(() => sql`select 1`.execute(t.db)))
      // Calls the service directly, without HTTP, so the three attempts compete on the database
      // alone. The losers reject, hence allSettled; the outcomes are sorted because any of the
      // three may win.
      const outcomes = await Promise.allSettled([1, 2, 3].map(() => spendCode(t.db, attempt)))
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected'])
    })

    it('voids a code after five wrong tries, even for the right code then', async () => {
      await open()
      await send(t)
      const code = t.sms.lastCode(MOBILE)!
      const descs = []
      // The fifth wrong try already gets the "too many" message, so the limit takes effect on that
      // try and not on the one after it.
      for (let i = 0; i < 5; i++) descs.push((await signIn(t, wrongCode(code))).retDesc)
      expect(descs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
      expect((await signIn(t, code)).retDesc).toBe('验证码错误次数过多，请重新获取')
      // The void applies to that code, not to the number: once the sixty-second wait is over, a
      // new code signs in normally.
      t.clock.advance(60_000)
      await send(t)
      expect((await signIn(t, t.sms.lastCode(MOBILE))).retCode).toBe('000000')
    })

    it('accepts only the newest code of a number', async () => {
      await open()
      await send(t)
      const first = t.sms.lastCode(MOBILE)!
      t.clock.advance(60_000)
      await send(t)
      const second = t.sms.lastCode(MOBILE)!
      const rows = await t.db.selectFrom('sms_codes').select(['used']).orderBy('id').execute()
      // Sending a second code marks the earlier row as used, which leaves one live code per
      // number.
      expect(rows).toEqual([{ used: 1 }, { used: 0 }])
      // Two random codes can happen to be equal, and then the first would rightly sign in, so this
      // check is skipped. Otherwise it costs one wrong try, which still leaves the second code
      // usable.
      if (first !== second) expect((await signIn(t, first)).retDesc).toBe('验证码错误')
      expect((await signIn(t, second)).retCode).toBe('000000')
    })

    it('refuses a malformed number', async () => {
      await open()
      expect(await signIn(t, '123456', '1380000000')).toMatchObject({ retCode: '10002', retDesc: '电话号码格式错误' })
    })
  })

  describe('accounts and sessions', () => {
    it('creates an account for a new number once and signs it in again later', async () => {
      await open()
      const first = await login(t, MOBILE)
      // Compares the whole object, so a field added to or dropped from the reply fails here. The
      // creation time is the test clock's start, written in Shanghai time.
      expect(first.userInfo).toEqual({
        userId: expect.any(Number),
        userName: expect.stringMatching(/\S/),
        avatarUrl: '',
        sex: '',
        canNumber: 0,
        praiseCount: 0,
        mobile: MOBILE,
        profiles: '',
        attentionCount: 0,
        fansCount: 0,
        dynamicCount: 0,
        approve: '0',
        createTime: '2026-03-01 10:00:00',
      })
      // Moves past the wait between codes so the same number can be sent another one.
      t.clock.advance(60_000)
      const second = await login(t, MOBILE)
      expect(second.userInfo).toEqual(first.userInfo)
      expect(second.token).not.toBe(first.token)
      expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1)
    })

    it('keeps only a keyed hash of the token', async () => {
      await open()
      const { token } = await login(t, MOBILE)
      // The token decodes to 32 bytes, and its stored hash is 64 hex digits, which is also 32
      // bytes.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32)
      const rows = await t.db.selectFrom('sessions').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
      expect(JSON.stringify(rows)).not.toContain(token)
    })

    it("gives the token's own user, whatever user id the call names", async () => {
      await open()
      const other = await login(t, '13900000000')
      const me = await login(t, MOBILE)
      // The other user's id is given in the query for both methods and also in the body for POST,
      // so neither route may override the token.
      for (const method of ['GET', 'POST'] as const) {
        const reply = await call(t.app, method, `/api/user/getUserInfo?userId=${other.userInfo.userId}`, {
          token: me.token,
          body: method === 'POST' ? { userId: other.userInfo.userId } : undefined,
        })
        expect(reply.data.userInfo).toEqual(me.userInfo)
      }
    })

    it('ends the session at logout, and logout also succeeds without one', async () => {
      await open()
      const { token } = await login(t, MOBILE)
      expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('000000')
      expect(await call(t.app, 'POST', '/api/login/quit', { token })).toMatchObject({ retCode: '000000' })
      expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('12580')
      // Logout succeeds both with a token whose session is already gone and with no token at all,
      // so a client may safely repeat it.
      expect((await call(t.app, 'POST', '/api/login/quit', { token })).retCode).toBe('000000')
      expect((await call(t.app, 'POST', '/api/login/quit')).retCode).toBe('000000')
      expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([])
    })

    it('ends a session left unused for the idle time', async () => {
      await open({ SESSION_IDLE_DAYS: '2' })
      const { token } = await login(t, MOBILE)
      // Stops one second short of the two-day limit, twice. The second call comes almost four days
      // after login and still works, which shows that idle time is counted from the last use.
      t.clock.advance(2 * 24 * 3600_000 - 1000)
      expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('000000')
      t.clock.advance(2 * 24 * 3600_000 - 1000)
      expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('000000')
      // One millisecond beyond two idle days is enough to end the session.
      t.clock.advance(2 * 24 * 3600_000 + 1)
      expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('12580')
    })
  })
})
