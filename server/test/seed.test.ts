/*
 * Checks the demo seed from three sides: what it puts in the database and the bucket, when it must
 * do nothing, and how it recovers from a stop half-way. For each dialect one clean seed at the
 * fixed moment START is shared by a block of tests that read it, and its content is kept as the
 * reference for the recovery test. The cases that need another starting state build an app of
 * their own and close it in a finally. Most bounds are ranges, so the demo texts and numbers can
 * change within them.
 */
import { sql } from 'kysely'
import { rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { smallKeyOf } from '../src/bucket/keys.ts'
import { createStorage } from '../src/bucket/storage.ts'
import type { Database } from '../src/db/index.ts'
import { seed } from '../src/seed/index.ts'
import { DEMO_MARK, seedDemo } from '../src/seed/demo/index.ts'
import { demoAddress } from '../src/seed/demo/media.ts'
import { buildTestApp, call, dialects, login, START, type TestApp } from './helpers.ts'

const DAY = 24 * 3600_000
const START_POSITION = { latitude: 39.917885341939645, longitude: 116.39709898672484 }
/**
 * The values an archive's education may have; any other string fails the test.
 */
const EDUCATIONS = ['初中', '高中', '大专', '本科', '博士', '硕士', '不限']
// Long enough for a seed on a busy machine; the seed's own speed is reported, not tested here.
const SEED_TIMEOUT = 120_000

/** Metres between two positions (haversine). */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = (d: number) => (d * Math.PI) / 180
  // The haversine term. The cosines shrink a step in longitude with the latitude, so the same
  // degrees count for less away from the equator.
  const h = Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2
  // Uses the mean Earth radius of 6,371 km: one degree of latitude comes out at about 111.2 km.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h))
}

/**
 * Number() evens out the drivers, since a SQL count may come back as a string or a bigint.
 */
const count = async (db: Database, table: 'users' | 'posts' | 'articles' | 'topics' | 'banners' | 'pets' | 'comments' | 'praises' | 'follows' | 'topic_members' | 'post_media') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/**
 * One list serves both the counts and the states below, so a table added here is covered by the
 * empty-database test and the second-start test alike; count() must accept its name too.
 */
const tables = ['users', 'pets', 'posts', 'post_media', 'articles', 'topics', 'topic_members', 'banners', 'comments', 'praises', 'follows'] as const
const tableCounts = async (db: Database) => Object.fromEntries(await Promise.all(tables.map(async (t) => [t, await count(db, t)])))
/** Rows and the highest id of each table: a seed done over would keep the counts but not the ids. */
const tableState = async (db: Database) =>
  Object.fromEntries(
    await Promise.all(
      tables.map(async (t) => {
        // max gives null for an empty table. It is kept as null, since Number(null) would turn it
        // into 0.
        const { top } = await db.selectFrom(t).select((eb) => eb.fn.max<number>('id').as('top')).executeTakeFirstOrThrow()
        return [t, { rows: await count(db, t), top: top === null ? null : Number(top) }]
      }),
    ),
  )

/**
 * Undefined when the row is absent, which differs from a seed begun ('seeding') and one finished
 * ('done').
 */
const markOf = async (db: Database) =>
  (await db.selectFrom('sys_config').select('config_value').where('config_key', '=', DEMO_MARK).executeTakeFirst())?.config_value

/**
 * Each counter against the rows it counts: the query answers how many rows disagree and
 * how much the counter adds up to over all rows (so that agreeing zeros do not pass).
 */
