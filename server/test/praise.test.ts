/*
 * Checks on each dialect that adding and withdrawing praises keeps the stored counters true to the
 * praise rows. Items are inserted directly, praised mostly through the HTTP API, and addressed by
 * a business type (1 post, 2 article, 3 comment) together with an id. Counters sit on the items
 * and on their writers, so one praise can touch several tables. `counters` reads what is stored
 * and `countersFromRows` works out what it must be; comparing them after the requests have
 * finished reveals a lost or doubled update.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { praise as addPraise } from '../src/services/praises.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * What a test needs of a logged-in user: the token to send requests, the id to find their rows.
 */
interface Member {
  token: string
  id: number
}

describe.each(dialects)('praises on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  // `t` is still undefined if the very first build fails; the `?.` keeps that error from being
  // joined by a second one from closing.
  afterEach(() => t?.close())

  // Pads `n` to two digits, so 0 to 99 give distinct numbers of eleven digits: 3 becomes
  // 13700000003.
  const member = async (n: number): Promise<Member> => {
    const { token, userInfo } = await login(t, `137000000${String(n).padStart(2, '0')}`)
    return { token, id: userInfo.userId }
  }
  // Logs everybody in at once. The result follows `n`, but the user ids may not, so tests must use
  // `id` and not infer it from the position.
  const members = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => member(i)))

  // `type: 2` is a column of the post itself and has nothing to do with the business type, which
  // is 1 when a post is praised.
  const post = async (userId: number) =>
    (await t.db.insertInto('posts').values({ user_id: userId, type: 2, content: '今天天气真好', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
  const article = async (userId: number) =>
    (await t.db.insertInto('articles').values({ user_id: userId, title: '周末去爬山', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
  // `business_type: 1` attaches the comment to a post. To praise the comment itself, tests send
  // type 3 and the id returned here.
  const comment = async (userId: number, postId: number) =>
    (
      await t.db
        .insertInto('comments')
        .values({ business_type: 1, business_id: postId, user_id: userId, content: '好看', created_at: t.clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  // The values are `unknown` so that tests can send numbers, text or nonsense. An undefined token
  // stands for a visitor without a session.
  const praise = (token: string | undefined, businessType: unknown, businessId: unknown, operationType: unknown) =>
    call(t.app, 'POST', '/api/praiseLog/add', { token, body: { businessType, businessId, operationType } })
  const top10 = (businessType: unknown, businessId: unknown, token?: string) =>
    call(t.app, 'POST', '/api/praiseLog/top10', { token, body: { businessType, businessId } })

  // Ordered by id so that two readings can be compared with `toEqual`.
  const praiseRows = () => t.db.selectFrom('praises').select(['user_id', 'business_type', 'business_id']).orderBy('id').execute()

  /** Every praise counter as stored. */
  async function counters() {
    // These are four separate queries, not one snapshot, so call this only when no praise is under
    // way.
    const [posts, articles, comments, users] = await Promise.all([
      t.db.selectFrom('posts').select(['id', 'praise_count']).orderBy('id').execute(),
      t.db.selectFrom('articles').select(['id', 'praise_count']).orderBy('id').execute(),
      t.db.selectFrom('comments').select(['id', 'praise_count']).orderBy('id').execute(),
      t.db.selectFrom('users').select(['id', 'praise_count']).orderBy('id').execute(),
    ])
    return { posts, articles, comments, users }
  }

  /** The counters as the praise rows say they must be: users count praises of their posts and articles. */
  async function countersFromRows() {
    const rows = await praiseRows()
    const stored = await counters()
    // Type and id must both match, because a post, an article and a comment can have the same
    // number.
    const count = (type: number, id: number) => rows.filter((r) => r.business_type === type && r.business_id === id).length
    const posts = await t.db.selectFrom('posts').select(['id', 'user_id']).execute()
    const articles = await t.db.selectFrom('articles').select(['id', 'user_id']).execute()
    // Adds up praises of the user's posts and articles. Type 3 is left out on purpose: a praised
    // comment raises its own counter but not its writer's.
    const received = (userId: number) =>
      posts.filter((p) => p.user_id === userId).reduce((n, p) => n + count(1, p.id), 0) +
      articles.filter((a) => a.user_id === userId).reduce((n, a) => n + count(2, a.id), 0)
    // Ids are taken from the stored rows, so items without praises appear with 0 and the order
    // matches that of `counters`.
    return {
      posts: stored.posts.map(({ id }) => ({ id, praise_count: count(1, id) })),
      articles: stored.articles.map(({ id }) => ({ id, praise_count: count(2, id) })),
      comments: stored.comments.map(({ id }) => ({ id, praise_count: count(3, id) })),
      users: stored.users.map(({ id }) => ({ id, praise_count: received(id) })),
    }
  }
  // Ten queries at once make a connection pool open connections in advance, so the requests that
  // follow can overlap.
  const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))
  const userInfo = async (token: string) => (await call(t.app, 'GET', '/api/user/getUserInfo', { token })).data.userInfo

  describe('adding and withdrawing', () => {
    it.each([
      { name: 'a post', type: 1, make: (author: number) => post(author), countsForAuthor: true },
      { name: 'an article', type: 2, make: (author: number) => article(author), countsForAuthor: true },
      { name: 'a comment', type: 3, make: async (author: number) => comment(author, await post(author)), countsForAuthor: false },
    ])('praises $name, counts it on the item and for its writer, and withdraws it', async ({ type, make, countsForAuthor }) => {
      // Writer and fan are different people, so the checks can tell praises received from praises
      // given: the fan's own count must stay 0.
      const [author, fan] = await members(2)
      const id = await make(author.id)

      // As the app sends it: every value as text.
      const added = await praise(fan.token, String(type), String(id), '1')
      expect(added).toMatchObject({ retCode: '000000', data: { businessType: String(type), businessId: id, isPraise: '1', praiseCount: 1 } })
      expect(await praiseRows()).toEqual([{ user_id: fan.id, business_type: type, business_id: id }])
      // Read through the API as the writer sees it: 1 for a post or an article, 0 for a comment.
      expect((await userInfo(author.token)).praiseCount).toBe(countsForAuthor ? 1 : 0)
      expect((await userInfo(fan.token)).praiseCount).toBe(0)
      expect(await counters()).toEqual(await countersFromRows())

      // Sends numbers this time, where the praise above was sent as text, so both forms are
      // covered.
      const withdrawn = await praise(fan.token, type, id, 2)
      expect(withdrawn).toMatchObject({ retCode: '000000', data: { isPraise: '0', praiseCount: 0 } })
      expect(await praiseRows()).toEqual([])
      expect((await userInfo(author.token)).praiseCount).toBe(0)
      expect(await counters()).toEqual(await countersFromRows())
    })

    it('keeps praises of different kinds with the same id apart', async () => {
      const [a, b] = await members(2)
      const p = await post(a.id)
      const ar = await article(a.id)
      // Gives the article the post's number, so that the two items differ in business type alone.
      await t.db.updateTable('articles').set({ id: p }).where('id', '=', ar).execute()
      expect((await praise(b.token, 1, p, 1)).retCode).toBe('000000')
      // The same user may praise the article with the same number: another item.
      expect((await praise(b.token, 2, p, 1)).data).toMatchObject({ isPraise: '1', praiseCount: 1 })
      expect((await praise(b.token, 2, p, 2)).data.praiseCount).toBe(0)
      expect(await counters()).toEqual(await countersFromRows())
      // Withdrawing the praise of the article must leave the one of the post, hence 1 and not 0.
      expect((await userInfo(a.token)).praiseCount).toBe(1)
    })

    it.each([
      { name: 'a second praise', op: 1, praisedFirst: true, retCode: '13001', retDesc: '已经赞过了' },
      { name: 'withdrawing a praise never given', op: 2, praisedFirst: false, retCode: '13002', retDesc: '还没有赞过，无法取消' },
      { name: 'a post that does not exist', op: 1, id: 999999, retCode: '13003', retDesc: '内容不存在或已被删除' },
      { name: 'an article that does not exist', type: 2, op: 1, id: 999999, retCode: '13003', retDesc: '内容不存在或已被删除' },
      { name: 'a comment that does not exist', type: 3, op: 2, id: 999999, retCode: '13003', retDesc: '内容不存在或已被删除' },
      { name: 'an unknown business type', type: 4, op: 1, retCode: '400', retDesc: '参数错误：businessType' },
      { name: 'an unknown operation', op: 3, retCode: '400', retDesc: '参数错误：operationType' },
      { name: 'no item id', op: 1, id: '', retCode: '400', retDesc: '参数错误：businessId' },
      { name: 'an id that is not a number', op: 1, id: '1 or 1=1', retCode: '400', retDesc: '参数错误：businessId' },
    ])('refuses $name and changes nothing', async ({ type = 1, op, id, praisedFirst, retCode, retDesc }) => {
      const [author, fan] = await members(2)
      const p = await post(author.id)
      if (praisedFirst) await praise(fan.token, 1, p, 1)
      // Taken after the preparing praise, so that only the refused request lies between the two
      // readings.
      const rows = await praiseRows()
      const before = await counters()
      // `??` replaces only a missing id. The empty text of the 'no item id' case is therefore sent
      // as it is, where `||` would have turned it into a valid post.
      expect(await praise(fan.token, type, id ?? p, op)).toMatchObject({ retCode, retDesc, data: null })
      expect(await praiseRows()).toEqual(rows)
      expect(await counters()).toEqual(before)
    })

    it('needs a session', async () => {
      const [author] = await members(1)
      const p = await post(author.id)
      // No token and an unknown token must be answered alike.
      for (const token of [undefined, 'not-a-token']) expect((await praise(token, 1, p, 1)).retCode).toBe('12580')
      expect(await praiseRows()).toEqual([])
    })
  })

  describe('the latest praisers', () => {
    it('answers at most ten, newest first, to visitors too, and forgets a withdrawn praise', async () => {
      const [author] = await members(1)
      const p = await post(author.id)
      const crowd: number[] = []
      // Praises one after another, moving the clock on a second each time, so that no two share a
      // time and 'newest first' has a single right answer.
      for (let i = 0; i < 12; i++) {
        const { id } = await t.db
          .insertInto('users')
          .values({ mobile: `1390000${String(i).padStart(4, '0')}`, user_name: `路人${i}`, avatar_url: `https://img.example/${i}.jpg`, sex: null, created_at: t.clock.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        crowd.push(id)
        t.clock.advance(1000)
        // `addPraise` is the service itself, unlike the local `praise`, which goes through the
        // API. It fits here because these users were inserted directly and have no token.
        await addPraise(t.db, id, 1, p, 1, t.clock.now())
      }
      const reply = await top10('1', String(p))
      expect(reply.retCode).toBe('000000')
      expect(reply.data).toHaveLength(10)
      expect(reply.data[0]).toEqual({ userId: crowd[11], avatarUrl: 'https://img.example/11.jpg', userName: '路人11' })
      // Of places 0 to 11 the last ten are 2 to 11, listed from 11 down.
      expect(reply.data.map((r: any) => r.userId)).toEqual(crowd.slice(2).reverse())

      // Once the newest praiser withdraws, place 1 moves into the list, which then runs from 10
      // down to 1. The request that follows carries a token, while the earlier one had none.
      await addPraise(t.db, crowd[11], 1, p, 2)
      const after = await top10(1, p, author.token)
      expect(after.data.map((r: any) => r.userId)).toEqual(crowd.slice(1, 11).reverse())
    })

    it('answers an empty list for an item without praises and refuses a bad type', async () => {
      const [a] = await members(1)
      const p = await post(a.id)
      const c = await comment(a.id, p)
      // Only the comment is praised. If the list were looked up by id alone, a post with the same
      // number would wrongly show this praise.
      await praise(a.token, 3, c, 1)
      expect(await top10(1, p)).toMatchObject({ retCode: '000000', data: [] })
      expect((await top10(3, c)).data.map((r: any) => r.userId)).toEqual([a.id])
      expect(await top10(9, p)).toMatchObject({ retCode: '400', retDesc: '参数错误：businessType' })
    })
  })

  describe('under concurrent taps', () => {
    it('keeps every counter equal to the rows it counts', async () => {
      const crowd = await members(5)
      const items = [
        { type: 1, id: await post(crowd[0].id) },
        { type: 1, id: await post(crowd[1].id) },
        { type: 2, id: await article(crowd[0].id) },
        { type: 3, id: await comment(crowd[2].id, await post(crowd[3].id)) },
      ]
      // Every other (user, item) pair starts out praised; then all 20 flip at once.
      const praised = new Set<string>()
      // Five people and four items make 20 pairs. Those with an even `i + j` start out praised,
      // which is ten of them.
      for (const [i, m] of crowd.entries()) {
        for (const [j, item] of items.entries()) {
          if ((i + j) % 2 === 0) {
            await praise(m.token, item.type, item.id, 1)
            praised.add(`${i}:${j}`)
          }
        }
      }
      // Each pair gets the operation that is valid for its state, so none may be refused. Praised
      // and unpraised pairs swap places, and ten rows remain.
      const flips = crowd.flatMap((m, i) => items.map((item, j) => ({ m, item, op: praised.has(`${i}:${j}`) ? 2 : 1 })))
      expect(flips).toHaveLength(20)
      await warmPool()
      const first = await Promise.all(flips.map(({ m, item, op }) => praise(m.token, item.type, item.id, op)))
      expect(first.map((r) => r.retCode)).toEqual(Array(20).fill('000000'))
      expect(await counters()).toEqual(await countersFromRows())
      expect(await praiseRows()).toHaveLength(10)

      // Double taps: each user sends the same operation twice at once on two items; one of each pair wins.
      const doubled = crowd.flatMap((m, i) => [0, 2].map((j) => ({ m, item: items[j], op: praised.has(`${i}:${j}`) ? 1 : 2 })))
      await warmPool()
      // `praised` still describes the start, so after the flips its meaning is reversed: pairs
      // found in it now have no praise and are sent 1, the rest are sent 2.
      const second = await Promise.all(doubled.flatMap(({ m, item, op }) => [0, 1].map(() => praise(m.token, item.type, item.id, op))))
      for (let k = 0; k < doubled.length; k++) {
        // `flatMap` keeps the two replies of pair `k` next to each other, at `2 * k` and `2 * k +
        // 1`. Sorting puts '000000' first whichever tap won.
        const codes = [second[2 * k].retCode, second[2 * k + 1].retCode].sort()
        expect(codes).toEqual(doubled[k].op === 1 ? ['000000', '13001'] : ['000000', '13002'])
      }
      expect(await counters()).toEqual(await countersFromRows())
      const final = await counters()
      // People 0, 2 and 4 praised this item at the start. The flips left it to 1 and 3, and the
      // double taps brought back 0, 2 and 4, hence 3. The article, at place 2 of `items`, has the
      // same parity and so the same result.
      expect(final.posts[0].praise_count).toBe(3)
      expect(final.articles[0].praise_count).toBe(3)
    })
  })
})
