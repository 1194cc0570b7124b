/*
 * Checks who can see, tag, join, praise and comment on items in each visibility state, and that
 * stored counters follow the published rows. One app per dialect is built in beforeAll and shared
 * by its tests, with one post and one article in each state, kept by state name. Tests change
 * states directly through setVisibility and then look at the result through the API as a
 * signed-out caller, another user or the author. Since the rows are shared, a test that moves a
 * seeded item must move it back, and the order of tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic } from '../src/services/topicCreation.ts'
import { heldItems, setVisibility, VISIBILITY, type Visibility } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const picture = { type: 1, mediaUrl: 'https://cdn.example/p.jpg', smallUrl: 'https://cdn.example/small/p.jpg', width: 600, height: 900 }

describe.each(dialects)('visibility on %s', (dialect) => {
  // These are filled in beforeAll, so they can be read inside hooks and tests but not while the
  // case tables are being built.
  let t: TestApp
  let author: { token: string; id: number }
  let other: { token: string; id: number }
  let topicId: number
  // Ids by state name, so posts.held is the post seeded as held.
  const posts: Record<string, number> = {}
  const articles: Record<string, number> = {}

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const a = await login(t, '13800000001')
    const b = await login(t, '13800000002')
    author = { token: a.token, id: a.userInfo.userId }
    other = { token: b.token, id: b.userInfo.userId }
    // Given no starter and no state, this topic is open to everybody, so seeded items are never
    // left out of a list because of their topic.
    topicId = await createTopic(t.db, { topicName: '晒猫' })
    // Walks VISIBILITY itself, so a state added there gets a post and an article too. That
    // includes removed, which no viewer's list names: even the author must not get those back.
    for (const [name, state] of Object.entries(VISIBILITY)) {
      posts[name] = await createPost(t.db, author.id, { content: `post ${name}`, media: [picture], topicIds: [topicId], state })
      articles[name] = await createArticle(t.db, author.id, { title: `article ${name}`, coverImage: picture.mediaUrl, topicIds: [topicId], state })
    }
  })
  afterAll(() => t?.close())

  // Sorting by number makes the comparison independent of list order. The default sort compares as
  // text and would put 10 before 9.
  const ids = (list: any[], field: string) => list.map((r) => r[field]).sort((x: number, y: number) => x - y)
  const expected = (of: Record<string, number>, names: string[]) => names.map((n) => of[n]).sort((x, y) => x - y)

  // Who sees what: the public only published items; the author also their held and hidden ones, marked.
  const viewers = [
    { who: 'signed out', token: () => undefined, sees: ['published'] },
    { who: 'another user', token: () => other.token, sees: ['published'] },
    { who: 'the author', token: () => author.token, sees: ['published', 'held', 'hidden'] },
  ]

  // The token is a function because author and other are still unset when the viewers table is
  // read. The lists are compared exactly, which works because this runs before the tests that
  // create further posts for the same author.
  it.each(viewers)('lists show $who exactly what they may see', async ({ token, sees }) => {
    const opts = { token: token() }
    const byUser = await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { ...opts, body: { userId: author.id } })
    expect(ids(byUser.data, 'dynamicId')).toEqual(expected(posts, sees))
    const byTopic = await call(t.app, 'POST', '/api/dynamicInfo/getByTopicId', { ...opts, body: { topicId } })
    expect(ids(byTopic.data, 'dynamicId')).toEqual(expected(posts, sees))
    // Fifty is well above the number of seeded posts, so one page holds them all.
    const all = await call(t.app, 'POST', '/api/dynamicInfo/pushList', { ...opts, body: { pageSize: 50 } })
    expect(ids(all.data, 'dynamicId')).toEqual(expected(posts, sees))
    const articlesOfUser = await call(t.app, 'POST', '/api/articleInfo/userList', { ...opts, body: { userId: author.id } })
    expect(ids(articlesOfUser.data, 'articleId')).toEqual(expected(articles, sees))
    const articlesOfTopic = await call(t.app, 'POST', '/api/articleInfo/topicList', { ...opts, body: { topicId } })
    expect(ids(articlesOfTopic.data, 'articleId')).toEqual(expected(articles, sees))
    // Goes through the removed post as well. A refused detail may carry null data, which the
    // fallback turns into null for the comparison.
    for (const [name, id] of Object.entries(posts)) {
      const detail = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`, opts)
      expect(detail.data?.dynamicId ?? null).toBe(sees.includes(name) ? id : null)
    }
  })

  it('marks the author’s own unpublished items and leaves published ones as they were', async () => {
    const mine = await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { token: author.token, body: { userId: author.id } })
    const byId = new Map(mine.data.map((p: any) => [p.dynamicId, p]))
    expect(byId.get(posts.held)).toMatchObject({ state: VISIBILITY.held, stateText: '审核中' })
    expect(byId.get(posts.hidden)).toMatchObject({ state: VISIBILITY.hidden, stateText: '已隐藏' })
    // Published items must lack the field entirely; a state with the published value would fail
    // here.
    expect(byId.get(posts.published)).not.toHaveProperty('state')
  })

  it('the wall holds published posts and articles only, and follows a change of state', async () => {
    // Read without a token, so this is the public's wall. Posts and articles come mixed in one
    // list and are told apart by group, each with its own id field.
    const wall = async () => {
      const page = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1 } })
      return {
        posts: page.data.filter((c: any) => c.group === 'dynamic').map((c: any) => c.dynamicId),
        articles: page.data.filter((c: any) => c.group === 'article').map((c: any) => c.articleId),
      }
    }
    expect(await wall()).toEqual({ posts: [posts.published], articles: [articles.published] })
    await setVisibility(t.db, 'dynamic', posts.held, VISIBILITY.published, { actor: 'reviewer' })
    await setVisibility(t.db, 'article', articles.published, VISIBILITY.hidden, { actor: 'reviewer' })
    // Past the time a list may serve unchecked: the change was logged, so the list is built again.
    t.clock.advance(61_000)
    const after = await wall()
    // Both sides go through the same sort, so only membership is compared, not the place on the
    // wall.
    expect(after.posts.sort()).toEqual([posts.published, posts.held].sort())
    expect(after.articles).toEqual([])
    // Puts both items back, because later tests rely on posts.held being held and
    // articles.published being published.
    await setVisibility(t.db, 'dynamic', posts.held, VISIBILITY.held, { actor: 'reviewer' })
    await setVisibility(t.db, 'article', articles.published, VISIBILITY.published, { actor: 'reviewer' })
  })

  it('a held topic is seen by its starter only, and only its starter may tag it', async () => {
    const held = await createTopic(t.db, { topicName: '待审话题', userId: author.id, state: VISIBILITY.held })
    // Searches by the first part of the topic's name; without an argument the caller is signed
    // out.
    const search = async (token?: string) =>
      (await call(t.app, 'POST', '/api/topicInfo/list', { token, body: { topicName: '待审' } })).data.list.map((x: any) => x.topicId)
    expect(await search()).toEqual([])
    expect(await search(other.token)).toEqual([])
    expect(await search(author.token)).toEqual([held])
    // The service is called directly, so the refusal arrives as a rejected promise with a code,
    // not as a retCode in a reply.
    await expect(createPost(t.db, other.id, { content: 'x', topicIds: [held] })).rejects.toMatchObject({ code: '12005' })
    // The starter may use the topic. The post is held itself, so it stays out of the published
    // lists and counters that later tests look at.
    await expect(createPost(t.db, author.id, { content: 'x', topicIds: [held], state: VISIBILITY.held })).resolves.toBeGreaterThan(0)
    // Only a subset is required, since the list also holds other items, such as the held post
    // created just above. Kind and id are joined because ids of different kinds can coincide.
    expect((await heldItems(t.db)).map((i) => `${i.kind}:${i.id}`)).toEqual(
      expect.arrayContaining([`topic:${held}`, `dynamic:${posts.held}`, `article:${articles.held}`]),
    )
  })

  it.each(viewers)('a post shows $who only the topics they may see', async ({ who, token, sees }) => {
    const held = await createTopic(t.db, { topicName: `加微信 ${who}`, userId: author.id, state: VISIBILITY.held })
    // Left open at first and hidden only after the post is tagged, which covers a link made while
    // the topic was still visible.
    const hidden = await createTopic(t.db, { topicName: `藏起来 ${who}`, userId: author.id })
    const post = await createPost(t.db, author.id, { content: `clean ${who}`, media: [picture], topicIds: [topicId, held, hidden] })
    await setVisibility(t.db, 'topic', hidden, VISIBILITY.hidden, { actor: 'operator' })
    // Only the author's row includes held, and the author started both topics, so this one test
    // decides for the held and the hidden topic alike. The order follows topicIds, because the
    // comparisons below are sensitive to it.
    const want = sees.includes('held') ? [topicId, held, hidden] : [topicId]
    const opts = { token: token() }
    // If the post is missing from the list this gives undefined, which equals neither expected
    // array, so a lost post cannot pass as one without topics.
    const topicsOf = (list: any[]) => list.find((p: any) => p.dynamicId === post)?.topicList.map((x: any) => x.topicId)
    const detail = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${post}`, opts)
    expect(detail.data.topicList.map((x: any) => x.topicId)).toEqual(want)
    const lists = {
      byUser: await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { ...opts, body: { userId: author.id } }),
      byTopic: await call(t.app, 'POST', '/api/dynamicInfo/getByTopicId', { ...opts, body: { topicId } }),
      all: await call(t.app, 'POST', '/api/dynamicInfo/pushList', { ...opts, body: { pageSize: 50 } }),
    }
    for (const reply of Object.values(lists)) expect(topicsOf(reply.data)).toEqual(want)
    // Searches the complete replies, so a topic's name may not slip out through some other field
    // or through another post in the lists either.
    if (!sees.includes('held')) expect(JSON.stringify([detail, lists])).not.toMatch(/加微信|藏起来/)
  })

  it.each([
    { name: 'a held topic', state: VISIBILITY.held },
    { name: 'a topic an operator hid', state: VISIBILITY.hidden },
    { name: 'a removed topic', state: VISIBILITY.removed },
  ])('joining $name answers others as for a missing one and counts nothing', async ({ name, state }) => {
    // Created open and then moved, with the state number in its name so that the three cases
    // differ.
    const id = await createTopic(t.db, { topicName: `不可见${state}`, userId: author.id })
    await setVisibility(t.db, 'topic', id, state, { actor: name })
    const join = (topicId: number, token: string) => call(t.app, 'POST', '/api/topicInfo/joinTopic', { token, body: { topicId } })
    // The reply for an id that does not exist is the yardstick. Comparing whole replies means that
    // a caller cannot tell from code, text or data that the topic is there.
    const missing = await join(9_999_999, other.token)
    const reply = await join(id, other.token)
    expect(reply).toEqual(missing)
    expect(reply.retCode).toBe('12005')
    // Read before the starter's own join below, which succeeds for a held or hidden topic and
    // could change these figures.
    const row = await t.db.selectFrom('topics').select('join_count').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.join_count).toBe(0)
    expect(await t.db.selectFrom('topic_members').select('id').where('topic_id', '=', id).execute()).toEqual([])
    // Its starter still sees a held or hidden topic, and may join it.
    expect((await join(id, author.token)).retCode).toBe(state === VISIBILITY.removed ? '12005' : '000000')
  })

  /** dynamic_count and cite_count count published rows only. */
  async function expectCountersFollowPublishedRows() {
    // Both expected values are recounted from the tables instead of written down, so the check
    // holds whatever posts earlier tests have left behind.
    const user = await t.db.selectFrom('users').select('dynamic_count').where('id', '=', author.id).executeTakeFirstOrThrow()
    const published = await t.db.selectFrom('posts').select('id').where('user_id', '=', author.id).where('state', '=', 0).execute()
    expect(user.dynamic_count).toBe(published.length)
    const topic = await t.db.selectFrom('topics').select('cite_count').where('id', '=', topicId).executeTakeFirstOrThrow()
    // A topic is cited by posts and by articles, so both link tables are counted, each joined to
    // its item for the state. One published post and one published article make 2.
    const cited = [
      ...(await t.db.selectFrom('post_topics as pt').innerJoin('posts as p', 'p.id', 'pt.post_id').select('p.id').where('pt.topic_id', '=', topicId).where('p.state', '=', 0).execute()),
      ...(await t.db.selectFrom('article_topics as at').innerJoin('articles as a', 'a.id', 'at.article_id').select('a.id').where('at.topic_id', '=', topicId).where('a.state', '=', 0).execute()),
    ]
    expect(topic.cite_count).toBe(cited.length)
  }

  // Every move between states, there and back, keeps the counters on the published rows.
  const moves: [string, Visibility][] = [
    ['held', VISIBILITY.published],
    ['published', VISIBILITY.hidden],
    ['hidden', VISIBILITY.removed],
    ['removed', VISIBILITY.published],
    ['published', VISIBILITY.held],
  ]
  it.each(moves)('moving the %s post and article to state %i keeps counters equal to published rows', async (from, to) => {
    // Checked before the move too, so that a counter already off from an earlier test is not
    // blamed on this one.
    await expectCountersFollowPublishedRows()
    // Returns the state the item had before, which is compared with the from name below.
    const before = await setVisibility(t.db, 'dynamic', posts[from], to, { actor: 'reviewer', reason: 'test' })
    await setVisibility(t.db, 'article', articles[from], to, { actor: 'reviewer' })
    expect(before).toBe(VISIBILITY[from as keyof typeof VISIBILITY])
    // From held to published, dynamic_count rises by 1 for the post and cite_count by 2 for post
    // and article. From hidden to removed neither may change, as neither state is counted.
    await expectCountersFollowPublishedRows()
    // Back again, so every case starts from the same rows.
    await setVisibility(t.db, 'dynamic', posts[from], VISIBILITY[from as keyof typeof VISIBILITY], { actor: 'reviewer' })
    await setVisibility(t.db, 'article', articles[from], VISIBILITY[from as keyof typeof VISIBILITY], { actor: 'reviewer' })
    await expectCountersFollowPublishedRows()
  })

  it('deleting a held post leaves the counters on the published rows', async () => {
    // A held post was never added to the counters, so deleting it must not subtract; doing so
    // would leave both one too low.
    const id = await createPost(t.db, author.id, { content: 'held', topicIds: [topicId], state: VISIBILITY.held })
    await expectCountersFollowPublishedRows()
    const reply = await call(t.app, 'POST', '/api/dynamicInfo/delete', { token: author.token, body: { id } })
    expect(reply.retCode).toBe('000000')
    await expectCountersFollowPublishedRows()
  })

  it('lets nobody but the author praise or comment on what the public does not see', async () => {
    const counts = async (id: number) => t.db.selectFrom('posts').select(['praise_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()
    // The two endpoints need not refuse with the same code; the test asks only that neither
    // succeeds and that both counts stay put.
    for (const name of ['held', 'hidden', 'removed'] as const) {
      const id = posts[name]
      const before = await counts(id)
      const praise = await call(t.app, 'POST', '/api/praiseLog/add', { token: other.token, body: { businessType: 1, businessId: id, operationType: 1 } })
      const comment = await call(t.app, 'POST', '/api/commentInfo/add', { token: other.token, body: { businessType: 1, businessId: id, content: '看不见' } })
      expect([praise.retCode === '000000', comment.retCode === '000000']).toEqual([false, false])
      expect(await counts(id)).toEqual(before)
    }
    // The author can still comment on a held post of their own.
    const own = await call(t.app, 'POST', '/api/commentInfo/add', { token: author.token, body: { businessType: 1, businessId: posts.held, content: '自己的' } })
    expect(own.retCode).toBe('000000')
    // The same user succeeds on a published item, which shows that the refusals above came from
    // visibility and not from the caller. Here businessType 2 goes with an article, where 1 went
    // with a post.
    const open = await call(t.app, 'POST', '/api/praiseLog/add', { token: other.token, body: { businessType: 2, businessId: articles.published, operationType: 1 } })
    expect(open.retCode).toBe('000000')
  })

  it('refuses an unknown item or state and changes nothing', async () => {
    await expect(setVisibility(t.db, 'dynamic', 999_999, VISIBILITY.hidden, { actor: 'x' })).rejects.toMatchObject({ code: '12301' })
    // The cast gets 7 past the type checker, so the check made at run time is what refuses it,
    // with a code different from the one for an unknown item.
    await expect(setVisibility(t.db, 'dynamic', posts.published, 7 as Visibility, { actor: 'x' })).rejects.toMatchObject({ code: '12302' })
    const row = await t.db.selectFrom('posts').select('state').where('id', '=', posts.published).executeTakeFirstOrThrow()
    expect(row.state).toBe(VISIBILITY.published)
  })
})