const counterChecks: [string, ReturnType<typeof sql<{ wrong: number; total: number }>>][] = [
  ['users.dynamic_count', sql`select count(case when u.dynamic_count <> (select count(*) from posts p where p.user_id = u.id) then 1 end) as wrong, sum(u.dynamic_count) as total from users u`],
  [
    'users.praise_count',
    sql`select count(case when u.praise_count <>
          (select count(*) from praises r join posts p on r.business_type = 1 and r.business_id = p.id where p.user_id = u.id)
        + (select count(*) from praises r join articles a on r.business_type = 2 and r.business_id = a.id where a.user_id = u.id)
        then 1 end) as wrong, sum(u.praise_count) as total from users u`,
  ],
  ['users.attention_count', sql`select count(case when u.attention_count <> (select count(*) from follows f where f.user_id = u.id) then 1 end) as wrong, sum(u.attention_count) as total from users u`],
  ['users.fans_count', sql`select count(case when u.fans_count <> (select count(*) from follows f where f.to_user_id = u.id and f.to_type = 1) then 1 end) as wrong, sum(u.fans_count) as total from users u`],
  ['posts.praise_count', sql`select count(case when p.praise_count <> (select count(*) from praises r where r.business_type = 1 and r.business_id = p.id) then 1 end) as wrong, sum(p.praise_count) as total from posts p`],
  ['posts.comment_count', sql`select count(case when p.comment_count <> (select count(*) from comments c where c.business_type = 1 and c.business_id = p.id) then 1 end) as wrong, sum(p.comment_count) as total from posts p`],
  ['articles.praise_count', sql`select count(case when a.praise_count <> (select count(*) from praises r where r.business_type = 2 and r.business_id = a.id) then 1 end) as wrong, sum(a.praise_count) as total from articles a`],
  ['articles.comment_count', sql`select count(case when a.comment_count <> (select count(*) from comments c where c.business_type = 2 and c.business_id = a.id) then 1 end) as wrong, sum(a.comment_count) as total from articles a`],
  ['comments.praise_count', sql`select count(case when c.praise_count <> (select count(*) from praises r where r.business_type = 3 and r.business_id = c.id) then 1 end) as wrong, sum(c.praise_count) as total from comments c`],
  ['comments.reply_count', sql`select count(case when c.reply_count <> (select count(*) from comments r where r.root_id = c.id) then 1 end) as wrong, sum(c.reply_count) as total from comments c`],
  [
    'topics.cite_count',
    sql`select count(case when t.cite_count <>
          (select count(*) from post_topics pt where pt.topic_id = t.id) + (select count(*) from article_topics x where x.topic_id = t.id)
        then 1 end) as wrong, sum(t.cite_count) as total from topics t`,
  ],
  ['topics.join_count', sql`select count(case when t.join_count <> (select count(*) from topic_members m where m.topic_id = t.id) then 1 end) as wrong, sum(t.join_count) as total from topics t`],
]

/** Every media URL the community refers to, with what it should be. */
async function mediaUrls(db: Database) {
  // small is set only for post media, where the database stores it. Width and height are set for
  // post media and article covers, the two that have stored sizes to compare with the file.
  const urls: { url: string; small?: string; kind: 'picture' | 'video'; width?: number; height?: number }[] = []
  for (const u of await db.selectFrom('users').select('avatar_url').execute()) urls.push({ url: u.avatar_url, kind: 'picture' })
  for (const p of await db.selectFrom('pets').select('avatar_url').execute()) urls.push({ url: p.avatar_url, kind: 'picture' })
  for (const m of await db.selectFrom('post_media').select(['type', 'media_url', 'small_url', 'width', 'height']).execute()) {
    // In post_media, type 2 is a video; the other rows are taken as pictures.
    urls.push({ url: m.media_url, small: m.small_url, kind: m.type === 2 ? 'video' : 'picture', width: m.width, height: m.height })
  }
  for (const t of await db.selectFrom('topics').select('cover_image').execute()) urls.push({ url: t.cover_image, kind: 'picture' })
  for (const a of await db.selectFrom('articles').select(['cover_image', 'cover_width', 'cover_height', 'content']).execute()) {
    urls.push({ url: a.cover_image, kind: 'picture', width: a.cover_width, height: a.cover_height })
    // The pictures inside an article's HTML count as well; the first group of the match is the src
    // value.
    for (const [, src] of a.content.matchAll(/<img [^>]*src="([^"]+)"/g)) urls.push({ url: src, kind: 'picture' })
  }
  for (const b of await db.selectFrom('banners').select('image_url').execute()) urls.push({ url: b.image_url, kind: 'picture' })
  return urls
}

