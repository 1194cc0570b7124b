/*
 * Runs one suite of content tests for every entry in dialects, so posts, articles, topics, pets
 * and banners have to behave alike on each database. Tests mostly create data by calling the
 * service functions on t.db, then read, praise, comment, join and delete through the HTTP routes
 * with call. All helpers use one shared variable, t, which fresh replaces and close shuts down, so
 * fresh must have finished before any helper runs. Tests that change data usually end with
 * expectCountersFollowRows, which recomputes the stored counters from the rows they stand for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ServiceError } from '../src/api/errors.ts'
import { createArticle } from '../src/services/articleCreation.ts'
import { createBanner } from '../src/services/bannerCreation.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost, type MediaInput, type PostFields } from '../src/services/postCreation.ts'
import { createTopic } from '../src/services/topicCreation.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * The number goes into both addresses, so a test can tell pictures apart and check their order:
 * picture(3) gives p3.jpg in both.
 */
const picture = (n: number): MediaInput => ({
  type: 1,
  mediaUrl: `https://cdn.example/p${n}.jpg`,
  smallUrl: `https://cdn.example/small/p${n}.jpg`,
  width: 600,
  height: 900,
})
const video: MediaInput = {
  type: 2,
  mediaUrl: 'https://cdn.example/v.mp4',
  smallUrl: 'https://cdn.example/small/v.jpg',
  width: 1080,
  height: 1920,
}

