/*
 * Drives a test app's HTTP API, once per database dialect, to pin down when a notice is written,
 * what its reader sees in it and when it disappears. Each test starts with a new app and three
 * signed-in members. Posts and articles go straight into the tables, while praises, comments,
 * replies and follows pass through the API, so the notices under test come from the server's own
 * handling. The helpers share the `t` that the setup hook assigns and therefore work only while a
 * test runs. The groups follow a notice through being written with its cause, withdrawn with it,
 * and paged, counted and marked read by its owner.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * The token signs a member's requests; id and name are what a notice must show as `userId` and
 * `userName` when this member caused it.
 */
interface Member {
  token: string
  id: number
  name: string
}

describe.each(dialects)('system notices on %s', (dialect) => {
  let t: TestApp
  let owner: Member
  let actor: Member
  // Writes the posts that the owner's comments sit on, so only the owner has notices to read.
  let bystander: Member
  // The app has to exist before the members do, because `member` signs in through `t`.
  beforeEach(async () => {
    t = await buildTestApp(dialect)
    owner = await member(1)
    actor = await member(2)
    bystander = await member(3)
  })
  // The optional call keeps a failed first setup, which leaves `t` unset, from being masked by a
  // second error here.
  afterEach(() => t?.close())

  // Pads `n` to four digits behind a fixed prefix, so 2 ends in 0002. Different numbers give
  // different accounts; the same number would sign in the same one.
  async function member(n: number): Promise<Member> {
    const { token, userInfo } = await login(t, `1370000${String(n).padStart(4, '0')}`)
    return { token, id: userInfo.userId, name: userInfo.userName }
  }

  // The post row goes in first because its media row needs the returned id. The full and small
  // picture addresses differ on purpose: a notice's cover must be the small one.
  const post = async (userId: number) => {
    const { id } = await t.db.insertInto('posts').values({ user_id: userId, type: 2, content: '今天天气真好，去公园散步了', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
    await t.db.insertInto('post_media').values({ post_id: id, type: 1, media_url: 'http://b/p.jpg', small_url: 'http://b/small/p.jpg' }).execute()
    return id
  }
  // An article carries its cover in its own row, so no media row is needed.
  const article = async (userId: number) =>
    (await t.db.insertInto('articles').values({ user_id: userId, title: '周末去爬山', cover_image: 'http://b/a.jpg', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id

  // Returns the reply untouched, for tests that expect a refusal; `ok` builds on it for calls that
  // must succeed.
  const api = (token: string, path: string, body: Record<string, unknown>) => call(t.app, 'POST', `/api${path}`, { token, body })
  const ok = async (token: string, path: string, body: Record<string, unknown>) => {
    const reply = await api(token, path, body)
    // The second argument puts the path and the server's own description into the failure message,
    // since many tests chain several calls.
    expect(reply.retCode, `${path}: ${reply.retDesc}`).toBe('000000')
    return reply.data
  }
  const comment = (token: string, businessType: number, businessId: number, content: string) => ok(token, '/commentInfo/add', { businessType, businessId, content })
  const reply = (token: string, businessType: number, businessId: number, parentId: number, content: string) =>
    ok(token, '/commentInfo/addReply', { businessType, businessId, parentId, content })
  // Operation type 1 adds a praise and 2 takes it back.
  const praise = (token: string, businessType: number, businessId: number, operationType = 1) => ok(token, '/praiseLog/add', { businessType, businessId, operationType })
  // Type 2 lists notices of praises, comments and replies; type 8 lists those of follows.
  const list = (token: string, type: number, pageNo = 1) => ok(token, '/sysMessage/userList', { type, pageNo })
  // Reads the table itself, across all owners and types, so an empty result proves that no row is
  // left for anyone, which `list` could not show.
  const stored = () => t.db.selectFrom('sys_messages').selectAll().execute()

  describe('written with their causes', () => {
    // Each `act` performs one cause and returns the fields its notice must carry. They are
    // functions because the table is built before `t` and the members exist, and the ids are known
    // only after the inserts.
    it.each([
      {
        name: 'a praise of a post',
        act: async () => {
          const id = await post(owner.id)
          await praise(actor.token, 1, id)
          return { businessType: 1, businessId: id, content: '赞了你的动态', coverImage: 'http://b/small/p.jpg', coverText: '今天天气真好，去公园散步了' }
        },
      },
      {
        name: 'a praise of an article',
        act: async () => {
          const id = await article(owner.id)
          await praise(actor.token, 2, id)
          return { businessType: 2, businessId: id, content: '赞了你的文章', coverImage: 'http://b/a.jpg', coverText: '周末去爬山' }
        },
      },
      {
        name: 'a praise of a comment',
        // Business type 3 means the notice points at the comment, not at the post beneath it. A
        // comment has no picture, so the cover is empty and its text stands in as cover text.
        act: async () => {
          const postId = await post(bystander.id)
          const c = await comment(owner.token, 1, postId, '拍得真好')
          await praise(actor.token, 3, c.commentId)
          return { businessType: 3, businessId: c.commentId, content: '赞了你的评论', coverImage: '', coverText: '拍得真好' }
        },
      },
      {
        name: 'a comment on a post',
        act: async () => {
          const id = await post(owner.id)
          await comment(actor.token, 1, id, '我也想去')
          return { businessType: 1, businessId: id, content: '评论了你的动态：我也想去', coverImage: 'http://b/small/p.jpg', coverText: '今天天气真好，去公园散步了' }
        },
      },
      {
        name: 'a reply to a comment',
        // The request names the post (type 1), yet the notice names the parent comment (type 3).
        // The answered comment becomes the cover text, while the reply's words go into `content`.
        act: async () => {
          const postId = await post(bystander.id)
          const c = await comment(owner.token, 1, postId, '哪个公园？')
          await reply(actor.token, 1, postId, c.commentId, '朝阳公园')
          return { businessType: 3, businessId: c.commentId, content: '回复了你的评论：朝阳公园', coverImage: '', coverText: '哪个公园？' }
        },
      },
    ])('$name tells the owner once, with what it is about', async ({ act }) => {
      const expected = await act()
      const page = await list(owner.token, 2)
      // Comparing with a one-element array also checks the number of notices: a second one for the
      // same act would fail.
      expect(page).toEqual([
        expect.objectContaining({
          ...expected,
          type: 2,
          userId: actor.id,
          userName: actor.name,
          isRead: 0,
          createDate: '2026-03-01 10:00:00',
          messageId: expect.any(Number),
        }),
      ])
      // Nothing reaches the one who acted, and nothing lands among the followers.
      expect(await list(actor.token, 2)).toEqual([])
      expect(await list(owner.token, 8)).toEqual([])
    })

    it('a follow tells the followed user, whose notice opens the follower', async () => {
      // The id returned here is that of the follow itself. The notice carries it as `businessId`,
      // and the follower is found in `userId`.
      const followId = await ok(actor.token, '/attentionInfo/add', { toUserId: owner.id, toType: 1 })
      expect(await list(owner.token, 8)).toEqual([
        expect.objectContaining({ type: 8, businessType: 6, businessId: followId, userId: actor.id, content: '关注了你', isRead: 0 }),
      ])
      expect(await list(owner.token, 2)).toEqual([])
    })

    it('nobody is told about their own post, comment or reply', async () => {
      const id = await post(owner.id)
      await praise(owner.token, 1, id)
      const c = await comment(owner.token, 1, id, '自己的动态')
      await reply(owner.token, 1, id, c.commentId, '自己回复')
      await praise(owner.token, 3, c.commentId)
      expect(await stored()).toEqual([])
    })

    it('a praise that fails to write its notice is not stored either', async () => {
      const id = await post(owner.id)
      // With the table renamed away, writing the notice fails while the praise could still be
      // stored, which shows whether the two stand or fall together.
      await sql`alter table sys_messages rename to sys_messages_away`.execute(t.db)
      const refused = await api(actor.token, '/praiseLog/add', { businessType: 1, businessId: id, operationType: 1 })
      // The name is put back before the checks, so a failed expectation cannot leave the table
      // missing.
      await sql`alter table sys_messages_away rename to sys_messages`.execute(t.db)
      expect(refused.retCode).not.toBe('000000')
      expect(await t.db.selectFrom('praises').selectAll().execute()).toEqual([])
      // The counter is a third write of the same action and has to be undone with the other two.
      expect((await t.db.selectFrom('posts').select('praise_count').where('id', '=', id).executeTakeFirstOrThrow()).praise_count).toBe(0)
    })
  })

  describe('withdrawn with their causes', () => {
    it('a withdrawn praise takes its notice along; praising again makes a new one', async () => {
      const id = await post(owner.id)
      await praise(actor.token, 1, id)
      await praise(actor.token, 1, id, 2)
      // The row itself must be gone, not merely left out of the owner's list.
      expect(await stored()).toEqual([])
      await praise(actor.token, 1, id)
      expect(await list(owner.token, 2)).toHaveLength(1)
    })

    it('an unfollow takes the follow notice along', async () => {
      const followId = await ok(actor.token, '/attentionInfo/add', { toUserId: owner.id, toType: 1 })
      await ok(actor.token, '/attentionInfo/delete', { attentionId: followId })
      expect(await list(owner.token, 8)).toEqual([])
    })

    it('deleting a comment takes its notice and the notices of its praises and of replies in its thread', async () => {
      const postId = await post(owner.id)
      const head = await comment(actor.token, 1, postId, '我也想去')
      // The owner answers and a third person praises the actor's comment: the actor has two notices.
      await reply(owner.token, 1, postId, head.commentId, '一起啊')
      await praise(bystander.token, 3, head.commentId)
      // Three notices exist now: the owner's reply and the bystander's praise went to the actor,
      // and the actor's comment went to the owner. Deleting the head comment must remove all
      // three.
      expect(await list(actor.token, 2)).toHaveLength(2)
      expect(await list(owner.token, 2)).toHaveLength(1)
      await ok(actor.token, '/commentInfo/delete', { ids: String(head.commentId) })
      // The head's thread went, the owner's reply with it.
      expect(await stored()).toEqual([])
    })

    it.each([
      { name: 'an operator removed', state: 3, gone: true },
      { name: 'an operator hid', state: 2, gone: false },
    ])('a notice of a post $name says it is gone: $gone', async ({ state, gone }) => {
      const id = await post(owner.id)
      await praise(actor.token, 1, id)
      // The state changes after the notice was written, so the cover text has to follow the post's
      // present state. The notice stays listed in both cases: state 3 replaces the text, state 2
      // leaves it.
      await t.db.updateTable('posts').set({ state }).where('id', '=', id).execute()
      expect(await list(owner.token, 2)).toEqual([expect.objectContaining({ businessId: id, coverText: gone ? '该内容已删除' : '今天天气真好，去公园散步了' })])
    })

    it('a notice of an item removed otherwise says the item is gone', async () => {
      const id = await post(owner.id)
      await praise(actor.token, 1, id)
      // Media rows refer to the post by id, so they go before it.
      await t.db.deleteFrom('post_media').where('post_id', '=', id).execute()
      await t.db.deleteFrom('posts').where('id', '=', id).execute()
      expect(await list(owner.token, 2)).toEqual([expect.objectContaining({ businessId: id, coverImage: '', coverText: '该内容已删除' })])
    })
  })

  describe('read by their owner only', () => {
    it('pages newest first, ten to a page', async () => {
      const ids = []
      for (let i = 0; i < 12; i++) {
        ids.push(await post(owner.id))
        await praise(actor.token, 1, ids[i])
      }
      const first = await list(owner.token, 2, 1)
      const second = await list(owner.token, 2, 2)
      // Of twelve praises, page one holds indexes 11 down to 2 and page two holds 1 and 0. The
      // page after the last is an empty list, not an error.
      expect(first.map((n: any) => n.businessId)).toEqual(ids.slice(2).reverse())
      expect(second.map((n: any) => n.businessId)).toEqual(ids.slice(0, 2).reverse())
      expect(await list(owner.token, 2, 3)).toEqual([])
    })

    it('marks a notice read once and counts what is unread; another user cannot mark it', async () => {
      const id = await post(owner.id)
      await praise(actor.token, 1, id)
      await ok(actor.token, '/attentionInfo/add', { toUserId: owner.id, toType: 1 })
      expect(await ok(owner.token, '/sysMessage/unreadCount', {})).toEqual({ interaction: 1, follow: 1 })
      const [notice] = await list(owner.token, 2)

      // The message id travels in the query string. Someone else's notice is answered as not
      // existing, and it must stay unread.
      const foreign = await call(t.app, 'POST', `/api/sysMessage/updateReadStatus?messageId=${notice.messageId}`, { token: actor.token })
      expect(foreign).toMatchObject({ retCode: '13301', retDesc: '消息不存在' })
      expect((await list(owner.token, 2))[0].isRead).toBe(0)

      // Marking twice must succeed both times, and the unread count still ends at 0, with the
      // follow count untouched.
      for (let i = 0; i < 2; i++) {
        const marked = await call(t.app, 'POST', `/api/sysMessage/updateReadStatus?messageId=${notice.messageId}`, { token: owner.token })
        expect(marked.retCode).toBe('000000')
      }
      expect((await list(owner.token, 2))[0].isRead).toBe(1)
      expect(await ok(owner.token, '/sysMessage/unreadCount', {})).toEqual({ interaction: 0, follow: 1 })
    })

    // The word `owner` only marks the cases that need a session: the real token does not exist yet
    // when this table is built. The test swaps it in, and `undefined` stays `undefined`.
    it.each([
      { name: 'without a session', token: undefined, body: { type: 2 }, code: '12580' },
      { name: 'of an unknown type', token: 'owner', body: { type: 5 }, code: '400' },
      { name: 'with a page number that is not one', token: 'owner', body: { type: 2, pageNo: 'x' }, code: '400' },
    ])('refuses a list $name', async ({ token, body, code }) => {
      const reply = await call(t.app, 'POST', '/api/sysMessage/userList', { token: token && owner.token, body })
      expect(reply.retCode).toBe(code)
      // The refusal must contain at least one Chinese character, so that a bare English error text
      // does not pass.
      expect(reply.retDesc).toMatch(/[\u4e00-\u9fff]/)
    })
  })
})