/** The community without its ids, which a seed after clearing leftovers gives anew. */
async function contentOf(db: Database) {
  // People are sorted and told apart by mobile, which stays the same between two seeds where the
  // id does not.
  const users = await db.selectFrom('users').select(['mobile', 'user_name', 'sex', 'avatar_url', 'profiles', 'approve', 'created_at', 'dynamic_count', 'praise_count', 'attention_count', 'fans_count']).orderBy('mobile').execute()
  // The join puts the author's mobile in place of the user id. Content breaks ties between posts
  // of the same moment, so two equal communities come out in the same order.
  const posts = await db
    .selectFrom('posts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.mobile', 'p.type', 'p.content', 'p.addr', 'p.latitude', 'p.longitude', 'p.created_at', 'p.praise_count', 'p.comment_count'])
    .orderBy('p.created_at')
    .orderBy('p.content')
    .execute()
  // Media name their post by its creation time, since the post id would differ from one seed to
  // the next.
  const media = await db
    .selectFrom('post_media as m')
    .innerJoin('posts as p', 'p.id', 'm.post_id')
    .select(['p.created_at', 'm.position', 'm.media_url', 'm.small_url', 'm.width', 'm.height'])
    .orderBy('p.created_at')
    .orderBy('m.position')
    .execute()
  const comments = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['u.mobile', 'c.business_type', 'c.content', 'c.created_at', 'c.praise_count', 'c.reply_count'])
    .orderBy('c.created_at')
    .orderBy('u.mobile')
    .execute()
  const topics = await db.selectFrom('topics').select(['topic_name', 'cite_count', 'join_count', 'cover_image']).orderBy('topic_name').execute()
  const articles = await db.selectFrom('articles').select(['title', 'created_at', 'praise_count', 'comment_count', 'cover_image', 'author', 'source_url']).orderBy('title').execute()
  return { users, posts, media, comments, topics, articles }
}

