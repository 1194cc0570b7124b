/*
 * Seeds the demo community once per dialect and looks at it through the app's own routes: people
 * nearby, search and the trends columns. The database is read directly to pick search terms and to
 * check what the replies leave open. The tests only read, so they share one seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed/demo/index.ts'
import { START_POSITION } from '../src/seed/demo/discovery.ts'
import { buildTestApp, call, dialects, START, type TestApp } from './helpers.ts'

describe.each(dialects)('the demo community for discovery on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    // The app's clock and the seed get the same moment, so ages and day rows are reckoned from one
    // now.
    t.clock.t = START
    await seedDemo(t.db, t.settings, { now: START })
  }, 180_000)
  afterAll(() => t?.close())

  const ok = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const reply = await call(t.app, method, url, { body })
    // The url is the assertion's message, so a failure names the route that refused.
    expect(reply.retCode, url).toBe('000000')
    return reply.data
  }

  it('shows a dozen people of each sex near the start position, and people in the other cities', async () => {
    for (const sex of [1, 2]) {
      const near = await ok('POST', '/api/user/nearbyUser', { ...START_POSITION, sex })
      expect(near.length).toBeGreaterThanOrEqual(12)
      // Sex is read back from the users table by the returned ids, so the check does not lean on
      // the reply.
      const sexes = await t.db.selectFrom('users').select('sex').where('id', 'in', near.map((u: any) => u.userId)).execute()
      expect(new Set(sexes.map((s) => s.sex))).toEqual(new Set([sex]))
    }
    expect((await ok('POST', '/api/user/nearbyUser', { latitude: 31.230416, longitude: 121.473701, sex: -1 })).length).toBeGreaterThan(0)
  })

  it('finds demo people, archives, circles and articles by parts of their names', async () => {
    const person = await t.db.selectFrom('users').select('user_name').where('mobile', 'like', '100%').orderBy('id').executeTakeFirstOrThrow()
    const topic = await t.db.selectFrom('topics').select('topic_name').orderBy('id').executeTakeFirstOrThrow()
    const article = await t.db.selectFrom('articles').select('title').orderBy('id').executeTakeFirstOrThrow()
    // Takes the second and third characters, "bc" of "abcd", so a search that matches only
    // beginnings would fail.
    const part = (name: string) => [...name].slice(1, 3).join('')
    const found = await ok('GET', `/api/homeHot/search?type=1&content=${encodeURIComponent(part(person.user_name))}`)
    expect(found.userList.map((u: any) => u.userName)).toContain(person.user_name)
    expect(found.petList.map((p: any) => p.petName)).toContain(person.user_name)
    expect((await ok('GET', `/api/homeHot/search?type=3&content=${encodeURIComponent(part(topic.topic_name))}`)).topicList.map((x: any) => x.topicName)).toContain(topic.topic_name)
    expect((await ok('GET', `/api/homeHot/search?type=4&content=${encodeURIComponent(part(article.title))}`)).articleList.map((x: any) => x.title)).toContain(article.title)
  })

  it('fills both trends columns, with view counters equal to their day rows', async () => {
    for (const columnId of [1, 4]) expect((await ok('POST', '/api/homeHot/columnContent', { columnId, pageNo: 1 }))[0].list.length).toBeGreaterThan(0)
    const articles = await t.db.selectFrom('articles').select(['id', 'visit_count']).execute()
    const views = await t.db.selectFrom('article_views').select(['article_id', 'views']).execute()
    // An article without view rows must stand at 0, where the sum starts.
    for (const a of articles) expect(a.visit_count).toBe(views.filter((v) => v.article_id === a.id).reduce((n, v) => n + v.views, 0))
    // Without this, zero counters and no rows at all would agree and pass.
    expect(views.length).toBeGreaterThan(0)
  })
})
