/*
 * Runs the follow feed, search, articles, topics and trends columns against one app and database
 * per dialect, mixing HTTP calls with direct service calls and table writes for the setup. The
 * outer beforeAll builds the app, then each block adds its own members and rows when it is
 * reached, and nothing is wiped in between. Later blocks therefore see earlier rows, so they
 * compare differences, filter by their own titles or leave foreign entries open. The clock is
 * shared as well and moves forward only, which makes the order of the tests matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic, joinTopic } from '../src/services/topicCreation.ts'
import { setVisibility, VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const picture = { type: 1, mediaUrl: 'https://cdn.example/p.jpg', smallUrl: 'https://cdn.example/small/p.jpg', width: 600, height: 800 }

describe.each(dialects)('discovery on %s', (dialect) => {
  let t: TestApp
  let phone = 0
  // Logs in with a fresh phone number per call: the counter is padded to four digits, so the first
  // member gets 13700000001 and the second 13700000002. Reusing a number would blur who follows or
  // praises whom.
  const member = async () => {
    const { token, userInfo } = await login(t, `1370000${String(++phone).padStart(4, '0')}`)
    return { token, id: userInfo.userId as number, name: userInfo.userName as string }
  }
  // Writes through the service instead of the HTTP API. The extra fields are spread last, so they
  // can add topicIds or petId and would also override the defaults before them.
  const post = (userId: number, content: string, extra: Record<string, unknown> = {}) =>
    createPost(t.db, userId, { content, media: [picture], createdAt: t.clock.now(), ...extra })
  // For calls that must succeed: a refusal fails right here with the url as its message, and
  // callers get the bare data. Calls expected to be refused use call directly, because they need
  // retCode and retDesc.
  const ok = async (method: 'GET' | 'POST', url: string, opts: Parameters<typeof call>[3] = {}) => {
    const reply = await call(t.app, method, url, opts)
    expect(reply, url).toMatchObject({ retCode: '000000' })
    return reply.data
  }

  beforeAll(async () => {
    t = await buildTestApp(dialect)
  })
  // The optional chaining keeps a failed build from being followed by a second error, as t is then
  // still undefined.
  afterAll(() => t?.close())

  describe('the follow feed', () => {
    let viewer: Awaited<ReturnType<typeof member>>
    let followed: Awaited<ReturnType<typeof member>>
    let archiveOwner: Awaited<ReturnType<typeof member>>
    let stranger: Awaited<ReturnType<typeof member>>
    let archive: number
    beforeAll(async () => {
      ;[viewer, followed, archiveOwner, stranger] = [await member(), await member(), await member(), await member()]
      // toType 1 follows a user; the row inserted by hand below uses to_type 2, with an archive's
      // id in to_user_id.
      await ok('POST', '/api/attentionInfo/add', { token: viewer.token, body: { toUserId: followed.id, toType: 1 } })
      archive = await createPet(t.db, archiveOwner.id, { petName: '豆豆' })
      // Following an archive: its posts come too, and only those of the owner that name it.
      await t.db.insertInto('follows').values({ user_id: viewer.id, to_user_id: archive, to_type: 2, created_at: t.clock.now() }).execute()
    })
    // Returns the texts of one page in the order given. Asking for a page is not neutral: page 1
    // starts a new pass through the feed for this viewer and higher pages continue it, so the
    // order of these calls is part of the test.
    const feed = async (pageNo: number, token = viewer.token) =>
      ((await ok('POST', '/api/dynamicInfo/attentionList', { token, body: { pageNo } })) as { content: string }[]).map((p) => p.content)

    it('pages the followed posts newest first with no repeats or gaps while new ones arrive, and a refresh brings exactly the new ones', async () => {
      const old: string[] = []
      // Builds 23 posts, enough for two full pages of ten and a rest of three. unshift keeps the
      // list newest first, so old[0] is 旧23 and old[22] is 旧1.
      for (let i = 1; i <= 23; i++) {
        const content = `旧${i}`
        old.unshift(content)
        // 旧4, 旧8, 旧12, 旧16 and 旧20 come in through the followed archive, the other 18 through the
        // followed user, so the pages must merge both sources by age.
        if (i % 4 === 0) await post(archiveOwner.id, content, { petId: archive })
        else await post(followed.id, content)
      }
      // Neither of these may show up: the viewer follows the owner's archive but not the owner,
      // and this post names no archive; the stranger is not followed at all. Being the newest,
      // they would head page 1 if they leaked in.
      await post(archiveOwner.id, '没有档案的动态')
      await post(stranger.id, '陌生人的动态')

      const first = await feed(1)
      expect(first).toEqual(old.slice(0, 10))
      for (const n of [1, 2, 3, 4]) await post(followed.id, `新${n}`)
      // Must go on at 旧13. Counting ten rows from the top of the grown list would start at 旧17
      // instead and repeat 旧17 to 旧14.
      const second = await feed(2)
      // A post already shown goes away meanwhile: the next page skips nothing for it.
      const gone = await t.db.selectFrom('posts').select('id').where('content', '=', old[12]).executeTakeFirstOrThrow()
      await ok('POST', '/api/dynamicInfo/delete', { token: followed.token, body: { id: gone.id } })
      const third = await feed(3)
      // 10 + 10 + 3 gives all 23. The deleted post still counts, because it was read on page 2
      // before it went away.
      expect([...first, ...second, ...third]).toEqual(old)
      expect(await feed(4)).toEqual([])

      // Pull-down: page 1 again holds exactly the four that arrived, and the pages go on below them.
      expect(await feed(1)).toEqual(['新4', '新3', '新2', '新1'])
      // Page 1 was a short page of four, yet page 2 starts directly below those four, at 旧23, and
      // not ten rows down.
      expect(await feed(2)).toEqual(old.slice(0, 10))
      // Nothing new since: page 1 is the newest page again (the deleted post is gone from it).
      expect(await feed(1)).toEqual(['新4', '新3', '新2', '新1', ...old.filter((c) => c !== old[12]).slice(0, 6)])
    })

    it('is empty for someone who follows nobody and refuses a visitor', async () => {
      expect(await feed(1, stranger.token)).toEqual([])
      // '12580' is the code for a call without a login. The next line sends a valid token with a
      // page number that is not a number, which has to fail too.
      expect((await call(t.app, 'POST', '/api/dynamicInfo/attentionList', { body: { pageNo: 1 } })).retCode).toBe('12580')
      expect((await call(t.app, 'POST', '/api/dynamicInfo/attentionList', { token: viewer.token, body: { pageNo: 'two' } })).retCode).not.toBe('000000')
    })

    it('leaves out posts the public may not see', async () => {
      // Written by the followed user and newer than the posts above, so it would stand on page 1
      // were it not hidden.
      const hidden = await post(followed.id, '被隐藏的动态')
      await setVisibility(t.db, 'dynamic', hidden, VISIBILITY.hidden, { actor: 'ops' })
      t.clock.advance(31 * 60_000)
      expect(await feed(1)).not.toContain('被隐藏的动态')
    })
  })

  // The names are chosen so that 雨 occurs in a user, an archive, a topic, an article and a post,
  // while one user name contains both % and _ for the wildcard cases.
  describe('search', () => {
    let searcher: Awaited<ReturnType<typeof member>>
    beforeAll(async () => {
      searcher = await member()
      const a = await member()
      await t.db.updateTable('users').set({ user_name: '山间小雨' }).where('id', '=', a.id).execute()
      const b = await member()
      await t.db.updateTable('users').set({ user_name: '100%_真诚' }).where('id', '=', b.id).execute()
      await createPet(t.db, a.id, { petName: '小雨点' })
      const topic = await createTopic(t.db, { topicName: '雨天散步' })
      const pet = await createPet(t.db, b.id, { petName: '阿晴' })
      // This post ties 阿晴, whose name lacks 雨, to a text that has it. Kind 3 is expected to return
      // that archive and to leave out 小雨点, which matches by name alone.
      await post(b.id, '下雨了', { topicIds: [topic], petId: pet })
      await createArticle(t.db, a.id, { title: '听雨的周末', content: '<p>雨</p>' })
      // Matches 雨 by name but is hidden, so its absence from the expected topics below checks the
      // visibility filter.
      const hiddenTopic = await createTopic(t.db, { topicName: '雨夜秘密' })
      await setVisibility(t.db, 'topic', hiddenTopic, VISIBILITY.hidden, { actor: 'ops' })
    })
    // Encoding is needed for the cases with % and spaces: a bare % in a query string would be read
    // as the start of an escape.
    const find = (content: string, type: number) => call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent(content)}&type=${type}`, { token: searcher.token })
    const names = (d: any) => ({
      users: d.userList.map((u: any) => u.userName),
      pets: d.petList.map((p: any) => p.petName),
      topics: d.topicList.map((x: any) => x.topicName),
      articles: d.articleList.map((x: any) => x.title),
    })

    // Kind 1 looks in all four lists, 2 in users, 3 in archives and topics, 4 in articles; lists
    // outside the kind come back empty. ' 小雨 ' shows that outer spaces are dropped. In SQL LIKE,
    // 1_0 would match the 100 in 100%_真诚 and 1%真 would span it too, but neither occurs there
    // literally, so both must find nothing.
    it.each([
      { text: '雨', type: 1, found: { users: ['山间小雨'], pets: ['小雨点'], topics: ['雨天散步'], articles: ['听雨的周末'] } },
      { text: ' 小雨 ', type: 2, found: { users: ['山间小雨'], pets: [], topics: [], articles: [] } },
      { text: '雨', type: 3, found: { users: [], pets: ['阿晴'], topics: ['雨天散步'], articles: [] } },
      { text: '雨', type: 4, found: { users: [], pets: [], topics: [], articles: ['听雨的周末'] } },
      { text: '%', type: 1, found: { users: ['100%_真诚'], pets: [], topics: [], articles: [] } },
      { text: '_', type: 2, found: { users: ['100%_真诚'], pets: [], topics: [], articles: [] } },
      { text: '%_真', type: 2, found: { users: ['100%_真诚'], pets: [], topics: [], articles: [] } },
      { text: '1_0', type: 2, found: { users: [], pets: [], topics: [], articles: [] } },
      { text: '1%真', type: 2, found: { users: [], pets: [], topics: [], articles: [] } },
    ])('finds "$text" of kind $type by parts of names, % and _ as plain text', async ({ text, type, found }) => {
      const reply = await find(text, type)
      expect(reply.retCode).toBe('000000')
      expect(names(reply.data)).toEqual(found)
    })

    it('gives the user and archive fields the result rows draw', async () => {
      const { data } = await find('雨', 1)
      // toEqual compares the whole object, so a field added to the reply fails here as well as a
      // missing one. Ids are left open because they depend on what ran before.
      expect(data.userList[0]).toEqual({ userId: expect.any(Number), avatarUrl: '', approve: '0', userName: '山间小雨', sex: '', fansCount: 0 })
      expect(data.petList[0]).toEqual({ petId: expect.any(Number), userId: expect.any(Number), avatarUrl: '', petName: '小雨点', sex: '', fansCount: 0 })
    })

    // The limit is 30 characters, so 31 is the shortest text refused. Three spaces get the same
    // reason as no text, which means the length is judged after trimming.
    it.each([
      { name: 'an empty text', content: '', desc: '搜索内容不能为空' },
      { name: 'only spaces', content: '   ', desc: '搜索内容不能为空' },
      { name: 'a text of 31 characters', content: '雨'.repeat(31), desc: '搜索内容不能超过30个字' },
    ])('refuses $name', async ({ content, desc }) => {
      expect(await find(content, 1)).toMatchObject({ retDesc: desc, data: null })
    })

    it('refuses an unknown kind', async () => {
      expect((await find('雨', 5)).retCode).not.toBe('000000')
    })
  })

  describe('articles', () => {
    let writer: Awaited<ReturnType<typeof member>>
    let reader: Awaited<ReturnType<typeof member>>
    let topic: number
    beforeAll(async () => {
      ;[writer, reader] = [await member(), await member()]
      topic = await createTopic(t.db, { topicName: '读书会' })
    })
    // Makes a new article per call, so one test's views and praises never count in another's.
    // Writer and topic are shared, though, and their totals carry over.
    const article = () => createArticle(t.db, writer.id, { title: '山中一日', content: '<p>清晨<strong>出发</strong></p>', topicIds: [topic], author: '古人', sourceUrl: 'https://example.com/a' })

    it('gives the article with its sanitised body, writer, counters and the reader’s praise and follow', async () => {
      const id = await article()
      // businessType 2 stands for articles in praises and comments, and operationType 1 gives a
      // praise.
      await ok('POST', '/api/praiseLog/add', { token: reader.token, body: { businessType: 2, businessId: id, operationType: 1 } })
      const data = await ok('GET', `/api/articleInfo/getById?id=${id}`, { token: reader.token })
      expect(data).toMatchObject({
        articleId: id,
        title: '山中一日',
        content: '<p>清晨<strong>出发</strong></p>',
        author: '古人',
        sourceUrl: 'https://example.com/a',
        userId: writer.id,
        praiseCount: 1,
        isZan: true,
        isAttention: '0',
        topicList: [{ topicId: topic, topicName: '读书会' }],
      })
      // The second route answers without a token too; with no reader known, isZan falls back to
      // false although the article has a praise.
      expect(await ok('POST', `/api/articleInfo/getByIdInfo?id=${id}`)).toMatchObject({ articleId: id, isZan: false })
    })

    it.each([
      { name: 'an unknown id', url: '/api/articleInfo/getById?id=999999' },
      { name: 'an id that is not a number', url: '/api/articleInfo/getById?id=abc' },
      { name: 'no id', url: '/api/articleInfo/getById' },
      { name: 'a view of an unknown article', url: '/api/articleInfo/viewAdd?id=999999', method: 'POST' as const },
    ])('refuses $name with a readable reason', async ({ url, method }) => {
      const reply = await call(t.app, method ?? 'GET', url)
      expect(reply.retCode).not.toBe('000000')
      // The range covers the common Chinese characters; one of them in the reason is enough, so a
      // bare technical message in Latin letters fails.
      expect(reply.retDesc).toMatch(/[\u4e00-\u9fa5]/)
    })

    it('keeps every counter equal to its rows after concurrent views, praises and the deletion', async () => {
      const id = await article()
      // Four readers in all. Together they send 25 views, 4 praises and 4 comments at once, so a
      // counter that is read and then written back would lose some. The replies are not checked
      // here; a failed call shows up as a count that is too low.
      const readers = [reader, ...(await Promise.all([member(), member(), member()]))]
      await Promise.all([
        ...Array.from({ length: 25 }, () => call(t.app, 'POST', `/api/articleInfo/viewAdd?id=${id}`)),
        ...readers.map((r) => call(t.app, 'POST', '/api/praiseLog/add', { token: r.token, body: { businessType: 2, businessId: id, operationType: 1 } })),
        ...readers.map((r) => call(t.app, 'POST', '/api/commentInfo/add', { token: r.token, body: { businessType: 2, businessId: id, content: '好文' } })),
      ])
      const row = await t.db.selectFrom('articles').select(['visit_count', 'praise_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()
      const views = await t.db.selectFrom('article_views').select('views').where('article_id', '=', id).execute()
      expect(row).toEqual({ visit_count: 25, praise_count: readers.length, comment_count: readers.length })
      // Views are kept in rows of their own, possibly several per article, so their sum is what
      // has to match visit_count.
      expect(views.reduce((n, v) => n + v.views, 0)).toBe(25)

      // Both totals include the article of an earlier test, which still exists with its praise and
      // its topic, so the checks below compare with these values and not with zero.
      const praisedBefore = (await t.db.selectFrom('users').select('praise_count').where('id', '=', writer.id).executeTakeFirstOrThrow()).praise_count
      const citedBefore = (await t.db.selectFrom('topics').select('cite_count').where('id', '=', topic).executeTakeFirstOrThrow()).cite_count
      // Only the writer deletes: anyone else is refused and nothing changes.
      expect((await call(t.app, 'POST', '/api/articleInfo/delete', { token: reader.token, body: { ids: String(id) } })).retDesc).toBe('只能删除自己的长图文')
      expect(await t.db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id })

      // The deletion races with more views and praises; whatever lands is gone with it.
      const late = await member()
      // Any order of the three is allowed, so their replies are ignored. A late praise that lands
      // first adds one and the deletion takes five back; one that comes too late adds nothing and
      // four go. Either way the writer ends at praisedBefore - 4.
      await Promise.all([
        call(t.app, 'POST', '/api/articleInfo/delete', { token: writer.token, body: { ids: String(id) } }),
        call(t.app, 'POST', `/api/articleInfo/viewAdd?id=${id}`),
        call(t.app, 'POST', '/api/praiseLog/add', { token: late.token, body: { businessType: 2, businessId: id, operationType: 1 } }),
      ])
      expect(await t.db.selectFrom('articles').select('id').where('id', '=', id).execute()).toEqual([])
      // A view or praise that slips in behind the deletion must not leave a row pointing at an
      // article that is gone.
      expect(await t.db.selectFrom('article_views').select('day').where('article_id', '=', id).execute()).toEqual([])
      expect(await t.db.selectFrom('praises').select('id').where('business_type', '=', 2).where('business_id', '=', id).execute()).toEqual([])
      expect(await t.db.selectFrom('comments').select('id').where('business_type', '=', 2).where('business_id', '=', id).execute()).toEqual([])
      expect((await t.db.selectFrom('users').select('praise_count').where('id', '=', writer.id).executeTakeFirstOrThrow()).praise_count).toBe(praisedBefore - readers.length)
      expect((await t.db.selectFrom('topics').select('cite_count').where('id', '=', topic).executeTakeFirstOrThrow()).cite_count).toBe(citedBefore - 1)
      expect((await call(t.app, 'GET', `/api/articleInfo/getById?id=${id}`)).retDesc).toBe('长图文不存在或已被删除')
    })
  })

  describe('topics', () => {
    let joiner: Awaited<ReturnType<typeof member>>
    let busy: number
    let quiet: number
    let hidden: number
    beforeAll(async () => {
      joiner = await member()
      const poster = await member()
      await t.db.updateTable('users').set({ avatar_url: 'https://cdn.example/face.jpg' }).where('id', '=', poster.id).execute()
      quiet = await createTopic(t.db, { topicName: '安静角落' })
      busy = await createTopic(t.db, { topicName: '热闹广场' })
      hidden = await createTopic(t.db, { topicName: '隐藏圈子' })
      // Three posts against five for the topic hidden below: if hidden topics were ranked, that
      // one would come first. They are posted before it is hidden.
      for (let i = 0; i < 3; i++) await post(poster.id, `广场${i}`, { topicIds: [busy] })
      for (let i = 0; i < 5; i++) await post(poster.id, `隐藏${i}`, { topicIds: [hidden] })
      await setVisibility(t.db, 'topic', hidden, VISIBILITY.hidden, { actor: 'ops' })
      // The poster joins the busy topic, which is what puts the avatar set above into its
      // userList.
      await joinTopic(t.db, poster.id, busy, t.clock.now())
    })

    it('ranks hot topics by recent posts with their members’ faces, leaving out hidden ones', async () => {
      const top = await ok('GET', '/api/topicInfo/topHotList?pageSize=2')
      // The second place is left open, since topics from the other blocks share the database.
      expect(top.map((x: any) => x.topicName)).toEqual(['热闹广场', expect.any(String)])
      expect(top[0]).toMatchObject({ topicId: busy, citeCount: 3, userList: ['https://cdn.example/face.jpg'] })
      // Fifty is more than the topics made in this run, so one page holds them all and a missing
      // id really means left out.
      const all = await ok('POST', '/api/topicInfo/hotList', { body: { pageNo: 1, pageSize: 50 } })
      expect(all.map((x: any) => x.topicId)).toContain(quiet)
      expect(all.map((x: any) => x.topicId)).not.toContain(hidden)
    })

    it('lists the topics the caller joined, latest first, with the membership id leaving needs', async () => {
      const joined = async () => ok('POST', '/api/topicInfo/userJoinTopicList', { token: joiner.token, body: { pageNo: 1, id: 1 } })
      expect(await joined()).toEqual([])
      // The quiet topic is joined first and so is listed second. The id each join returns must
      // equal the id in the list, because cancelJoinTopic below takes it along with the topicId.
      const a = await ok('POST', `/api/topicInfo/joinTopic?topicId=${quiet}`, { token: joiner.token })
      const b = await ok('POST', `/api/topicInfo/joinTopic?topicId=${busy}`, { token: joiner.token })
      expect((await joined()).map((x: any) => [x.topicName, x.id])).toEqual([['热闹广场', b.id], ['安静角落', a.id]])
      await ok('POST', `/api/topicInfo/cancelJoinTopic?id=${a.id}&topicId=${quiet}`, { token: joiner.token })
      expect((await joined()).map((x: any) => x.topicName)).toEqual(['热闹广场'])
      expect((await call(t.app, 'POST', '/api/topicInfo/userJoinTopicList', { body: { pageNo: 1 } })).retCode).toBe('12580')
    })
  })

  describe('trends columns', () => {
    let author: Awaited<ReturnType<typeof member>>
    // Maps title to article id, and its keys also serve as the filter that picks this block's
    // articles out of a column.
    const ids: Record<string, number> = {}
    beforeAll(async () => {
      author = await member()
      // 冷门 is written first and 较热 last. Then 热门 gets two praises and 较热 two views, which gives
      // the columns something to disagree on.
      for (const title of ['冷门', '热门', '较热']) ids[title] = await createArticle(t.db, author.id, { title, content: '<p>x</p>' })
      const fans = [await member(), await member()]
      for (const f of fans) await ok('POST', '/api/praiseLog/add', { token: f.token, body: { businessType: 2, businessId: ids['热门'], operationType: 1 } })
      await ok('POST', `/api/articleInfo/viewAdd?id=${ids['较热']}`)
      await ok('POST', `/api/articleInfo/viewAdd?id=${ids['较热']}`)
    })
    const column = async (columnId: number, pageNo = 1) => ok('POST', '/api/homeHot/columnContent', { body: { columnId, pageNo } })
    // The articles of this block, in the order the column gives them.
    const ours = (groups: any[]) => groups[0].list.map((a: any) => a.title).filter((title: string) => title in ids)

    // Two praises beat two views in column 1, while column 4 puts the viewed article first. The
    // untouched one comes last in both.
    it.each([
      { columnId: 1, titles: ['热门', '较热', '冷门'] },
      { columnId: 4, titles: ['较热', '热门', '冷门'] },
    ])('answers column $columnId as one group of articles in its order', async ({ columnId, titles }) => {
      const groups = await column(columnId)
      expect(groups.map((g: any) => g.group)).toEqual([4])
      expect(ours(groups)).toEqual(titles)
    })

    it('ranks by recent activity only: praises older than a week no longer count', async () => {
      // Eight days put the two praises outside the week. The single new view then lifts 冷门 from
      // last to first, and 热门 drops to the end. The clock is not set back, so tests that need the
      // earlier ranking have to run before this one.
      t.clock.advance(8 * 86_400_000)
      await ok('POST', `/api/articleInfo/viewAdd?id=${ids['冷门']}`)
      expect(ours(await column(1))).toEqual(['冷门', '较热', '热门'])
    })

    it('answers a page past the end with no groups, and refuses an unknown column', async () => {
      expect(await column(4, 100)).toEqual([])
      expect((await call(t.app, 'POST', '/api/homeHot/columnContent', { body: { columnId: 2 } })).retDesc).toBe('栏目不存在')
    })
  })
})
