/*
 * Runs one sweep over a database prepared with both expired and current rows, on each dialect, and
 * checks exactly what goes. Moving the clock between two logins ages their sessions and SMS codes
 * differently, while the upload rows get their ages directly. The result is checked through the
 * sweep's counts, the ended sessions it reports, the API and the remaining rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reserveUpload } from '../src/bucket/uploads.ts'
import type { EndedSession } from '../src/services/sessions.ts'
import { sweep } from '../src/services/sweeps.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const DAY = 24 * 3600_000

describe.each(dialects)('sweeps on %s', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())

  it('deletes idle sessions, old SMS codes and unused upload keys, and keeps what is still of use', async () => {
    t = await buildTestApp(dialect, { env: { SESSION_IDLE_DAYS: '30' } })
    const idle = await login(t, '13800000081')
    t.clock.advance(29 * DAY)
    const active = await login(t, '13800000082')
    // The idle session is now 31 days unused, the active one two; both codes are past two days.
    t.clock.advance(2 * DAY + 3600_000)
    // One millisecond more than a day old, so this reservation is due. The next one, a minute old,
    // may still be used and must stay.
    const stale = { key: 'stale.jpg', userId: active.userInfo.userId, now: t.clock.now() - DAY - 1 }
    const fresh = { key: 'fresh.jpg', userId: active.userInfo.userId, now: t.clock.now() - 60_000 }
    for (const r of [stale, fresh]) await reserveUpload(t.db, r)
    // Created at time 0, so by age it would go first. Being stored is what keeps it.
    await t.db.insertInto('uploads').values({ key: 'kept.jpg', user_id: active.userInfo.userId, stored: 1, size: 10, created_at: 0 }).execute()
    await call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile: '13800000083', type: 'login', imageCode: '2580' } })

    const ended: EndedSession[] = []
    // Ended sessions arrive as lists, and spreading them into one array works however many times
    // the callback runs.
    const swept = await sweep(t.db, { now: t.clock.now(), idleMs: t.settings.sessionIdleMs, sessionsEnded: (e) => ended.push(...e) })

    expect(swept).toEqual({ sessions: 1, smsCodes: 2, reservations: 1 })
    expect(ended.map((e) => e.userId)).toEqual([idle.userInfo.userId])
    expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token: active.token })).retCode).toBe('000000')
    expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token: idle.token })).retCode).toBe('12580')
    // The code sent just now stays: the number's wait and daily limit read it.
    expect(await t.db.selectFrom('sms_codes').select('mobile').execute()).toEqual([{ mobile: '13800000083' }])
    expect((await t.db.selectFrom('uploads').select('key').orderBy('key').execute()).map((r) => r.key)).toEqual(['fresh.jpg', 'kept.jpg'])
  })
})
