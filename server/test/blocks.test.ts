/*
 * Checks what a block between two people does to HTTP requests, chat and call sockets, and push
 * notifications, on each database dialect. The main suite logs in three people per test; two are
 * put at odds and the third is usually the bystander for whom nothing may change. Requests go
 * through the HTTP helpers, while live traffic goes through a small socket wrapper that stores
 * incoming frames until a test takes them. To show that something was never delivered, tests first
 * wait for a later event that must arrive, then look at what is left. Sockets opened on the way
 * are collected and cut off before the app closes.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/index.ts'
import { createLogger } from '../src/logger.ts'
import { recordPosition } from '../src/services/nearby.ts'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic, joinTopic } from '../src/services/topicCreation.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { balanceOf, fund } from './money.ts'
import { browserKeys, TestPushService } from './pushService.ts'

type Frame = Record<string, any>

/** A socket that keeps what it got, to wait for one frame or to show another never came. */
class Socket {
  /**
   * Holds the frames not yet claimed by take(), in order of arrival. Checks that something did not
   * arrive read this list directly, so a frame already taken no longer counts.
   */
  readonly frames: Frame[] = []
  /**
   * Null while the connection is open, then the close code.
   */
  closed: number | null = null
  /**
   * Wake-up calls of pending waits. A wake says only that something happened; each wait then
   * checks its own condition again.
   */
  private waiters: (() => void)[] = []
  /**
   * Private so that instances come from open() alone, with the connection already established. The
   * listeners are in place before a caller can send anything, so no reply to the caller's own
   * frames is missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()))
      this.wake()
    })
    ws.on('close', (code) => {
      this.closed = code
      this.wake()
    })
  }
  private wake() {
    // Empties the list before calling, so each waiter runs once. One whose frame has still not
    // come registers again on its next pass.
    for (const w of this.waiters.splice(0)) w()
  }
  static open(url: string): Promise<Socket> {
    const ws = new WebSocket(url)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Socket(ws)))
      // A failed connection rejects the promise, so a test stops here instead of waiting for a
      // frame that cannot come.
      ws.once('error', reject)
    })
  }
  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame))
  }
  /**
   * Returns the first matching frame and removes it, leaving the others in order for later calls.
   * Frames that came before the call count too, so a test need not start waiting before it
   * triggers the event.
   */
  async take(match: (f: Frame) => boolean, what: string, ms = 10_000): Promise<Frame> {
    const deadline = Date.now() + ms
    for (;;) {
      const i = this.frames.findIndex(match)
      if (i >= 0) return this.frames.splice(i, 1)[0]
      // Checked after the search, so a frame that arrives right at the deadline is still returned.
      // The message quotes the start of the unclaimed frames to show what came instead.
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; have ${JSON.stringify(this.frames).slice(0, 400)}`)
      await new Promise<void>((resolve) => {
        // The timer covers the time left, so a silent connection still wakes the loop to reach the
        // deadline check.
        const timer = setTimeout(resolve, deadline - Date.now())
        // Clearing the timer keeps it from outliving the wait. If the timer fires first, this
        // callback stays in the list, and calling it later is harmless because a promise settles
        // only once.
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }
  async whenClosed(ms = 10_000): Promise<number> {
    const deadline = Date.now() + ms
    while (this.closed === null && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now())
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    // Gives up with -1, which is no close code, instead of throwing, so the caller's comparison
    // with the expected code fails.
    return this.closed ?? -1
  }
}

/**
 * The token is for HTTP requests; the signature from IMLogin is what the chat login and the call
 * join send instead.
 */
interface Person {
  id: number
  token: string
  sig: string
}

/**
 * Valid only after listen(): before that the server has no address and this would fail on null.
 */
const port = (app: FastifyInstance) => (app.server.address() as { port: number }).port

describe.each(dialects)('blocks on %s', (dialect) => {
  let t: TestApp
  let people: Person[]
  // Filled by the helpers that open connections and emptied in afterEach, so a failing test does
  // not leave its sockets to the next one.
  const sockets: Socket[] = []
  async function start(env: Record<string, string> = {}) {
    // The caller's settings are spread last, so a test can add to these defaults or replace them,
    // as the two-process call test does with its Redis settings.
    t = await buildTestApp(dialect, { env: { IM_RATE: '1000', IM_RATE_BURST: '1000', ...env } })
    people = []
    for (let i = 0; i < 3; i++) {
      const { token, userInfo } = await login(t, `1360000000${i}`)
      // People are pushed in login order, so their ids are expected to rise along the array, and
      // a, b and c below are its first three entries.
      people.push({ id: userInfo.userId, token, sig: (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data })
    }
  }
  beforeEach(() => start())
  afterEach(async () => {
    // Cuts the connections without a closing handshake, so shutting the app down does not depend
    // on the test's sockets answering.
    for (const s of sockets.splice(0)) s.ws.terminate()
    await t?.close()
  })

  const post = (who: Person, url: string, body: unknown = {}) => call(t.app, 'POST', url, { token: who.token, body })
  // Takes a bare number as well, to aim at an id that belongs to nobody.
  const block = (who: Person, other: Person | number) => post(who, '/api/userBlack/add', { toUserId: typeof other === 'number' ? other : other.id })
  const unblock = (who: Person, other: Person) => post(who, '/api/userBlack/delete', { toUserId: other.id })
  const list = (who: Person, pageNo = 1, pageSize = 20) => post(who, '/api/userBlack/list', { pageNo, pageSize })

  describe('the block list', () => {
    it('blocks, lists the newest first with name, head picture and date, and lifts a block', async () => {
      const [a, b, c] = people
      await t.db.updateTable('users').set({ user_name: '小蓝', avatar_url: 'https://cdn.example/b.jpg' }).where('id', '=', b.id).execute()
      expect(await block(a, b)).toMatchObject({ retCode: '000000', data: true })
      // Moves the clock so that the two blocks carry different times, 10:00 and 10:01; the order
      // asserted below then has a clear newest.
      t.clock.advance(60_000)
      expect((await block(a, c)).retCode).toBe('000000')
      expect((await list(a)).data).toEqual([
        { userId: c.id, userName: expect.any(String), avatarUrl: '', createDate: '2026-03-01 10:01:00' },
        { userId: b.id, userName: '小蓝', avatarUrl: 'https://cdn.example/b.jpg', createDate: '2026-03-01 10:00:00' },
      ])
      // With one row to a page, page 2 holds the older of the two blocks.
      expect((await list(a, 2, 1)).data.map((r: Frame) => r.userId)).toEqual([b.id])
      // A block is the blocker's own list: the blocked person's list stays empty.
      expect((await list(b)).data).toEqual([])

      expect(await unblock(a, b)).toMatchObject({ retCode: '000000', data: true })
      expect((await list(a)).data.map((r: Frame) => r.userId)).toEqual([c.id])
    })

    it.each([
      { name: 'oneself', target: (me: Person) => me.id, retCode: '11401', retDesc: '不能拉黑自己' },
      { name: 'an unknown user', target: () => 999_999, retCode: '11402', retDesc: '该用户不存在' },
      { name: 'someone blocked already', target: (_: Person, other: Person) => other.id, retCode: '11403', retDesc: '已经拉黑过了', twice: true },
    ])('refuses to block $name and changes nothing', async ({ target, retCode, retDesc, twice }) => {
      const [a, b] = people
      // The repeat case sets up its first block before the snapshot. The comparison at the end
      // then shows that the second attempt neither added a row nor altered the existing one.
      if (twice) await block(a, b)
      const before = await t.db.selectFrom('user_blocks').selectAll().execute()
      expect(await block(a, target(a, b))).toMatchObject({ retCode, retDesc })
      expect(await t.db.selectFrom('user_blocks').selectAll().execute()).toEqual(before)
    })

    it('refuses to lift a block that is not there, or to act without a session', async () => {
      const [a, b] = people
      await block(b, a)
      // B's block of A is B's to lift, not A's.
      expect(await unblock(a, b)).toMatchObject({ retCode: '11404', retDesc: '未拉黑该用户' })
      expect(await t.db.selectFrom('user_blocks').select('user_id').execute()).toEqual([{ user_id: b.id }])
      for (const path of ['/api/userBlack/add', '/api/userBlack/delete', '/api/userBlack/list']) {
        expect((await call(t.app, 'POST', path, { body: { toUserId: b.id, pageNo: 1 } })).retCode).toBe('12580')
      }
    })
  })

  describe('both ways', () => {
    const follow = (who: Person, other: Person) => post(who, '/api/attentionInfo/add', { toUserId: other.id, toType: 1 })
    const counters = async (who: Person) =>
      t.db.selectFrom('users').select(['attention_count', 'fans_count']).where('id', '=', who.id).executeTakeFirstOrThrow()

    // Before the block A has two fans, B and C, and follows B. Afterwards only C's follow is left,
    // so A keeps one fan and follows nobody, and B drops to zero on both counters.
    it('ends the follows between the two, both ways, keeping every counter equal to its rows', async () => {
      const [a, b, c] = people
      await follow(a, b)
      await follow(b, a)
      await follow(c, a)
      expect((await t.db.selectFrom('sys_messages').select('id').where('type', '=', 8).execute()).length).toBe(3)
      await block(b, a)
      expect(await t.db.selectFrom('follows').select(['user_id', 'to_user_id']).execute()).toEqual([{ user_id: c.id, to_user_id: a.id }])
      expect([await counters(a), await counters(b)]).toEqual([
        { attention_count: 0, fans_count: 1 },
        { attention_count: 0, fans_count: 0 },
      ])
      // The follow notices of the ended follows go with them.
      expect((await t.db.selectFrom('sys_messages').select('from_user_id').where('type', '=', 8).execute()).map((r) => r.from_user_id)).toEqual([c.id])
    })

    // The block is always A's; the actor index decides who then tries to interact. Each side gets
    // its own code, so the blocker is told to lift the block and the blocked person is told of a
    // refusal.
    it.each([
      { by: 'the blocker', actor: 0, retCode: '11405', retDesc: '你已拉黑对方，解除拉黑后才能操作' },
      { by: 'the blocked', actor: 1, retCode: '11406', retDesc: '对方拒绝了你的互动' },
    ])('refuses a follow and a gift by $by, moving no money and leaving no record or notice', async ({ actor, retCode, retDesc }) => {
      const [a, b] = people
      await block(a, b)
      const [me, other] = actor === 0 ? [a, b] : [b, a]
      // Funds whoever is acting and picks the cheapest gift, so a lack of money cannot be what
      // stops the sending.
      await fund(t, me.id, 10_000)
      const rose = (await t.db.selectFrom('gift_info').select('id').orderBy('money').executeTakeFirstOrThrow()).id
      expect(await follow(me, other)).toMatchObject({ retCode, retDesc })
      expect(await post(me, '/api/giftSendLog/send', { toUserId: other.id, giftId: rose })).toMatchObject({ retCode, retDesc })
      // An unchanged balance matters as much as the code: the refusal must come before any charge,
      // or the charge must be undone with it.
      expect(await balanceOf(t, me.id)).toBe(10_000)
      expect(await t.db.selectFrom('gift_send_log').select('id').execute()).toEqual([])
      expect(await t.db.selectFrom('follows').select('id').execute()).toEqual([])
      expect(await t.db.selectFrom('sys_messages').select('id').execute()).toEqual([])
      // Lifted, the two may follow again.
      await unblock(a, b)
      // The same request now succeeds, so the earlier refusal came from the block and left nothing
      // behind that still prevents a follow.
      expect((await follow(me, other)).retCode).toBe('000000')
    })

    it('keeps comments and praise off each other\u2019s posts, articles and comments, and the other\u2019s pages answer as removed', async () => {
      const [a, b, c] = people
      const aPost = await createPost(t.db, a.id, { content: 'A 的动态', createdAt: t.clock.now() })
      const aArticle = await createArticle(t.db, a.id, { title: 'A 的长图文', content: '<p>正文</p>', createdAt: t.clock.now() } as never)
      const cPost = await createPost(t.db, c.id, { content: 'C 的动态', createdAt: t.clock.now() })
      // Written before the block and on C's post, so it is A's content in a place B can still
      // open. The reply, praise and comment list checks below rely on that.
      const aComment = (await post(a, '/api/commentInfo/add', { businessType: 1, businessId: cPost, content: 'A 在 C 这里说话' })).data.commentId
      expect(aComment).toEqual(expect.any(Number))
      await block(a, b)

      const noItem = { retCode: '13103', retDesc: '内容不存在或已被删除' }
      expect(await post(b, '/api/commentInfo/add', { businessType: 1, businessId: aPost, content: '评论' })).toMatchObject(noItem)
      expect(await post(b, '/api/commentInfo/add', { businessType: 2, businessId: aArticle, content: '评论' })).toMatchObject(noItem)
      // C's post itself remains open to B, so here it is the parent comment that is refused, with
      // a code of its own.
      expect(await post(b, '/api/commentInfo/addReply', { businessType: 1, businessId: cPost, parentId: aComment, content: '回复' })).toMatchObject({ retCode: '13104' })
      for (const [businessType, businessId] of [
        [1, aPost],
        [2, aArticle],
        [3, aComment],
      ]) {
        // The three types are a post, an article and a comment; praise on each is refused with the
        // same code.
        expect(await post(b, '/api/praiseLog/add', { businessType, businessId, operationType: 1 })).toMatchObject({ retCode: '13003' })
      }
      const counts = await t.db.selectFrom('posts').select(['id', 'praise_count', 'comment_count']).orderBy('id').execute()
      // Rows come in id order, A's post first. The 1 on C's post is A's comment from before the
      // block, so neither the refused reply nor a refused praise was counted.
      expect(counts.map((r) => [r.praise_count, r.comment_count])).toEqual([
        [0, 0],
        [0, 1],
      ])
      expect(await t.db.selectFrom('praises').select('id').execute()).toEqual([])

      // B no longer sees A: the page, the post and article pages, the posts list, A's comment on C's post.
      const get = (url: string) => call(t.app, 'GET', url, { token: b.token })
      // Each answers exactly as for an id that does not exist.
      for (const [url, id] of [
        ['/api/user/getPortalUserInfo?userId=', a.id],
        ['/api/dynamicInfo/getByIdInfo?id=', aPost],
        ['/api/articleInfo/getById?id=', aArticle],
      ] as const) {
        // Compares the complete answers, not just the code, so a difference in any field that
        // would give the block away fails the test.
        expect(await get(url + id)).toEqual(await get(url + 999_999))
      }
      expect((await get(`/api/user/getPortalUserInfo?userId=${a.id}`)).retDesc).toBe('该用户不存在')
      expect((await post(b, '/api/dynamicInfo/getByUserId', { pageNo: 1, userId: a.id })).data).toEqual([])
      // The post is still readable for B; only A's comment drops out of its list, which leaves it
      // empty.
      expect((await post(b, '/api/commentInfo/list', { businessId: cPost, businessType: '1', pageNo: 1 })).data.records).toEqual([])
      // C, who blocked nobody, still sees all of it.
      expect((await call(t.app, 'GET', `/api/user/getPortalUserInfo?userId=${a.id}`, { token: c.token })).retCode).toBe('000000')
      expect((await post(c, '/api/commentInfo/list', { businessId: cPost, businessType: '1', pageNo: 1 })).data.records).toHaveLength(1)
      // And so does B again once A lifts the block.
      await unblock(a, b)
      expect((await get(`/api/dynamicInfo/getByIdInfo?id=${aPost}`)).data).toMatchObject({ dynamicId: aPost })
    })

    // Gives three people the same footing everywhere: names sharing one search word, the same
    // position, and a post, an article and a membership in one topic each. Whoever is absent from
    // a list is then absent because of the block, not for lack of content.
    it('leaves each out of the other\u2019s search, suggestions, quick match, nearby, wall, trends columns and topic pictures and faces', async () => {
      const [a, b, c] = people
      const names = ['蓝鲸一号', '蓝鲸二号', '蓝鲸三号']
      const at = { latitude: 39.9, longitude: 116.4 }
      const topicId = await createTopic(t.db, { topicName: '蓝鲸话题' })
      for (const [i, p] of people.entries()) {
        await t.db.updateTable('users').set({ user_name: names[i], sex: 1, avatar_url: `https://cdn.example/${i}.jpg` }).where('id', '=', p.id).execute()
        // All three stand at the same point at the same time, so neither distance nor age can keep
        // one of them out of the nearby list.
        await recordPosition(t.db, { userId: p.id, position: at, key: t.settings.tokenPepper, now: t.clock.now() })
        await createPost(t.db, p.id, {
          content: `${names[i]}的照片`,
          media: [{ type: 1, mediaUrl: `${t.settings.publicUrl}/bucket/p${i}.jpg`, smallUrl: `${t.settings.publicUrl}/bucket/small/p${i}.jpg`, width: 600, height: 800 }],
          topicIds: [topicId],
          createdAt: t.clock.now(),
        })
        await joinTopic(t.db, p.id, topicId, t.clock.now())
        await createArticle(t.db, p.id, { title: `${names[i]}的文章`, content: '<p>正文</p>', createdAt: t.clock.now() } as never)
      }
      await block(b, a)
      // Gathers the ids one viewer sees in seven places. The order of the keys matters, because
      // the assertions compare the values by position.
      const seen = async (who: Person) => ({
        search: (await call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent('蓝鲸')}&type=2`, { token: who.token })).data.userList.map((u: Frame) => u.userId),
        suggested: (await post(who, '/api/attentionInfo/suggestedUserList', { pageNo: 1 })).data.map((u: Frame) => u.userId),
        nearby: (await call(t.app, 'GET', `/api/user/nearbyUser?latitude=${at.latitude}&longitude=${at.longitude}`, { token: who.token })).data.map((u: Frame) => u.userId),
        wall: (await post(who, '/api/dynamicInfo/newCardList', { pageNo: 1 })).data.map((card: Frame) => card.userId),
        articles: (await post(who, '/api/homeHot/columnContent', { columnId: 4, pageNo: 1 })).data.flatMap((g: Frame) => g.list.map((card: Frame) => card.userId)),
        // A topic's newest pictures and its newest members' faces, told apart by their file names.
        topicPictures: topicOf((await post(who, '/api/topicInfo/recommendList', { pageNo: 1, pageSize: 50 })).data.map((j: string) => JSON.parse(j))).imageList.map(personOf),
        topicFaces: topicOf((await post(who, '/api/topicInfo/hotList', { pageNo: 1, pageSize: 50 })).data).userList.map(personOf),
      })
      // These helpers are used inside seen() above but declared after it, which works because
      // seen() is first called once they are set.
      const topicOf = (topics: Frame[]) => topics.find((x) => x.topicId === topicId)!
      // The digit before the extension is the person's index in the array, so a file ending in
      // 1.jpg belongs to B.
      const personOf = (url: string) => people[Number(url.match(/(\d)\.jpg$/)![1])].id
      // Sorts a copy by number, so the assertions test who is listed and not in which order.
      const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y)
      // Search and the wall show one's own name and posts too; suggestions and nearby never.
      const ofA = await seen(a)
      expect(Object.values(ofA).map(sorted)).toEqual([[a.id, c.id], [c.id], [c.id], [a.id, c.id], [a.id, c.id], [a.id, c.id], [a.id, c.id]])
      const ofB = await seen(b)
      // Only B made the block, yet B's lists lose A just as A's lose B.
      expect(Object.values(ofB).map(sorted)).toEqual([[b.id, c.id], [c.id], [c.id], [b.id, c.id], [b.id, c.id], [b.id, c.id], [b.id, c.id]])
      const ofC = await seen(c)
      expect(Object.values(ofC).map(sorted)).toEqual([[a.id, b.id, c.id], [a.id, b.id], [a.id, b.id], [a.id, b.id, c.id], [a.id, b.id, c.id], [a.id, b.id, c.id], [a.id, b.id, c.id]])
      // The only other person is the blocked one: the quick match has nobody for A.
      await t.db.updateTable('users').set({ sex: 2 }).where('id', '=', c.id).execute()
      // With C moved to the other sex, the filter leaves A and B, and A cannot be matched with B.
      // Five tries guard against one lucky answer, and C's request after them shows that the
      // filter does still find somebody.
      for (let i = 0; i < 5; i++) expect(await call(t.app, 'GET', '/api/user/randomUser?sex=1', { token: a.token })).toMatchObject({ retCode: '11301' })
      expect((await call(t.app, 'GET', '/api/user/randomUser?sex=1', { token: c.token })).retCode).toBe('000000')
    })
    it('leaves the other out of a third person’s follow and fan lists, an item’s praisers and one’s own notices', async () => {
      const [a, b, c] = people
      const cPost = await createPost(t.db, c.id, { content: 'C 的动态', createdAt: t.clock.now() })
      const aPost = await createPost(t.db, a.id, { content: 'A 的动态', createdAt: t.clock.now() })
      // Gives A and B identical ties to C: each follows C, is followed back and praises C's post.
      // Any difference between the viewers' lists then comes from the block.
      for (const p of [a, b]) {
        await follow(p, c)
        await follow(c, p)
        await post(p, '/api/praiseLog/add', { businessType: 1, businessId: cPost, operationType: 1 })
      }
      await post(b, '/api/praiseLog/add', { businessType: 1, businessId: aPost, operationType: 1 })
      await follow(b, a)
      // B's praise, and the follows of B and of C.
      expect(await post(a, '/api/sysMessage/unreadCount')).toMatchObject({ data: { interaction: 1, follow: 2 } })
      await block(a, b)

      // Sorted by number, since the default sort would compare the ids as text.
      const ids = (rows: Frame[]) => rows.map((r) => r.userId).sort((x: number, y: number) => x - y)
      const lists = async (who: Person) => {
        const fans = (await post(who, '/api/attentionInfo/getPortalFansList', { pageNo: 1, userId: c.id })).data
        return {
          following: ids((await post(who, '/api/attentionInfo/portalList', { pageNo: 1, userId: c.id })).data),
          fans: ids(fans.list),
          // The total counts the people the list shows.
          fansTotal: fans.total,
          praisers: ids((await post(who, '/api/praiseLog/top10', { businessType: 1, businessId: cPost })).data),
        }
      }
      // A still sees A in C's lists and loses only B, and the fan total falls to 1 along with the
      // list.
      expect(await lists(a)).toEqual({ following: [a.id], fans: [a.id], fansTotal: 1, praisers: [a.id] })
      expect(await lists(b)).toEqual({ following: [b.id], fans: [b.id], fansTotal: 1, praisers: [b.id] })
      expect(await lists(c)).toEqual({ following: [a.id, b.id], fans: [a.id, b.id], fansTotal: 2, praisers: [a.id, b.id] })
      // C's own counters still count every row.
      expect(await t.db.selectFrom('users').select(['attention_count', 'fans_count']).where('id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ attention_count: 2, fans_count: 2 })
      // B's praise of A's post from before the block is no longer among A's notices, nor counted unread;
      // B's follow ended with its notice.
      expect((await post(a, '/api/sysMessage/userList', { type: 2, pageNo: 1 })).data).toEqual([])
      // Of the two follow notices only C's remains, in line with the unread follow count going
      // from 2 to 1.
      expect(ids((await post(a, '/api/sysMessage/userList', { type: 8, pageNo: 1 })).data)).toEqual([c.id])
      expect(await post(a, '/api/sysMessage/unreadCount')).toMatchObject({ data: { interaction: 0, follow: 1 } })
    })
  })

  describe('messages and calls', () => {
    // Socket tests must call this first, because a socket needs a real port. Port 0 lets the
    // system choose a free one, so parallel runs do not collide.
    const listen = () => t.app.listen({ host: '127.0.0.1', port: 0 })
    // Resolves only after the server reports the login as ready, so what a test sends next can
    // already be delivered to this person. The app is a parameter because some tests connect to a
    // second one.
    async function online(app: FastifyInstance, who: Person): Promise<Socket> {
      const s = await Socket.open(`ws://127.0.0.1:${port(app)}/im`)
      sockets.push(s)
      s.send({ type: 'login', userID: String(who.id), userSig: who.sig, sdkAppID: t.settings.imSdkAppId, cursor: null })
      await s.take((f) => f.type === 'ready', 'the login')
      return s
    }
    // Shared by all sockets of the suite, so a reply is matched by an id that no other request
    // here has used.
    let next = 1
    async function say(s: Socket, to: Person, text: string): Promise<Frame> {
      const id = next++
      // The message ID joins the padded request number and the text length: request 7 with a text
      // of 2 characters gives msg000000072. The text is JSON inside the payload's data string,
      // which texts() parses back.
      s.send({ type: 'req', id, op: 'send', data: { ID: `msg${String(id).padStart(8, '0')}${text.length}`, to: String(to.id), payload: { data: JSON.stringify({ text }), description: 'TEXT', extension: '' } } })
      // Accepts an error frame as an answer too, so that a refusal is returned for the test to
      // examine instead of running into the timeout.
      return s.take((f) => (f.type === 'res' || f.type === 'error') && f.id === id, `the reply to "${text}"`)
    }
    const texts = (s: Socket) => s.frames.filter((f) => f.type === 'msg').map((f) => JSON.parse(f.message.payload.data).text)

    it('refuses a message either way: the sender is told, the receiver gets nothing', async () => {
      await listen()
      const [a, b, c] = people
      const [sa, sb] = [await online(t.app, a), await online(t.app, b)]
      await block(a, b)
      // Runs once in each direction, since the block must stop the blocker's own messages as well
      // as those of the blocked person.
      for (const [from, to, receiver] of [
        [sa, b, sb],
        [sb, a, sa],
      ] as const) {
        expect(await say(from, to, '你好')).toMatchObject({ type: 'error', code: 'blocked' })
        // Someone else's message to the same receiver arrives: by then the refused one would have too.
        const sc = await online(t.app, c)
        await say(sc, to, '我是 C')
        await receiver.take((f) => f.type === 'msg' && JSON.parse(f.message.payload.data).text === '我是 C', 'C\u2019s message')
        // C's message has been taken out by now, so any text still here would be the refused one.
        expect(texts(receiver)).toEqual([])
      }
      // C's messages are stored and deliberately left out of this query; nothing from A or B may
      // have been saved.
      expect(await t.db.selectFrom('im_messages').select('from_user').where('from_user', 'in', [String(a.id), String(b.id)]).execute()).toEqual([])
      await unblock(a, b)
      expect(await say(sa, b, '和好')).toMatchObject({ type: 'res' })
      await sb.take((f) => f.type === 'msg', 'the message after the block was lifted')
    })

    it('refuses a call between the two before any call is recorded', async () => {
      await listen()
      const [a, b] = people
      await block(b, a)
      const phone = await Socket.open(`ws://127.0.0.1:${port(t.app)}/rtc`)
      sockets.push(phone)
      phone.send({ t: 'join', userId: a.id, userSig: a.sig, roomId: 31, peer: b.id, isAudio: true })
      expect(await phone.take((f) => f.t === 'error', 'the refusal')).toMatchObject({ code: 'blocked' })
      // The server ends the connection itself, with a code from the range that WebSocket leaves to
      // applications, unlike the normal 1000 of a call that was under way.
      expect(await phone.whenClosed()).toBe(4003)
      expect(await t.db.selectFrom('calls').select('id').execute()).toEqual([])
    })

    // Returns once the server confirms the join, so the second phone of a call is never sent in
    // before the first is in the room.
    async function inCall(app: FastifyInstance, who: Person, peer: Person, roomId: number): Promise<Socket> {
      const phone = await Socket.open(`ws://127.0.0.1:${port(app)}/rtc`)
      sockets.push(phone)
      phone.send({ t: 'join', userId: who.id, userSig: who.sig, roomId, peer: peer.id, isAudio: true })
      await phone.take((f) => f.t === 'joined', `${who.id} in room ${roomId}`)
      return phone
    }
    /** Both phones of a call, once each knows the other is there. */
    async function call2(app: FastifyInstance, others: FastifyInstance, a: Person, b: Person, roomId: number) {
      // The second app may be the same as the first; the two-process test passes a different one
      // so that each phone is held by its own. A joins first, which is why A's phone is the one
      // that waits for the news of the other.
      const pa = await inCall(app, a, b, roomId)
      const pb = await inCall(others, b, a, roomId)
      await pa.take((f) => f.t === 'peer-joined', 'the other phone')
      return [pa, pb] as const
    }
    // The exact frame is compared, so both phones must be given the block as the reason and then
    // be closed normally.
    async function endedByBlock(phones: readonly Socket[]) {
      for (const phone of phones) {
        expect(await phone.take((f) => f.t === 'ended', 'the end of the call')).toEqual({ t: 'ended', reason: 'blocked' })
        expect(await phone.whenClosed()).toBe(1000)
      }
    }

    it('ends a call in progress between the two for both phones, and no call with anyone else', async () => {
      await listen()
      const [a, b, c] = people
      // A is in both calls at the same time, in rooms 41 and 42, so ending everything A takes part
      // in would wrongly end the call with C.
      const between = await call2(t.app, t.app, a, b, 41)
      const [ca, ac] = await call2(t.app, t.app, c, a, 42)
      expect((await block(b, a)).retCode).toBe('000000')
      await endedByBlock(between)
      // The call with someone else still carries signals after the blocked one has ended.
      ca.send({ t: 'signal', data: 'still here' })
      expect(await ac.take((f) => f.t === 'signal', 'a signal of the other call')).toMatchObject({ data: 'still here' })
      // Read after the signal got through, and on both phones, so neither of the two was told that
      // their call had ended.
      expect(ac.frames.concat(ca.frames).filter((f) => f.t === 'ended')).toEqual([])
      const rooms = async () => (await t.db.selectFrom('calls').select(['room_no', 'ended_at']).orderBy('room_no').execute()).map((r) => [r.room_no, r.ended_at !== null])
      // Polls because the end is read from the database here, and the test should not depend on
      // whether that row is written before or after the phones are told.
      await expect.poll(rooms, { timeout: 10_000, interval: 20 }).toEqual([
        [41, true],
        [42, false],
      ])
    })

    it.runIf(dialect === 'postgres' && process.env.REDIS_URL)('ends that call when its two phones are held by two service processes', async () => {
      // The app from beforeEach was built without the Redis settings below, so it is closed and
      // replaced before anything listens.
      await t.close()
      // Its own IM secret: test files share the Redis server.
      await start({ REDIS_URL: process.env.REDIS_URL!, IM_SECRET: `blocks-test-${process.pid}-${Math.random()}` })
      await listen()
      // A second app with its own database handle on the same settings stands in for another
      // process: the two share stored data and Redis, but no variables.
      const otherDb = openDatabase(t.settings)
      const other = await buildApp({ settings: t.settings, db: otherDb, logger: createLogger('silent'), now: t.clock.now })
      try {
        await other.listen({ host: '127.0.0.1', port: 0 })
        const [a, b] = people
        const phones = await call2(t.app, other, a, b, 43)
        // Sent to the app that holds A's phone, while B's phone hangs on the other one, so the
        // news of the block has to cross between them.
        expect((await block(a, b)).retCode).toBe('000000')
        await endedByBlock(phones)
      } finally {
        // Done before the second app closes, for the same reason as in afterEach, which then finds
        // the list already empty.
        for (const s of sockets.splice(0)) s.ws.terminate()
        await other.close()
        await otherDb.destroy()
      }
    })

    it('leaves the other out of one\u2019s conversation list while the block lasts', async () => {
      await listen()
      const [a, b, c] = people
      const [sa, sb, sc] = [await online(t.app, a), await online(t.app, b), await online(t.app, c)]
      expect(await say(sa, b, '你好 B')).toMatchObject({ type: 'res' })
      expect(await say(sc, a, '你好 A')).toMatchObject({ type: 'res' })
      // Asks the server for the list each time instead of relying on frames received earlier. Both
      // this and ids() sort as text, so the two can be compared directly.
      const peers = async (s: Socket) => {
        const id = next++
        s.send({ type: 'req', id, op: 'conversations', data: {} })
        const reply = await s.take((f) => f.type === 'res' && f.id === id, 'the conversation list')
        return reply.data.conversationList.map((c: { conversationID: string }) => c.conversationID).sort()
      }
      const ids = (...who: Person[]) => who.map((p) => `C2C${p.id}`).sort()
      expect(await peers(sa)).toEqual(ids(b, c))
      expect(await peers(sb)).toEqual(ids(a))
      const read = async (s: Socket, who: Person) => {
        const id = next++
        s.send({ type: 'req', id, op: 'read', data: { conversationID: `C2C${who.id}` } })
        await s.take((f) => f.type === 'res' && f.id === id, 'the reply to reading')
      }
      // Looks only at conversation frames that nobody has taken yet; the last check of this test
      // depends on that.
      const readFrames = (s: Socket, who: Person) => s.frames.filter((f) => f.type === 'conv' && f.conversation.conversationID === `C2C${who.id}`)
      await block(b, a)
      expect(await peers(sa)).toEqual(ids(c))
      expect(await peers(sb)).toEqual([])
      // Reading it while blocked does not hand the conversation back to B's phones.
      await read(sb, a)
      await unblock(b, a)
      // The conversation returns for both with the block gone, so it was held back and not
      // deleted.
      expect(await peers(sa)).toEqual(ids(b, c))
      expect(await peers(sb)).toEqual(ids(a))
      expect(await say(sa, b, '又是 A')).toMatchObject({ type: 'res' })
      await read(sb, a)
      // The read after the block is published after any from during it, so all would be here.
      await sb.take((f) => f.type === 'conv' && f.conversation.conversationID === `C2C${a.id}`, 'the conversation read after the block')
      // The take above removed one frame, the one owed to the read after the block. Had the read
      // during the block been published as well, a second one would still be here.
      expect(readFrames(sb, a)).toEqual([])
    })

    it.runIf(dialect === 'postgres')('holds on another service process at once, with nothing to invalidate', async () => {
      const [a, b] = people
      const otherDb = openDatabase(t.settings)
      const other = await buildApp({ settings: t.settings, db: otherDb, logger: createLogger('silent'), now: t.clock.now })
      try {
        await other.listen({ host: '127.0.0.1', port: 0 })
        const sa = await online(other, a)
        // Goes through before the block exists, so the second app has already allowed this pair
        // once. Anything it remembered from that would make the next message pass wrongly.
        expect(await say(sa, b, '第一句')).toMatchObject({ type: 'res' })
        // Blocked through this process, refused on the other one right away.
        await block(b, a)
        expect(await say(sa, b, '第二句')).toMatchObject({ type: 'error', code: 'blocked' })
        // The HTTP side of the second app must agree with its chat side. 11406 is the answer to
        // the blocked person, which is A here.
        expect((await call(other, 'POST', '/api/attentionInfo/add', { token: a.token, body: { toUserId: b.id, toType: 1 } })).retCode).toBe('11406')
      } finally {
        for (const s of sockets.splice(0)) s.ws.terminate()
        await other.close()
        await otherDb.destroy()
      }
    })
  })
})

