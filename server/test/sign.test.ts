/*
 * Runs the daily sign-in over the app's own routes, once per database dialect. Each test builds
 * its app through open, which also logs a user in, so the helpers below it work only after that
 * call. Replies are then checked against the tables: a granted sign-in must show up as a sign
 * record, a ledger row and a higher balance, and a refused one must leave all three alone. Time
 * comes from the app's clock, which the tests move by hand.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

describe.each(dialects)('daily sign-in on %s', (dialect) => {
  let t: TestApp
  let token: string
  let userId: number
  // Called inside each test rather than in a hook, because the time zone cases need their own
  // environment.
  const open = async (env?: Record<string, string>) => {
    t = await buildTestApp(dialect, { env })
    ;({ token, userInfo: { userId } } = await login(t, '13800000000'))
  }
  afterEach(() => t?.close())

  const sign = () => call(t.app, 'POST', '/api/userSignRecord/sign', { token })
  const isSign = async () => (await call(t.app, 'GET', '/api/userSignRecord/isSign', { token })).data.sign
  const canNumber = async () => (await call(t.app, 'GET', '/api/user/getUserInfo', { token })).data.userInfo.canNumber
  const ledger = () => t.db.selectFrom('points_log').select(['user_id', 'amount', 'balance', 'kind']).orderBy('id').execute()

  it('awards 50 whole points (50,000 stored) once a day, with its ledger row, and refuses a second sign-in that day', async () => {
    await open()
    expect(await isSign()).toBe(false)
    expect(await sign()).toMatchObject({ retCode: '000000', data: { award: 50_000, canNumber: 50_000 } })
    expect(await isSign()).toBe(true)

    t.clock.advance(3600_000)
    expect(await sign()).toMatchObject({ retCode: '11101', retDesc: '今天已经签到过了', data: null })
    expect(await canNumber()).toBe(50_000)
    expect(await ledger()).toEqual([{ user_id: userId, amount: 50_000, balance: 50_000, kind: 'sign' }])
  })

  it('adds each day onto the balance', async () => {
    await open()
    await sign()
    // A whole 24 hours moves the date on by one whatever hour the clock starts at, so the records
    // below fall on consecutive days.
    t.clock.advance(24 * 3600_000)
    expect(await isSign()).toBe(false)
    expect((await sign()).data).toEqual({ award: 50_000, canNumber: 100_000 })
    expect((await ledger()).map((r) => r.balance)).toEqual([50_000, 100_000])
    expect(await t.db.selectFrom('sign_records').select(['day', 'award']).orderBy('id').execute()).toEqual([
      { day: '2026-03-01', award: 50_000 },
      { day: '2026-03-02', award: 50_000 },
    ])
  })

  // Each pair of times straddles exactly one of two midnights: the service zone's or UTC's.
  it.each([
    { tz: 'Asia/Shanghai', first: '2026-03-01T23:59:59+08:00', second: '2026-03-02T00:00:00+08:00', again: true },
    { tz: 'Asia/Shanghai', first: '2026-03-02T00:30:00+08:00', second: '2026-03-02T08:30:00+08:00', again: false },
    { tz: 'UTC', first: '2026-03-01T23:59:59Z', second: '2026-03-02T00:00:00Z', again: true },
    { tz: 'UTC', first: '2026-03-02T00:30:00+08:00', second: '2026-03-02T08:30:00+08:00', again: true },
  ])('in $tz, signed at $first, may sign again at $second: $again', async ({ tz, first, second, again }) => {
    await open({ TZ: tz })
    // Set after the login, so the session already exists. In the last UTC case the two times are
    // 16:30 on March 1 and 00:30 on March 2 in UTC, so a second award is due although Shanghai
    // stays on March 2.
    t.clock.t = Date.parse(first)
    expect((await sign()).retCode).toBe('000000')
    t.clock.t = Date.parse(second)
    expect(await isSign()).toBe(!again)
    expect((await sign()).retCode).toBe(again ? '000000' : '11101')
    expect(await canNumber()).toBe(again ? 100_000 : 50_000)
  })

  it('awards once when the same user signs in many times at once', async () => {
    await open()
    // Ten queries at once let a pooled driver open its connections beforehand, so the sign-ins
    // below can really overlap.
    await Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))
    const replies = await Promise.all(Array.from({ length: 10 }, () => sign()))
    // Which request wins is not fixed. Sorting puts the single '000000' ahead of the nine '11101'.
    expect(replies.map((r) => r.retCode).sort()).toEqual(['000000', ...Array(9).fill('11101')])
    expect(await canNumber()).toBe(50_000)
    expect(await ledger()).toHaveLength(1)
    expect(await t.db.selectFrom('sign_records').selectAll().execute()).toHaveLength(1)
  })

  it('keeps each user to their own day', async () => {
    await open()
    await sign()
    const other = await login(t, '13900000000')
    expect(await call(t.app, 'GET', '/api/userSignRecord/isSign', { token: other.token })).toMatchObject({ data: { sign: false } })
    expect((await call(t.app, 'POST', '/api/userSignRecord/sign', { token: other.token })).data.canNumber).toBe(50_000)
  })

  it.each([
    ['GET', '/api/userSignRecord/isSign'],
    ['POST', '/api/userSignRecord/sign'],
  ] as const)('%s %s needs a session', async (method, path) => {
    await open()
    expect(await call(t.app, method, path)).toMatchObject({ retCode: '12580', data: null })
    expect(await ledger()).toEqual([])
  })
})
