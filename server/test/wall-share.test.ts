/*
 * Checks that two app instances sharing a database and Redis act as one service for someone paging
 * through the wall. The first comes from buildTestApp and the second is assembled by hand from the
 * same settings and clock. Tests read alternate pages from the two while posts are published or
 * deleted in between. Without PG_URL and REDIS_URL the group is skipped.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { type Database, openDatabase } from '../src/db/index.ts'
import { createLogger } from '../src/logger.ts'
import { createPost } from '../src/services/postCreation.ts'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp, login, type TestApp } from './helpers.ts'

// Two service processes of one community on one PostgreSQL database and one Redis: each has its
// own database pool and its own wall in memory, as two machines would.
describe.skipIf(!process.env.PG_URL || !process.env.REDIS_URL)('the wall shared through Redis', () => {
  let t: TestApp
  let second: { app: FastifyInstance; db: Database }
  let token = ''
  let author = 0
  let made = 0
  // The running number gives each post its own text and picture addresses; its age is set against
  // the test clock.
  const publish = (minutesAgo: number) => {
    made++
    const media = [{ type: 1, mediaUrl: `https://cdn.example/p${made}.jpg`, smallUrl: `https://cdn.example/small/p${made}.jpg`, width: 600, height: 800 }]
    return createPost(t.db, author, { content: `动态${made}`, media, latitude: 39.9, longitude: 116.4, createdAt: t.clock.now() - minutesAgo * 60_000 })
  }

  beforeAll(async () => {
    const env = { REDIS_URL: process.env.REDIS_URL!, IM_SECRET: randomBytes(8).toString('hex') }
    t = await buildTestApp('postgres', { env })
    // Both instances must agree on these values, since a token issued through the first is later
    // presented to the second.
    const settings = loadSettings({ ...env, DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl, TOKEN_PEPPER: 'test-pepper', LOG_LEVEL: 'silent' })
    const db = openDatabase(settings)
    // Handing over the same clock function means that one advance moves time for both instances.
    second = { app: await buildApp({ settings, db, now: t.clock.now, logger: createLogger('silent') }), db }
    await second.app.ready()
    token = (await login(t, '13900000001')).token
    author = (await t.db.insertInto('users').values({ mobile: '13900000002', user_name: '作者', sex: 2, created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
    // Posts are 99 down to 75 minutes old, so later ones are newer. Twenty-five fill two pages of
    // ten and reach into a third.
    for (let n = 1; n <= 25; n++) await publish(100 - n)
  })
  afterAll(async () => {
    await second?.app.close()
    await second?.db.destroy()
    await t?.close()
  })

  // The address is fixed, so signed-out viewers differ by user agent alone.
  const wall = async (app: FastifyInstance, pageNo: number, who: { token?: string; agent?: string } = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/dynamicInfo/newCardList',
      headers: { 'content-type': 'application/json', 'user-agent': who.agent ?? 'phone', ...(who.token ? { token: who.token } : {}) },
      remoteAddress: '10.0.0.7',
      payload: JSON.stringify({ pageNo, sex: '', latitude: 39.9, longitude: 116.4 }),
    })
    expect(res.json().retCode).toBe('000000')
    return (res.json().data as { dynamicId: number }[]).map((c) => c.dynamicId)
  }

  it('keeps a viewer on one ordering whichever process serves each page', async () => {
    for (const who of [{ token }, { agent: 'signed-out browser' }]) {
      // Page 1 has to be read before the new post is published, because this read settles the
      // viewer's ordering.
      const one = await wall(t.app, 1, who)
      // Published after page 1: the viewer's ordering does not take it in, on either process.
      const fresh = await publish(0)
      t.clock.advance(61_000)
      const pages = [one, await wall(second.app, 2, who), await wall(t.app, 3, who)]
      expect(pages.flat()).not.toContain(fresh)
      // A set drops repeats, so equal sizes mean that no post appears on two pages.
      expect(new Set(pages.flat()).size).toBe(pages.flat().length)
      expect(pages[0].length + pages[1].length).toBe(20)
    }
  })

  it('leaves a post deleted through one process out of the pages the other serves at once', async () => {
    const first = await wall(t.app, 1, { token })
    // Read before the deletion, so the second instance has already served the page that must
    // change.
    const next = await wall(second.app, 2, { token })
    const doomed = next[0]
    const reply = await t.app.inject({ method: 'POST', url: '/api/dynamicInfo/delete', headers: { 'content-type': 'application/json', token: (await login(t, '13900000002')).token }, payload: JSON.stringify({ id: doomed }) })
    expect(reply.json().retCode).toBe('000000')
    // The message crosses Redis; the other process's pinned page 2 no longer holds the post.
    await expect.poll(async () => (await wall(second.app, 2, { token })).includes(doomed), { interval: 50 }).toBe(false)
    // Only ids from the earlier page 2 may remain: the gap is not filled by moving up a post from
    // page 3.
    expect((await wall(second.app, 2, { token })).filter((id) => !next.includes(id))).toEqual([])
    expect(first).not.toContain(doomed)
  })
})