describe.each(dialects)('content on %s', (dialect) => {
  // Reassigned by fresh. The helpers below read it when called, not when defined, so they follow
  // the current app without being rebuilt.
  let t: TestApp
  const fresh = async () => {
    t = await buildTestApp(dialect)
  }
  // The optional call matters when the very first build fails: t is still undefined, and cleanup
  // then does nothing instead of adding a second error.
  const close = () => t?.close()

  // Not reset by fresh, so numbers go on rising across the tests of one dialect. Padding to four
  // digits keeps each number at eleven digits for up to 9999 members.
  let phone = 0
  // Each call logs in with a number not used before, so two calls in a test give two different
  // users. The token is for requests through call, the id for the service functions.
  const member = async () => {
    const { token, userInfo } = await login(t, `1380000${String(++phone).padStart(4, '0')}`)
    return { token, id: userInfo.userId as number, name: userInfo.userName as string }
  }
  // The given fields are spread last and replace defaults whole: passing media drops the default
  // picture rather than adding to it. The time comes from the test clock, so posts made without
  // advancing it share one creation time and their order rests on a tie-break.
  const post = (userId: number, fields: PostFields = {}) =>
    createPost(t.db, userId, { content: '今天天气不错', media: [picture(1)], createdAt: t.clock.now(), ...fields })
  // Turns a refused call into its error code so that tests can compare it. Success yields
  // 'accepted', which equals no code, so a wrongly accepted input still fails the comparison.
  const refusal = async (work: Promise<unknown>) => {
    try {
      await work
    } catch (err) {
      // Only a ServiceError counts as a refusal. Anything else, such as a database error, is
      // thrown again, so a crash cannot pass for a proper refusal.
      if (err instanceof ServiceError) return err.code
      throw err
    }
    return 'accepted'
  }
  // Depending on the driver, a count can arrive as a string or a bigint. Number makes it
  // comparable with toBe.
  const count = async (table: 'posts' | 'post_media' | 'post_topics' | 'praises' | 'comments' | 'articles') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  /** Every counter against the rows it counts. */
  async function expectCountersFollowRows() {
    // The tables are read whole in separate queries and compared in memory, so no write may be
    // running meanwhile: await every call before using this check. Empty tables pass, because
    // their loops run zero times.
    const users = await t.db.selectFrom('users').select(['id', 'dynamic_count', 'praise_count']).orderBy('id').execute()
    const posts = await t.db.selectFrom('posts').select(['id', 'user_id', 'praise_count', 'comment_count']).execute()
    const articles = await t.db.selectFrom('articles').select(['id', 'user_id']).execute()
    const praises = await t.db.selectFrom('praises').select(['business_type', 'business_id']).execute()
    const comments = await t.db.selectFrom('comments').select(['id', 'business_type', 'business_id', 'praise_count']).execute()
    // Posts, articles and comments are numbered separately, so an id alone is ambiguous. The type
    // decides which is meant: 1 for a post, 2 for an article, 3 for a comment.
    const praisesOf = (type: number, id: number) => praises.filter((p) => p.business_type === type && p.business_id === id).length
    for (const u of users) {
      const own = posts.filter((p) => p.user_id === u.id)
      const ownArticles = articles.filter((a) => a.user_id === u.id)
      // Only posts count here; a user's articles do not raise dynamic_count.
      expect(u.dynamic_count).toBe(own.length)
      // A user's praise count is what their posts and articles received. Praise on their comments
      // is left out: in busyPost below the author gets 2 + 1 = 3 from two posts, while the praise
      // on the fan's comment shows only on that comment.
      expect(u.praise_count).toBe(
        own.reduce((n, p) => n + praisesOf(1, p.id), 0) + ownArticles.reduce((n, a) => n + praisesOf(2, a.id), 0),
      )
    }
    for (const p of posts) {
      expect(p.praise_count).toBe(praisesOf(1, p.id))
      // Any comment row pointing at the post counts, with no distinction between a first comment
      // and a reply.
      expect(p.comment_count).toBe(comments.filter((c) => c.business_type === 1 && c.business_id === p.id).length)
    }
    for (const c of comments) expect(c.praise_count).toBe(praisesOf(3, c.id))
    // Posts and articles both cite topics, so the two link tables are joined before counting.
    // Leaving one out would break the check for a topic like the second in busyPost, cited by one
    // post and one article.
    const links = [
      ...(await t.db.selectFrom('post_topics').select('topic_id').execute()),
      ...(await t.db.selectFrom('article_topics').select('topic_id').execute()),
    ]
    const members = await t.db.selectFrom('topic_members').select('topic_id').execute()
    for (const topic of await t.db.selectFrom('topics').select(['id', 'cite_count', 'join_count']).execute()) {
      expect(topic.cite_count).toBe(links.filter((l) => l.topic_id === topic.id).length)
      expect(topic.join_count).toBe(members.filter((m) => m.topic_id === topic.id).length)
    }
    // Nothing left pointing at a post that is gone.
    const ids = new Set(posts.map((p) => p.id))
    // The loops above start from rows that still exist, so they cannot notice media, praise or
    // comments whose post was deleted. These checks go the other way, from the dependent row to
    // its post.
    for (const m of await t.db.selectFrom('post_media').select('post_id').execute()) expect(ids.has(m.post_id)).toBe(true)
    for (const p of praises.filter((p) => p.business_type === 1)) expect(ids.has(p.business_id)).toBe(true)
    for (const c of comments.filter((c) => c.business_type === 1)) expect(ids.has(c.business_id)).toBe(true)
    const commentIds = new Set(comments.map((c) => c.id))
    // Praise on a comment carries the comment's id, not the post's, so it needs its own check
    // against the surviving comments.
    for (const p of praises.filter((p) => p.business_type === 3)) expect(commentIds.has(p.business_id)).toBe(true)
  }

  describe('publishing', () => {
    beforeEach(fresh)
    afterEach(close)

    it('stores a post with its media in order, its topics and place, and counts it', async () => {
      const a = await member()
      const travel = await createTopic(t.db, { topicName: '旅行' })
      const food = await createTopic(t.db, { topicName: '美食' })
      const pet = await createPet(t.db, a.id, { petName: '小鹿', sex: '2' })
      // The input is uneven on purpose of the checks below: one topic is named twice, and the
      // latitude is a string while the longitude is a number.
      const id = await post(a.id, {
        media: [picture(1), picture(2), picture(3)],
        topicIds: [food, travel, food],
        petId: pet,
        addr: '北京市东城区',
        latitude: '39.9',
        longitude: 116.4,
      })
      // Rows have no guaranteed order without orderBy, so the position column is what proves that
      // the pictures kept the order they were given in.
      const media = await t.db.selectFrom('post_media').select(['position', 'media_url']).where('post_id', '=', id).orderBy('position').execute()
      expect(media.map((m) => m.media_url)).toEqual([1, 2, 3].map((n) => picture(n).mediaUrl))
      const row = await t.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // No type was passed, so 2 was derived from the pictures. Other tests here show 1 for a post
      // without media and 3 for one with a video. The latitude string has become a number.
      expect(row).toMatchObject({ type: 2, pet_id: pet, addr: '北京市东城区', latitude: 39.9, longitude: 116.4 })
      expect(row.cell_near).not.toBeNull()
      await expectCountersFollowRows()
      // The general check would also accept two link rows with a count of 2. This line pins down
      // that naming a topic twice in one post cites it once.
      expect((await t.db.selectFrom('topics').select('cite_count').where('id', '=', food).executeTakeFirstOrThrow()).cite_count).toBe(1)
    })

    it('keeps an article’s formatting and drops whatever could run', async () => {
      const a = await member()
      const id = await createArticle(t.db, a.id, {
        title: '  周末去爬山  ',
        content:
          '<p class="ql-align-center" onclick="steal()">山顶<strong>很美</strong><script>alert(1)</script></p>' +
          '<img src="javascript:alert(1)"><img src="https://cdn.example/m.jpg" onerror="x()">' +
          '<a href="javascript:alert(1)">坏链接</a><a href="https://example.com/">好链接</a><iframe src="https://evil"></iframe>' +
          '<span style="color: #e02020; position: fixed">红字</span>',
      })
      const row = await t.db.selectFrom('articles').select(['title', 'content']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.title).toBe('周末去爬山')
      // The comparison is exact, down to attribute order and spacing. A script goes together with
      // its text and the image with a script address vanishes whole, but the bad link keeps its
      // text and loses only its href. Of the two styles, color stays and position goes. Both links
      // gain a rel attribute.
      expect(row.content).toBe(
        '<p class="ql-align-center">山顶<strong>很美</strong></p><img src="https://cdn.example/m.jpg" />' +
          '<a rel="noopener noreferrer">坏链接</a><a href="https://example.com/" rel="noopener noreferrer">好链接</a>' +
          '<span style="color:#e02020">红字</span>',
      )
    })

    it('refuses a taken topic name and banners linking to scripts', async () => {
      await createTopic(t.db, { topicName: '旅行' })
      // The name differs from the taken one only by outer spaces, so it must be trimmed before it
      // is compared.
      expect(await refusal(createTopic(t.db, { topicName: ' 旅行 ' }))).toBe('12004')
      expect(await refusal(createBanner(t.db, { imageUrl: 'https://cdn.example/b.jpg', href: 'javascript:alert(1)', hrefType: '1' }))).toBe('12015')
      // A path inside the app is a valid target, and hrefType may be left out.
      expect(await refusal(createBanner(t.db, { imageUrl: 'https://cdn.example/b.jpg', href: '/pages/topic/index' }))).toBe('accepted')
    })
  })

  describe('refusing what a user could send wrong', () => {
    let a: { id: number }
    let theirs: number
    // One app serves the whole table of cases, since a refused post must leave nothing behind.
    // That makes this block cheaper than the others, but a case that did write would also fail the
    // ones after it.
    beforeAll(async () => {
      await fresh()
      a = await member()
      theirs = await createPet(t.db, (await member()).id, { petName: '别人的' })
      // Seven topics in a new database get the ids 1 to 7, which the 'seven topics' case relies
      // on. They all exist, so the only thing wrong with that post is their number, and it gets
      // 12010 instead of the 12005 for an unknown topic.
      for (const name of ['一', '二', '三', '四', '五', '六', '七']) await createTopic(t.db, { topicName: name })
    })
    afterAll(close)

    // Fields a case does not name keep the valid defaults of post, so the code can be traced to
    // the rule under test. Several cases sit just past a limit, such as 1001 characters or a
    // latitude of 91. The last one must blank the text and empty the media together, because
    // either alone would be enough to show.
    it.each([
      { name: 'text over 1000 characters', fields: { content: '字'.repeat(1001) }, code: '12007' },
      { name: 'ten pictures', fields: { media: Array.from({ length: 10 }, (_, i) => picture(i)) }, code: '12008' },
      { name: 'two videos', fields: { media: [video, video] }, code: '12008' },
      { name: 'a picture with a video', fields: { media: [picture(1), video] }, code: '12008' },
      { name: 'a video post with pictures', fields: { type: 3, media: [picture(1)] }, code: '12006' },
      { name: 'an unknown post type', fields: { type: 7, media: [] }, code: '12006' },
      { name: 'a script address', fields: { media: [{ ...picture(1), mediaUrl: 'javascript:alert(1)' }] }, code: '12009' },
      { name: 'an unknown topic', fields: { topicIds: [999] }, code: '12005' },
      { name: 'seven topics', fields: { topicIds: [1, 2, 3, 4, 5, 6, 7] }, code: '12010' },
      { name: 'a latitude beyond the pole', fields: { latitude: 91, longitude: 10 }, code: '12011' },
      { name: 'a latitude without longitude', fields: { latitude: 30 }, code: '12011' },
      { name: 'nothing to show', fields: { content: '  ', media: [] }, code: '12016' },
      { name: 'someone else’s archive', fields: { petId: 'theirs' as const }, code: '12012' },
    ])('refuses $name and writes nothing', async ({ fields, code }) => {
      // The table is built while tests are collected, before beforeAll has created the pet, so its
      // id cannot stand there yet. The case carries a marker that is swapped for the real id here;
      // all other cases get undefined.
      const f = { ...fields, petId: 'petId' in fields ? theirs : undefined } as PostFields
      expect(await refusal(post(a.id, f))).toBe(code)
      // Zero is the right count because nothing in this block publishes successfully. The media
      // count catches a refusal that comes only after some rows were written.
      expect(await count('posts')).toBe(0)
      expect(await count('post_media')).toBe(0)
      await expectCountersFollowRows()
    })

  })

  describe('reading posts', () => {
    beforeEach(fresh)
    afterEach(close)

    it('gives the detail form with the viewer’s follow and praise, and empty data for a post that is gone', async () => {
      const [author, viewer] = [await member(), await member()]
      const topic = await createTopic(t.db, { topicName: '旅行' })
      const pet = await createPet(t.db, author.id, { petName: '小鹿' })
      const id = await post(author.id, { media: [video], topicIds: [topic], petId: pet, addr: '故宫', latitude: 39.9, longitude: 116.4 })
      // Follow and praise go through the routes, as a client would send them, so the flags and the
      // count below come from the real write path.
      await call(t.app, 'POST', '/api/attentionInfo/add', { token: viewer.token, body: { toUserId: author.id, toType: 1 } })
      await call(t.app, 'POST', '/api/praiseLog/add', { token: viewer.token, body: { businessType: 1, businessId: id, operationType: 1 } })

      const seen = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`, { token: viewer.token })
      expect(seen).toMatchObject({ retCode: '000000' })
      // An exact match, so an added, missing or retyped field fails. Flags and type are strings
      // here, while ids and counts are numbers, and the video appears only in videoList.
      expect(seen.data).toEqual({
        id,
        dynamicId: id,
        userId: author.id,
        userName: author.name,
        avatarUrl: '',
        approve: '0',
        canNumber: 0,
        isAttention: '1',
        isPraise: '1',
        type: '3',
        imageList: [],
        videoList: [{ mediaUrl: video.mediaUrl, smallUrl: video.smallUrl, width: 1080, height: 1920 }],
        height: 1000,
        content: '今天天气不错',
        topicList: [{ topicId: topic, topicName: '旅行' }],
        addr: '故宫',
        latitude: 39.9,
        longitude: 116.4,
        createDate: '2026-03-01 10:00:00',
        praiseCount: 1,
        commentCount: 0,
        petId: pet,
      })
      // Without a token the personal flags fall back to '0', but the praise count is a fact about
      // the post and stays 1.
      const anonymous = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`)
      expect(anonymous.data).toMatchObject({ isAttention: '0', isPraise: '0', praiseCount: 1 })
      // Reading a missing post is not an error: the reply has the success code and null data.
      // Deleting one, tested further down, does give an error code.
      expect(await call(t.app, 'GET', '/api/dynamicInfo/getByIdInfo?id=424242')).toMatchObject({ retCode: '000000', data: null })
    })

    it('lists a user’s and a topic’s posts newest first, in list form, a page at a time', async () => {
      const [author, viewer] = [await member(), await member()]
      const topic = await createTopic(t.db, { topicName: '旅行' })
      const ids: number[] = []
      for (let i = 0; i < 12; i++) {
        // Advancing before each post gives all twelve their own minute, so newest first is
        // unambiguous. The last post lands twelve minutes after the start, hence the 10:12:00
        // expected below.
        t.clock.advance(60_000)
        // Odd posts carry the topic and the first has no media, which gives the list both topic
        // states and one text-only post.
        ids.push(await post(author.id, { content: `第${i}条`, topicIds: i % 2 ? [topic] : [], media: i === 0 ? [] : [picture(i)] }))
      }
      await call(t.app, 'POST', '/api/praiseLog/add', { token: viewer.token, body: { businessType: 1, businessId: ids[11], operationType: 1 } })
      const byUser = async (pageNo: number) =>
        (await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { token: viewer.token, body: { pageNo, userId: author.id } })).data
      const [p1, p2, p3] = [await byUser(1), await byUser(2), await byUser(3)]
      // The ids are copied before reversing because reverse works in place, and ids[11] is still
      // used below as the newest post. Twelve posts at ten a page leave two on page 2 and none on
      // page 3.
      expect([...p1, ...p2].map((p: any) => p.dynamicId)).toEqual([...ids].reverse())
      expect(p1).toHaveLength(10)
      expect(p3).toEqual([])
      // The list form differs from the detail form: praise is the boolean isZan instead of
      // isPraise, and a missing place or pet is an empty string.
      expect(p1[0]).toEqual({
        dynamicId: ids[11],
        userId: author.id,
        userName: author.name,
        avatarUrl: '',
        approve: '0',
        isAttention: '0',
        content: '第11条',
        topicList: [{ topicId: topic, topicName: '旅行' }],
        type: '2',
        imageList: [{ mediaUrl: picture(11).mediaUrl, smallUrl: picture(11).smallUrl, width: 600, height: 900 }],
        videoList: [],
        addr: '',
        latitude: '',
        longitude: '',
        isZan: true,
        praiseCount: 1,
        commentCount: 0,
        petId: '',
        createDate: '2026-03-01 10:12:00',
      })
      expect(p1[1]).toMatchObject({ isZan: false, topicList: [] })
      // The last entry of page 2 is the oldest post, the one published without media.
      expect(p2.at(-1)).toMatchObject({ type: '1', imageList: [], videoList: [] })

      const byTopic = await call(t.app, 'POST', '/api/dynamicInfo/getByTopicId', { body: { pageNo: 1, topicId: topic } })
      expect(byTopic.data.map((p: any) => p.dynamicId)).toEqual(ids.filter((_, i) => i % 2).reverse())
    })

    it('orders the post list by a known key only', async () => {
      const a = await member()
      const quiet = await post(a.id)
      const praised = await post(a.id)
      const discussed = await post(a.id, { media: [video] })
      // The counters are set directly, with no praise or comment rows behind them, so
      // expectCountersFollowRows would fail in this test and is not called.
      await t.db.updateTable('posts').set({ praise_count: 3 }).where('id', '=', praised).execute()
      await t.db.updateTable('posts').set({ comment_count: 2 }).where('id', '=', discussed).execute()
      const list = async (body: object) => call(t.app, 'POST', '/api/dynamicInfo/pushList', { body: { pageNo: 1, ...body } })
      const order = async (body: object) => (await list(body)).data.map((p: any) => p.dynamicId)
      expect(await order({})).toEqual([discussed, praised, quiet])
      expect(await order({ sort: 'weight', order: 'ASC' })).toEqual([quiet, praised, discussed])
      // The praised post leads with 3. The other two tie at 0, and the later one comes first.
      expect(await order({ sort: 'praiseCount' })).toEqual([praised, discussed, quiet])
      // All three posts share one clock time, so this order rests entirely on the tie-break, which
      // puts the later post first.
      expect(await order({ sort: 'createDate', order: 'DESC' })).toEqual([discussed, praised, quiet])
      expect(await order({ type: 3 })).toEqual([discussed])
      // Sort keys are the names the API uses: praiseCount works, while the column name
      // praise_count is refused just like SQL text. A bad direction is refused too, rather than
      // replaced by a default.
      for (const bad of [{ sort: 'id; drop table posts' }, { sort: 'praise_count' }, { order: 'sideways' }]) {
        expect(await list(bad)).toMatchObject({ retCode: '400' })
      }
    })
  })

  describe('deleting a post', () => {
    beforeEach(fresh)
    afterEach(close)

    // Builds a post with everything that can hang on it, next to a second post that must survive.
    // Both posts share the first topic, and an article shares the second, so each topic's count
    // must fall from 2 to 1 on deletion, not to 0.
    async function busyPost() {
      const [author, fan, other] = [await member(), await member(), await member()]
      const topics = [await createTopic(t.db, { topicName: '旅行' }), await createTopic(t.db, { topicName: '美食' })]
      const id = await post(author.id, { media: [picture(1), picture(2)], topicIds: topics })
      const kept = await post(author.id, { topicIds: [topics[0]] })
      await createArticle(t.db, author.id, { title: '游记', topicIds: [topics[1]] })
      const praise = (token: string, businessType: number, businessId: number) =>
        call(t.app, 'POST', '/api/praiseLog/add', { token, body: { businessType, businessId, operationType: 1 } })
      await praise(fan.token, 1, id)
      await praise(other.token, 1, id)
      await praise(fan.token, 1, kept)
      const comment = (await call(t.app, 'POST', '/api/commentInfo/add', { token: fan.token, body: { businessType: 1, businessId: id, content: '好看' } })).data
      await call(t.app, 'POST', '/api/commentInfo/addReply', {
        token: author.token,
        body: { businessType: 1, businessId: id, parentId: comment.commentId, content: '谢谢' },
      })
      // This praise hangs on the comment, not on the post, so a deletion that looks only for
      // praise of the post would leave it behind.
      await praise(author.token, 3, comment.commentId)
      await call(t.app, 'POST', '/api/commentInfo/add', { token: fan.token, body: { businessType: 1, businessId: kept, content: '留着' } })
      // Checking before the deletion shows that the starting state is consistent, so a later
      // mismatch comes from the deletion itself.
      await expectCountersFollowRows()
      return { author, fan, id, kept, topics }
    }
    const remove = (token: string | undefined, id: unknown) => call(t.app, 'POST', '/api/dynamicInfo/delete', { token, body: { id } })

    it('removes the post and all that hangs on it, leaving every counter equal to its rows', async () => {
      const { author, id, kept } = await busyPost()
      expect(await remove(author.token, id)).toMatchObject({ retCode: '000000' })
      await expectCountersFollowRows()
      expect((await t.db.selectFrom('posts').select('id').execute()).map((p) => p.id)).toEqual([kept])
      // What remains belongs to the kept post: of four praises the fan's one on it, of the
      // comments the one saying 留着, and of three pictures its single default one.
      expect(await count('praises')).toBe(1)
      expect(await count('comments')).toBe(1)
      expect(await count('post_media')).toBe(1)
      expect((await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`)).data).toBeNull()
      expect(await remove(author.token, id)).toMatchObject({ retCode: '12101' })
    })

    // Tokens exist only once busyPost has run, so the table names the caller by a label that the
    // test turns into a token. A logged-in stranger and a visitor get different codes.
    it.each([
      { name: 'another user', who: 'fan' as const, retCode: '12102' },
      { name: 'a visitor', who: 'nobody' as const, retCode: '12580' },
    ])('refuses $name and changes nothing', async ({ who, retCode }) => {
      const { fan, id } = await busyPost()
      // Comparing the row counts of five tables before and after catches a partial deletion, even
      // one that kept the counters in step. The cast is needed because the array literal is typed
      // as plain strings.
      const before = await Promise.all(['posts', 'post_media', 'post_topics', 'praises', 'comments'].map((n) => count(n as 'posts')))
      expect(await remove(who === 'fan' ? fan.token : undefined, id)).toMatchObject({ retCode })
      expect(await Promise.all(['posts', 'post_media', 'post_topics', 'praises', 'comments'].map((n) => count(n as 'posts')))).toEqual(before)
      await expectCountersFollowRows()
    })
  })

  describe('topics', () => {
    beforeEach(fresh)
    afterEach(close)

    // The parameters travel in the query string and the body is empty, also for leave.
    const join = (token: string | undefined, topicId: unknown) =>
      call(t.app, 'POST', `/api/topicInfo/joinTopic?topicId=${topicId}`, { token, body: '' })
    const leave = (token: string, id: unknown, topicId: unknown) =>
      call(t.app, 'POST', `/api/topicInfo/cancelJoinTopic?id=${id}&topicId=${topicId}`, { token, body: '' })
    const detail = (token: string | undefined, topicId: number, userId: unknown = '') =>
      call(t.app, 'GET', `/api/topicInfo/getUserById?topicId=${topicId}&userId=${userId}`, { token })

    it('joins once, shows the membership only to its member, and leaves by one’s own membership only', async () => {
      const [a, b] = [await member(), await member()]
      const topic = await createTopic(t.db, { topicName: '旅行', brief: '一起去远方', coverImage: 'https://cdn.example/t.jpg' })
      const joined = await join(a.token, topic)
      expect(joined).toMatchObject({ retCode: '000000', data: { id: expect.any(Number), topicId: topic, userId: a.id } })
      // Joining again returns the existing membership instead of an error or a second row, and
      // joinCount stays at 1.
      expect((await join(a.token, topic)).data.id).toBe(joined.data.id)
      await expectCountersFollowRows()

      // The id is that of the viewer's membership, not of the topic. It is an empty string for
      // anyone who has not joined.
      expect((await detail(a.token, topic)).data).toEqual({
        topicId: topic,
        topicName: '旅行',
        coverImage: 'https://cdn.example/t.jpg',
        brief: '一起去远方',
        citeCount: 0,
        joinCount: 1,
        id: joined.data.id,
      })
      // Naming the member in the query does not reveal their membership to anyone else.
      expect((await detail(b.token, topic, a.id)).data.id).toBe('')
      expect((await detail(undefined, topic, a.id)).data.id).toBe('')

      // A membership id belonging to someone else gets the same code as one that no longer exists,
      // tested below. The detail request that follows confirms that the membership survived the
      // attempt.
      expect(await leave(b.token, joined.data.id, topic)).toMatchObject({ retCode: '12202' })
      expect((await detail(a.token, topic)).data).toMatchObject({ joinCount: 1, id: joined.data.id })
      expect(await leave(a.token, joined.data.id, topic)).toMatchObject({ retCode: '000000' })
      expect((await detail(a.token, topic)).data).toMatchObject({ joinCount: 0, id: '' })
      expect(await leave(a.token, joined.data.id, topic)).toMatchObject({ retCode: '12202' })
      await expectCountersFollowRows()

      expect(await join(undefined, topic)).toMatchObject({ retCode: '12580' })
      // Joining a missing topic gives the same code as publishing a post under one, while its
      // detail has a code of its own.
      expect(await join(a.token, 9999)).toMatchObject({ retCode: '12005' })
      expect(await detail(a.token, 9999)).toMatchObject({ retCode: '12201' })
    })

    it('searches names literally and pages in the asked order', async () => {
      // In a LIKE pattern % and _ are wildcards. Left unescaped, either would match all five
      // names, whereas here each must find only the name that contains it.
      const names = ['100%真实', 'a_b', 'ab', 'AB旅行', '旅行']
      for (const topicName of names) await createTopic(t.db, { topicName })
      const list = async (body: object) => call(t.app, 'POST', '/api/topicInfo/list', { body: { pageNo: 1, ...body } })
      // Sorting the names keeps these checks independent of the list's own order. Capitals sort
      // before small letters, so AB旅行 comes before ab.
      const found = async (topicName: string) => (await list({ topicName })).data.list.map((x: any) => x.topicName).sort()
      expect(await found('%')).toEqual(['100%真实'])
      expect(await found('_')).toEqual(['a_b'])
      // The search ignores case on every dialect, and a_b is not found because the underscore
      // breaks the sequence.
      expect(await found('ab')).toEqual(['AB旅行', 'ab'])
      expect(await found('旅行')).toEqual(['AB旅行', '旅行'])
      const page = await list({ sort: 'createDate', order: 'ASC', pageSize: 2, pageNo: 2 })
      expect(page.data).toMatchObject({ pageNo: 2, pageSize: 2 })
      // Five topics, two a page, oldest first: page 2 holds the third and fourth names created.
      expect(page.data.list.map((x: any) => x.topicName)).toEqual(['ab', 'AB旅行'])
      expect(await list({ sort: 'topic_name' })).toMatchObject({ retCode: '400' })
    })

    it('recommends topics as JSON texts with pictures of their latest picture posts', async () => {
      const a = await member()
      const quiet = await createTopic(t.db, { topicName: '安静' })
      const busy = await createTopic(t.db, { topicName: '热闹' })
      // Each post has two pictures with different numbers, i and i + 10, which shows below which
      // of them is chosen.
      for (let i = 1; i <= 5; i++) await post(a.id, { topicIds: [busy], media: [picture(i), picture(i + 10)] })
      await post(a.id, { topicIds: [busy], media: [video] })
      await post(a.id, { topicIds: [quiet], media: [] })
      const reply = await call(t.app, 'POST', '/api/topicInfo/recommendList', { body: { pageNo: 1 } })
      // Each entry is a string holding JSON, not an object, so it has to be parsed before its
      // fields can be read.
      expect(reply.data.every((x: unknown) => typeof x === 'string')).toBe(true)
      const topics = reply.data.map((x: string) => JSON.parse(x))
      expect(topics.map((x: any) => [x.topicId, x.topicName, x.citeCount])).toEqual([
        [busy, '热闹', 6],
        [quiet, '安静', 1],
      ])
      // The newest three picture posts give one picture each, their first: 5, 4, 3 and none of 15,
      // 14, 13. The video post is newer than all of them but adds no picture, though it does count
      // among the six citations.
      expect(topics[0].imageList).toEqual([5, 4, 3].map((n) => picture(n).smallUrl))
      expect(topics[1].imageList).toEqual([])
      expect((await call(t.app, 'POST', '/api/topicInfo/recommendList', { body: { pageNo: 2 } })).data).toEqual([])
    })

    it('lists a topic’s and a user’s articles in the article record', async () => {
      const a = await member()
      const topic = await createTopic(t.db, { topicName: '游记' })
      const first = await createArticle(t.db, a.id, { title: '第一篇', summary: '摘要', coverImage: 'https://cdn.example/c.jpg', content: '<p>正文</p>', topicIds: [topic] })
      // This article has no topic, so it must be absent from the topic's list and appear only in
      // the user's.
      const second = await createArticle(t.db, a.id, { title: '第二篇', author: '原作者', sourceUrl: 'https://example.com/s' })
      const byTopic = await call(t.app, 'POST', '/api/articleInfo/topicList', { body: { pageNo: 1, topicId: topic } })
      // An author that was not given stays empty and is not filled with the user's name, which has
      // its own field. The date is matched by shape only, since createArticle is given no time
      // from the test clock.
      expect(byTopic.data).toEqual([
        {
          articleId: first,
          title: '第一篇',
          summary: '摘要',
          coverImage: 'https://cdn.example/c.jpg',
          content: '<p>正文</p>',
          author: '',
          sourceUrl: '',
          userId: a.id,
          userName: a.name,
          avatarUrl: '',
          visitCount: 0,
          commentCount: 0,
          praiseCount: 0,
          createDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      ])
      const byUser = await call(t.app, 'POST', '/api/articleInfo/userList', { body: { pageNo: 1, userId: a.id } })
      expect(byUser.data.map((x: any) => [x.articleId, x.author, x.sourceUrl])).toEqual([
        [second, '原作者', 'https://example.com/s'],
        [first, '', ''],
      ])
    })
  })

  describe('portal user and banners', () => {
    beforeEach(fresh)
    afterEach(close)

    it('gives a user’s public record with archives and never the phone number', async () => {
      const [a, viewer] = [await member(), await member()]
      // These values are written straight to the table so that each differs from what a new user
      // would show.
      await t.db.updateTable('users').set({ sex: 2, can_number: 3500, profiles: '你好', approve: '1' }).where('id', '=', a.id).execute()
      // The weight is stored but must not be made public: it is missing from the expected petList,
      // and the exact match fails if it appears.
      const pet = await createPet(t.db, a.id, {
        petName: '小鹿',
        sex: '2',
        isSterilization: '1',
        education: '本科',
        clan: '汉族',
        avatarUrl: 'https://cdn.example/pet.jpg',
        weight: 52000,
      })
      await post(a.id)
      const reply = await call(t.app, 'GET', `/api/user/getPortalUserInfo?userId=${a.id}`, { token: viewer.token })
      expect(reply.data).toEqual({
        userId: a.id,
        userName: a.name,
        avatarUrl: '',
        approve: '1',
        sex: 2,
        canNumber: 3500,
        profiles: '你好',
        attentionCount: 0,
        fansCount: 0,
        dynamicCount: 1,
        praiseCount: 0,
        petList: [
          { petId: pet, petName: '小鹿', sex: '2', isSterilization: '1', education: '本科', clan: '汉族', foodNumber: 0, avatarUrl: 'https://cdn.example/pet.jpg' },
        ],
      })
      // Every member's phone number begins with these digits. Searching the whole reply as text
      // finds the number under any field name and at any depth.
      expect(JSON.stringify(reply)).not.toContain('1380000')
      expect(await call(t.app, 'GET', '/api/user/getPortalUserInfo?userId=99999')).toMatchObject({ retCode: '12301', data: null })
    })

    it('lists banners by their sort', async () => {
      // The banner with the higher sort is created first, so a list in order of creation would
      // fail.
      await createBanner(t.db, { imageUrl: 'https://cdn.example/2.jpg', sort: 2, href: 'https://example.com/', hrefType: '1' })
      await createBanner(t.db, { imageUrl: 'https://cdn.example/1.jpg', sort: 1, href: '/pages/topic/index' })
      const reply = await call(t.app, 'POST', '/api/bannerInfo/list', { body: { pageNo: 1, pageSize: 100 } })
      // The banner created without hrefType is listed with '0'.
      expect(reply.data.map((b: any) => [b.imageUrl, b.href, b.hrefType])).toEqual([
        ['https://cdn.example/1.jpg', '/pages/topic/index', '0'],
        ['https://cdn.example/2.jpg', 'https://example.com/', '1'],
      ])
    })
  })
})