// Kept apart from the suite above because its app must be built with the address of a test push
// service. That service is started once per dialect, while the app is made inside the test.
describe.each(dialects)('a refused event on %s', (dialect) => {
  let push: TestPushService
  let t: TestApp
  beforeAll(async () => {
    push = await TestPushService.start()
  })
  afterAll(() => push?.close())
  afterEach(() => t?.close())

  it('sends no push: neither a refused message nor a refused gift reaches the other\u2019s phone', async () => {
    t = await buildTestApp(dialect, { env: { PUSH_TEST_ENDPOINTS: push.origin } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const people: Person[] = []
    // Uses a different number range from the suite above, again with one digit per person.
    for (let i = 0; i < 3; i++) {
      const { token, userInfo } = await login(t, `1360000001${i}`)
      people.push({ id: userInfo.userId, token, sig: (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data })
    }
    const [a, b, c] = people
    const keys = browserKeys()
    const endpoint = push.endpoint()
    const api = (who: Person, url: string, body: unknown) => call(t.app, 'POST', url, { token: who.token, body })
    // The public key and auth value go to the server as a browser would send them, while the key
    // object stays here to decrypt what arrives. The subscription exists before anything is sent,
    // so an absent push cannot be put down to a phone that was not registered.
    expect((await api(b, '/api/pushSubscription/add', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).retCode).toBe('000000')
    await api(b, '/api/userBlack/add', { toUserId: a.id })

    // Opens a connection for a single message and drops it after the answer, so it does not use
    // the shared socket list. Request id 1 can be reused because each call has its own connection.
    const talk = async (who: Person, text: string) => {
      const s = await Socket.open(`ws://127.0.0.1:${port(t.app)}/im`)
      s.send({ type: 'login', userID: String(who.id), userSig: who.sig, sdkAppID: t.settings.imSdkAppId, cursor: null })
      await s.take((f) => f.type === 'ready', 'the login')
      s.send({ type: 'req', id: 1, op: 'send', data: { ID: `push-${who.id}-${text.length}-x`, to: String(b.id), payload: { data: JSON.stringify({ text }), description: 'TEXT', extension: '' } } })
      const answer = await s.take((f) => f.id === 1, 'the answer')
      s.ws.terminate()
      return answer
    }
    // Gives A enough for the cheapest gift, so the block is what refuses it, as the code below
    // confirms.
    await fund(t, a.id, 10_000)
    const rose = (await t.db.selectFrom('gift_info').select('id').orderBy('money').executeTakeFirstOrThrow()).id
    expect((await talk(a, '在吗')).code).toBe('blocked')
    expect((await api(a, '/api/giftSendLog/send', { toUserId: b.id, giftId: rose })).retCode).toBe('11406')
    // C's message is pushed: by then A's would have been too.
    expect((await talk(c, '我是 C')).type).toBe('res')
    // Waits for one delivery to B's endpoint. B never opens a chat connection in this test, so the
    // push is the only way the message reaches B here.
    const [only] = await push.until(endpoint, 1)
    expect(JSON.parse(keys.decrypt(only.body))).toMatchObject({ title: expect.any(String), body: '我是 C' })
    // Exactly one delivery, and its text is C's, so neither A's message nor A's gift produced a
    // push.
    expect(push.to(endpoint)).toHaveLength(1)
  })
})