describe.each(dialects)('the demo community on %s', (dialect) => {
  /** The community a clean seed at START gives; taken from the first seed below, or made when that did not run. */
  let reference: Promise<Awaited<ReturnType<typeof contentOf>>> | undefined
  // Keeps the promise, not the result, so calls that overlap share one seed and later ones reuse
  // it. It seeds only if the block below has not set reference, as when a single test is run by
  // itself.
  const referenceContent = () =>
    (reference ??= (async () => {
      // An app of its own, so making the reference cannot touch the database of the test that asks
      // for it.
      const t = await buildTestApp(dialect)
      try {
        await seedDemo(t.db, t.settings, { now: START })
        return await contentOf(t.db)
      } finally {
        await t.close()
      }
    })())

  describe('seeded into an empty database', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp(dialect)
      await seedDemo(t.db, t.settings, { now: START })
      reference = contentOf(t.db)
      // Awaited so that the snapshot is complete before any test of this block runs, and well
      // before afterAll closes the database it reads.
      await reference
    }, SEED_TIMEOUT)
    afterAll(() => t?.close())

    it('has a few dozen people of both sexes, each with an archive of the app’s own values', async () => {
      const users = await t.db.selectFrom('users').selectAll().execute()
      expect(users.length).toBeGreaterThanOrEqual(30)
      for (const sex of [1, 2]) expect(users.filter((u) => u.sex === sex).length).toBeGreaterThanOrEqual(10)
      const verified = users.filter((u) => u.approve === '1').length
      expect(verified).toBeGreaterThan(0)
      // Some are verified, but fewer than a quarter: among 40 people, 1 to 9 would pass.
      expect(verified).toBeLessThan(users.length / 4)
      const address = demoAddress(t.settings)
      for (const u of users) {
        expect(u.profiles).not.toBe('')
        expect(u.avatar_url.startsWith(address + 'dynamic/demo/')).toBe(true)
        // No phone has such a number, so nobody can sign in as a demo person.
        expect(u.mobile).toMatch(/^100\d{8}$/)
      }

      const pets = await t.db.selectFrom('pets').selectAll().execute()
      expect(pets).toHaveLength(users.length)
      // Lets each archive be compared with its owner. An archive whose user_id matches nobody
      // gives undefined, and the next line throws.
      const byId = new Map(users.map((u) => [u.id, u]))
      for (const p of pets) {
        const owner = byId.get(p.user_id)!
        expect(p.pet_name).toBe(owner.user_name)
        expect(p.avatar_url).toBe(owner.avatar_url)
        expect(p.sex).toBe(String(owner.sex))
        // Allows births from 1980 to 2001 and days 01 to 29.
        expect(p.birth_date).toMatch(/^(19[89]\d|200[01])-(0[1-9]|1[0-2])-(0[1-9]|[12]\d)$/)
        expect(EDUCATIONS).toContain(p.education)
        // Whole hundreds from 40,000 to 100,000: 62,500 passes and 62,550 does not.
        expect(p.weight % 100).toBe(0)
        expect(p.weight).toBeGreaterThanOrEqual(40_000)
        expect(p.weight).toBeLessThanOrEqual(100_000)
        expect(p.clan).not.toBe('')
        expect(['0', '1']).toContain(p.is_sterilization)
        expect(['1', '2']).toContain(p.is_married)
      }
    })

    it('gives people points: sign-in gains over two weeks, fed archives and a few exchanges, every balance the sum of its rows', async () => {
      const users = await t.db.selectFrom('users').select(['id', 'can_number']).execute()
      const rows = await t.db.selectFrom('points_log').select(['user_id', 'amount', 'kind', 'remark', 'created_at']).orderBy('id').execute()
      const signs = rows.filter((r) => r.kind === 'sign')
      // Every sign-in row is checked at once: the same gain of 50,000, the same remark, and a time
      // before the seed's now.
      expect(signs.every((r) => Number(r.amount) === 50_000 && r.remark === '每日签到' && Number(r.created_at) < START)).toBe(true)
      const signers = new Set(signs.map((r) => r.user_id))
      // Counts distinct people, not rows: of 40 people, at least 33 must have signed in.
      expect(signers.size).toBeGreaterThan(users.length * 0.8)
      for (const u of users) {
        // Adds rows of all kinds, gains and spendings, so the balance must follow from the log
        // alone. A person without rows must have 0.
        const sum = rows.filter((r) => r.user_id === u.id).reduce((a, r) => a + Number(r.amount), 0)
        expect(Number(u.can_number)).toBe(sum)
      }
      const feeds = await t.db.selectFrom('pet_feed_logs').select(['pet_id', 'user_id', 'to_user_id', 'amount']).execute()
      expect(feeds.length).toBeGreaterThan(20)
      // No one feeds their own archive.
      expect(feeds.some((f) => f.user_id === f.to_user_id)).toBe(false)
      const pets = await t.db.selectFrom('pets').select(['id', 'food_number']).execute()
      // An archive's food is the sum of the feeds it got; one never fed must have 0.
      for (const p of pets) expect(Number(p.food_number)).toBe(feeds.filter((f) => f.pet_id === p.id).reduce((a, f) => a + Number(f.amount), 0))
      expect(rows.filter((r) => r.kind === 'exchange').length).toBeGreaterThan(0)
      const goods = await t.db.selectFrom('exchange_goods').select(['id', 'exchange_count']).execute()
      const records = await t.db.selectFrom('exchange_records').select('goods_id').execute()
      // Compared by number of records, so goods nobody exchanged must show 0.
      for (const g of goods) expect(g.exchange_count).toBe(records.filter((r) => r.goods_id === g.id).length)
    })

    it('has a few hundred posts: pictures of varied shapes, some videos, places near the start and in other cities, over the past month', async () => {
      const posts = await t.db.selectFrom('posts').selectAll().execute()
      const media = await t.db.selectFrom('post_media').selectAll().execute()
      expect(posts.length).toBeGreaterThanOrEqual(200)
      const mediaOf = (id: number) => media.filter((m) => m.post_id === id)

      // Post types and media types are separate scales: a video post is type 3 and its one medium
      // is type 2, while a picture post is type 2 and its pictures are type 1.
      const videos = posts.filter((p) => p.type === 3)
      expect(videos.length).toBeGreaterThanOrEqual(6)
      expect(videos.length).toBeLessThanOrEqual(10)
      for (const v of videos) {
        // A video post holds exactly one medium: the rest must be empty, and a missing one would
        // throw on only.type.
        const [only, ...more] = mediaOf(v.id)
        expect(more).toHaveLength(0)
        expect(only.type).toBe(2)
        expect(only.media_url).toMatch(/\.mp4$/)
        expect(only.small_url).toMatch(/^.*small\/.*\.jpg$/)
      }
      const pictured = posts.filter((p) => p.type === 2)
      expect(pictured.length).toBeGreaterThan(posts.length * 0.8)
      const perPost = pictured.map((p) => mediaOf(p.id).length)
      // Exact bounds, so a post with a single picture and one with the full nine must both occur,
      // and no picture post may lack pictures.
      expect(Math.min(...perPost)).toBe(1)
      expect(Math.max(...perPost)).toBe(9)
      // Shapes are ratios rounded to two decimals, so 1200×900 and 800×600 are both "1.33" and
      // count once.
      const shapes = new Set(media.filter((m) => m.type === 1).map((m) => (m.width / m.height).toFixed(2)))
      expect(shapes.size).toBeGreaterThanOrEqual(4)

      // An empty addr marks a post without a place. Only the others are measured, as a post
      // without one may have no coordinates.
      const placed = posts.filter((p) => p.addr !== '')
      expect(placed.length).toBeGreaterThan(posts.length * 0.8)
      for (const p of placed) {
        // City, district, a middle dot and then the spot, as in 北京市朝阳区·三里屯, with no second dot.
        expect(p.addr).toMatch(/^[^·]+市[^·]+区·[^·]+$/)
        expect(p.latitude).not.toBeNull()
      }
      const distance = (p: (typeof posts)[number]) => metres(START_POSITION, { latitude: p.latitude!, longitude: p.longitude! })
      // More than 70% of the placed posts lie within 6 km of the start position, so a new user's
      // surroundings are not empty.
      expect(placed.filter((p) => distance(p) < 6000).length).toBeGreaterThan(placed.length * 0.7)
      // The first three characters of addr are the city, such as 上海市. Comparing sets demands posts
      // in all five cities and none beyond 500 km in another.
      const farCities = new Set(placed.filter((p) => distance(p) > 500_000).map((p) => p.addr.slice(0, 3)))
      expect(farCities).toEqual(new Set(['上海市', '广州市', '深圳市', '成都市', '杭州市']))

      for (const p of posts) {
        expect(p.created_at).toBeLessThanOrEqual(START)
        expect(p.created_at).toBeGreaterThan(START - 31 * DAY)
      }
      // Whole days back from START: a post 36 hours old falls in day 1. At least 25 different days
      // keep the month from being bunched up.
      const days = new Set(posts.map((p) => Math.floor((START - p.created_at) / DAY)))
      expect(days.size).toBeGreaterThanOrEqual(25)
      // Some texts may repeat, but more than 80% as many different texts as posts must remain.
      expect(new Set(posts.map((p) => p.content)).size).toBeGreaterThan(posts.length * 0.8)
    })

    it('has articles, circles with members, banners, follows, comments with replies and praises', async () => {
      const articles = await t.db.selectFrom('articles').selectAll().execute()
      expect(articles.length).toBeGreaterThanOrEqual(20)
      const address = demoAddress(t.settings)
      for (const a of articles) {
        expect(a.summary).not.toBe('')
        expect(a.cover_image.startsWith(address)).toBe(true)
        // The shape of an article: one paragraph of text, one holding just a picture, then at
        // least one more of text. No tag may be nested in a text paragraph.
        expect(a.content).toMatch(/^<p>[^<]+<\/p><p><img src="[^"]+"[^>]*><\/p>(<p>[^<]+<\/p>)+$/)
      }
      const sourced = articles.filter((a) => a.author !== '')
      expect(sourced.length).toBeGreaterThan(0)
      // Articles with a named author and articles without one must both exist; those with one also
      // need an https source.
      expect(sourced.length).toBeLessThan(articles.length)
      for (const a of sourced) expect(a.source_url).toMatch(/^https:\/\//)

      const topics = await t.db.selectFrom('topics').selectAll().execute()
      expect(topics.length).toBeGreaterThanOrEqual(10)
      for (const topic of topics) {
        expect(topic.brief).not.toBe('')
        expect(topic.cover_image.startsWith(address)).toBe(true)
        expect(topic.join_count).toBeGreaterThan(0)
        expect(topic.cite_count).toBeGreaterThan(0)
      }

      const banners = await t.db.selectFrom('banners').selectAll().orderBy('sort').execute()
      expect(banners.length).toBeGreaterThanOrEqual(3)
      expect(banners.length).toBeLessThanOrEqual(4)
      for (const b of banners) {
        // href_type '0' means a route inside the app, with at most a numeric id; the others must
        // be https links.
        if (b.href_type === '0') expect(b.href).toMatch(/^\/pages\/[\w/-]+(\?id=\d+)?$/)
        else expect(b.href).toMatch(/^https:\/\//)
        // Cutting the address off the URL leaves the key, which is also the file's path below the
        // bucket folder.
        const { width, height } = await sharp(path.join(t.dataDir, 'bucket', b.image_url.slice(address.length))).metadata()
        // Banners must be wide: 1200×500 gives 2.4 and passes, 1000×500 gives exactly 2 and fails.
        expect(width / height).toBeGreaterThan(2)
      }
      expect(banners.filter((b) => b.href_type === '1')).toHaveLength(1)
      // Routes with an id name a topic or an article that exists.
      for (const b of banners) {
        // A banner without an id in its href gives Number(undefined), which is NaN, and the next
        // line skips it.
        const id = Number(b.href.match(/\?id=(\d+)$/)?.[1])
        if (!id) continue
        const table = b.href.startsWith('/pages/topic/') ? 'topics' : 'articles'
        expect(await t.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()).toBeDefined()
      }

      const users = await count(t.db, 'users')
      expect(await count(t.db, 'follows')).toBeGreaterThan(users * 2)
      expect(await count(t.db, 'praises')).toBeGreaterThan(500)
      const comments = await t.db.selectFrom('comments').select(['root_id', 'parent_id', 'user_id', 'business_type']).execute()
      expect(comments.filter((c) => c.root_id === null).length).toBeGreaterThan(200)
      // A null root_id marks a comment made directly on a post or article; anything else is a
      // reply in some thread.
      const replies = comments.filter((c) => c.root_id !== null)
      expect(replies.length).toBeGreaterThan(50)
      // A parent other than the root means someone answered a reply, so threads go deeper than one
      // level.
      expect(replies.some((r) => r.parent_id !== r.root_id)).toBe(true)
      // Both 1 and 2 must occur, the types the counter queries join to posts and to articles.
      expect(new Set(comments.map((c) => c.business_type))).toEqual(new Set([1, 2]))
    })

    it.each(counterChecks)('%s equals the rows it counts', async (_name, query) => {
      // wrong finds the disagreeing rows, and total guards against counters that were never
      // filled. Over an empty table the sum is null, which becomes 0 and fails the second check.
      const { rows } = await query.execute(t.db)
      expect(Number(rows[0].wrong)).toBe(0)
      expect(Number(rows[0].total)).toBeGreaterThan(0)
    })

    it('keeps every picture and video in the bucket, each with its small variant', async () => {
      const address = demoAddress(t.settings)
      const storage = createStorage(t.settings, path.join(t.dataDir, 'bucket'))
      const urls = await mediaUrls(t.db)
      // Keyed by bucket key, so a file named in several places, such as an avatar shared by a
      // person and their archive, is checked once, with the details of its last mention.
      const keys = new Map<string, (typeof urls)[number]>()
      for (const u of urls) {
        expect(u.url.startsWith(address)).toBe(true)
        keys.set(u.url.slice(address.length), u)
      }
      expect(keys.size).toBeGreaterThan(60)
      for (const [key, u] of keys) {
        expect(await storage.exists(key)).toBe(true)
        // The small variant's key is worked out from the full key and the kind. Where the database
        // stores its URL as well, the two must agree.
        const small = smallKeyOf(key, u.kind)
        if (u.small !== undefined) expect(u.small).toBe(address + small)
        expect(await storage.exists(small)).toBe(true)
        // Also for a video the small variant is a JPEG still, at most 480 pixels wide.
        const still = await sharp(path.join(t.dataDir, 'bucket', small)).metadata()
        expect(still.format).toBe('jpeg')
        expect(still.width).toBeLessThanOrEqual(480)
        // Skips entries without a stored size, and videos, whose files are not opened as images
        // here.
        if (u.kind === 'picture' && u.width) {
          const full = await sharp(path.join(t.dataDir, 'bucket', key)).metadata()
          expect([full.width, full.height]).toEqual([u.width, u.height])
        }
      }
    })

    it('serves its pictures and videos at the bucket address, and shows them on the wall and in the banners', async () => {
      const address = demoAddress(t.settings)
      // Keeps the last eight characters of the address, "/bucket/", in front of the key: with an
      // address of 30 characters the cut is at 22. The app is thus asked by path, without a
      // network.
      const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: url.slice(address.length - '/bucket/'.length), headers })
      const video = await t.db.selectFrom('post_media').select(['media_url', 'small_url']).where('type', '=', 2).executeTakeFirstOrThrow()
      const part = await get(video.media_url, { range: 'bytes=0-99' })
      // A range request must be answered with 206 and just that part, as players ask for when they
      // seek.
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-type']).toBe('video/mp4')
      // An MP4 starts with a four-byte size and then its box type, so bytes 4 to 7 read "ftyp".
      expect(part.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
      const poster = await get(video.small_url)
      expect(poster.statusCode).toBe(200)
      expect(poster.headers['content-type']).toBe('image/jpeg')

      const wall = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1, latitude: 39.9179, longitude: 116.3971 } })
      expect(wall.retCode).toBe('000000')
      expect(wall.data.length).toBeGreaterThanOrEqual(2)
      for (const card of wall.data) {
        // Each card's cover is fetched too, so the reply must name pictures that the bucket really
        // serves.
        const res = await get(card.coverImage)
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/jpeg')
      }
      const banners = await call(t.app, 'POST', '/api/bannerInfo/list', { body: { pageNo: 1, pageSize: 100 } })
      for (const b of banners.data) expect((await get(b.imageUrl)).statusCode).toBe(200)
    })

    it('a second start adds nothing', async () => {
      const before = await tableState(t.db)
      // Goes through seed(), not seedDemo(), and without a fixed now. The finished mark must be
      // enough to leave counts and highest ids as they were.
      await seed(t.db, t.settings)
      expect(await tableState(t.db)).toEqual(before)
      expect(await markOf(t.db)).toBe('done')
    }, SEED_TIMEOUT)
  })

  it('SEED_DEMO=0 leaves an empty database empty', async () => {
    const t = await buildTestApp(dialect, { env: { SEED_DEMO: '0' } })
    try {
      await seed(t.db, t.settings)
      expect(await tableCounts(t.db)).toEqual(Object.fromEntries(tables.map((table) => [table, 0])))
      // The switch stops the seed before it writes a mark, so no row exists, not even 'seeding'.
      expect(await markOf(t.db)).toBeUndefined()
      const storage = createStorage(t.settings, path.join(t.dataDir, 'bucket'))
      expect(await storage.exists('dynamic/demo/avatar/u01.jpg')).toBe(false)
    } finally {
      await t.close()
    }
  })

  it('a database with people of its own gets no demo', async () => {
    const t = await buildTestApp(dialect)
    try {
      await login(t, '13800000001')
      // Null means the seed declined: the one person who logged in is enough to make the database
      // count as used, and the counts below stay as they were.
      expect(await seedDemo(t.db, t.settings, { now: START })).toBeNull()
      expect(await count(t.db, 'users')).toBe(1)
      expect(await count(t.db, 'posts')).toBe(0)
    } finally {
      await t.close()
    }
  })

  // The time limit covers up to three seeds: the one that fails, the one that repeats it, and the
  // reference when no earlier test has made it.
  it('a seed that stopped mid-way is done over, whole, on the next start', async () => {
    const t = await buildTestApp(dialect)
    try {
      // A file where the bucket's folder for posts should be: the media cannot be stored.
      const blocker = path.join(t.dataDir, 'bucket', 'dynamic')
      writeFileSync(blocker, 'not a folder')
      // The failure must reach the caller, with a message that names the setting for starting
      // without the demo.
      await expect(seed(t.db, t.settings)).rejects.toThrow(/SEED_DEMO=0/)
      // The mark stays at 'seeding' and people are already stored: the half-done state that the
      // next run must recognise and clear, not take for a database with people of its own.
      expect(await markOf(t.db)).toBe('seeding')
      expect(await count(t.db, 'users')).toBeGreaterThan(0)

      rmSync(blocker)
      // Seeds at START, the moment of the reference; with another now the times would differ and
      // the contents could not be equal.
      const summary = await seedDemo(t.db, t.settings, { now: START })
      expect(summary).not.toBeNull()
      expect(await markOf(t.db)).toBe('done')
      // Equal content means that no leftover of the first try remains and nothing is missing or
      // doubled. Ids are left out, since the repeat hands out new ones.
      expect(await contentOf(t.db)).toEqual(await referenceContent())
      for (const [name, query] of counterChecks) {
        const { rows } = await query.execute(t.db)
        // The name is part of both objects so that a failure says which counter is off.
        expect({ name, wrong: Number(rows[0].wrong) }).toEqual({ name, wrong: 0 })
      }
    } finally {
      await t.close()
    }
  }, 3 * SEED_TIMEOUT)
})
