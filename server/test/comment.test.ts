/*
 * Checks the comment feature on each database dialect, mostly through its HTTP endpoints and
 * partly by calling the comment and praise services directly to build data, remove a post's trail
 * or count queries. Each test gets its own app in `t`, and the small helpers below read `t` when
 * called, so they work only while a test is running. Posts, articles and head comments store their
 * comment counts beside the rows, so tests that write, delete or race finish by recounting the
 * rows and comparing. The groups go from writing to reading to deleting, and end with parallel
 * requests whose outcome may vary while the counters must still agree.
 */
import { type KyselyPlugin, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addComment, addReply, commentPage, removeItemTrail, replyPage } from '../src/services/comments.ts'
import { praise } from '../src/services/praises.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * The token makes requests as this user; id and name are what the answers and table rows are
 * compared with.
 */
interface Member {
  token: string
  id: number
  name: string
}

describe.each(dialects)('comments on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  // The optional call keeps teardown from failing as well when the very first build threw and `t`
  // was never set.
  afterEach(() => t?.close())

  // Padding to two digits keeps each login number at 11 digits: n = 3 gives 13600000003. Different
  // n below 100 therefore log in with different numbers of the same length.
  const member = async (n: number): Promise<Member> => {
    const { token, userInfo } = await login(t, `136000000${String(n).padStart(2, '0')}`)
    return { token, id: userInfo.userId, name: userInfo.userName }
  }
  // The logins run in parallel, but Promise.all keeps index order, so the first destructured
  // member is always number 0.
  const members = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => member(i)))

  // Inserts the row directly, without the posting endpoint. comment_count is left out, so the
  // counter checks rely on the column starting at 0.
  const post = async (userId: number) =>
    (await t.db.insertInto('posts').values({ user_id: userId, type: 2, content: '周末的海边', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
  const article = async (userId: number) =>
    (await t.db.insertInto('articles').values({ user_id: userId, title: '一起去看海', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id

  // The parameters are `unknown` so that tests can send numeric strings, null or plain words as
  // well as proper values. An undefined token stands for a visitor without a session.
  const add = (token: string | undefined, businessType: unknown, businessId: unknown, content: unknown) =>
    call(t.app, 'POST', '/api/commentInfo/add', { token, body: { businessType, businessId, content, formId: 'the-form' } })
  // parentId may name a head or another reply; the caller never sends the head of the thread, the
  // server has to work it out.
  const reply = (token: string | undefined, businessType: unknown, businessId: unknown, parentId: unknown, content: unknown) =>
    call(t.app, 'POST', '/api/commentInfo/addReply', { token, body: { businessType, businessId, parentId, content } })
  // `ids` is one id or a comma-separated string of them.
  const remove = (token: string | undefined, ids: unknown) => call(t.app, 'POST', '/api/commentInfo/delete', { token, body: { ids } })
  // No page size is sent, so the five per page that the tests expect is the server's own choice.
  // The same goes for the ten of easyList.
  const list = (businessId: number, pageNo: number, token?: string) =>
    call(t.app, 'POST', '/api/commentInfo/list', { token, body: { businessId, businessType: '1', pageNo } })
  const easyList = (businessId: number, pageNo: number, token?: string) =>
    call(t.app, 'POST', '/api/commentInfo/easyList', { token, body: { pageNo, businessId, businessType: '2' } })
  // `extra` is spread last and so overrides the defaults: passing { pageSize: 51 } replaces the 8.
  const replies = (commentId: unknown, pageNo = 1, token?: string, extra: Record<string, unknown> = {}) =>
    call(t.app, 'POST', '/api/commentInfo/getByCommentReplyList', { token, body: { commentId, pageNo, pageSize: 8, ...extra } })
  const one = (commentId: unknown, token?: string) => call(t.app, 'GET', `/api/commentInfo/getByCommentId?commentId=${commentId}`, { token })

  // Sorting by id gives a fixed order on every dialect, so whole results can be compared with
  // toEqual, before and after a call.
  const commentRows = () =>
    t.db.selectFrom('comments').select(['id', 'business_type', 'business_id', 'root_id', 'parent_id', 'user_id', 'to_user_id', 'content']).orderBy('id').execute()

  /** Every comment counter against the rows it counts; also no reply outlives its head. */
  async function expectCountsFollowRows() {
    const rows = await t.db.selectFrom('comments').select(['id', 'business_type', 'business_id', 'root_id', 'reply_count']).execute()
    // Business type 1 is counted on posts and 2 on articles. An id alone is not enough to match a
    // comment to its item, because both tables number their own rows.
    for (const [type, table] of [[1, 'posts'], [2, 'articles']] as const) {
      const items = await t.db.selectFrom(table).select(['id', 'comment_count']).execute()
      for (const item of items) {
        // Table and id stand on both sides so that a failure shows which item is off. The count
        // takes in heads and replies alike.
        expect({ table, id: item.id, count: item.comment_count }).toEqual({
          table,
          id: item.id,
          count: rows.filter((r) => r.business_type === type && r.business_id === item.id).length,
        })
      }
    }
    // A head is a row without root_id. Its reply_count covers the whole thread, including replies
    // to replies, since they all carry the head's id in root_id.
    for (const head of rows.filter((r) => r.root_id === null)) {
      expect({ head: head.id, count: head.reply_count }).toEqual({ head: head.id, count: rows.filter((r) => r.root_id === head.id).length })
    }
    const ids = new Set(rows.map((r) => r.id))
    expect(rows.filter((r) => r.root_id !== null && !ids.has(r.root_id))).toEqual([])
    // Praises of type 3 point at comments, so one whose comment is gone is a leftover that the
    // deletion should have taken along.
    const praises = await t.db.selectFrom('praises').select('business_id').where('business_type', '=', 3).execute()
    expect(praises.filter((p) => !ids.has(p.business_id))).toEqual([])
  }
  // Ten queries at once make a pooling driver open several connections, so that later parallel
  // requests can really overlap instead of waiting for connections to be set up.
  const warmPool = () => Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))

  describe('writing', () => {
    it('adds a comment and a reply as the session user and answers the new records', async () => {
      const [author, a, b] = await members(3)
      // The avatar is written to the users table and never sent with the comment, so finding it in
      // the answer proves it was read from the user's row.
      await t.db.updateTable('users').set({ avatar_url: 'https://img.example/a.jpg' }).where('id', '=', a.id).execute()
      const p = await post(author.id)

      // Type and id go in as strings and the text with outer spaces. The answer must hold a
      // numeric businessId, a string businessType and the trimmed text.
      const c = await add(a.token, '1', String(p), '  第一条评论  ')
      expect(c.retCode).toBe('000000')
      expect(c.data).toMatchObject({
        commentId: expect.any(Number),
        businessId: p,
        businessType: '1',
        userId: a.id,
        userName: a.name,
        avatarUrl: 'https://img.example/a.jpg',
        content: '第一条评论',
        createDate: '2026-03-01 10:00:00',
        praiseCount: 0,
      })
      // Only a reply carries parentId: the article page tells replies from comments by it.
      expect(c.data).not.toHaveProperty('parentId')

      // 61 seconds turn 10:00:00 into 10:01:01, which shows that the reply gets its own time and
      // not that of the comment.
      t.clock.advance(61_000)
      const r = await reply(b.token, 1, p, c.data.commentId, '同意')
      // A direct answer to the head quotes nobody, so both quote fields are empty strings rather
      // than missing.
      expect(r.data).toMatchObject({
        commentId: expect.any(Number),
        parentId: c.data.commentId,
        userId: b.id,
        userName: b.name,
        content: '同意',
        createDate: '2026-03-01 10:01:01',
        replyUserName: '',
        replyContent: '',
      })
      // For a direct reply root_id and parent_id are both the head, and to_user_id is the head's
      // writer. The head itself has null in all three.
      expect(await commentRows()).toEqual([
        { id: c.data.commentId, business_type: 1, business_id: p, root_id: null, parent_id: null, user_id: a.id, to_user_id: null, content: '第一条评论' },
        { id: r.data.commentId, business_type: 1, business_id: p, root_id: c.data.commentId, parent_id: c.data.commentId, user_id: b.id, to_user_id: a.id, content: '同意' },
      ])
      expect((await t.db.selectFrom('posts').select('comment_count').executeTakeFirstOrThrow()).comment_count).toBe(2)
      await expectCountsFollowRows()
    })

    it('keeps a reply to a reply in the head’s thread and quotes the comment it answers', async () => {
      const [a, b, c] = await members(3)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '楼主说')).data.commentId
      const r1 = (await reply(b.token, 1, p, head, 'B 回楼主')).data.commentId
      // r1 is itself a reply, so this answer must quote it, unlike r1, which answers the head.
      const r2 = await reply(c.token, 1, p, r1, 'C 回 B')
      expect(r2.data).toMatchObject({ parentId: r1, replyUserName: b.name, replyContent: 'B 回楼主' })
      const r3 = (await reply(a.token, 1, p, r2.data.commentId, 'A 回 C')).data.commentId

      const rows = await commentRows()
      // root_id stays the head however deep the chain goes, while parent_id and to_user_id follow
      // the comment answered: r3 answers r2, so it points at r2 and at its writer c.
      expect(rows.map((r) => [r.root_id, r.parent_id, r.to_user_id])).toEqual([
        [null, null, null],
        [head, head, a.id],
        [head, r1, b.id],
        [head, r2.data.commentId, c.id],
      ])

      // The reply page asks with the head it read from getByCommentId.
      const lz = await one(head)
      // commentCount is 3 because it counts the thread's replies without the head, whereas the
      // post's own counter would stand at 4.
      expect(lz.data).toMatchObject({ commentId: head, businessId: p, businessType: '1', commentCount: 3, isZan: false })
      const page = await replies(head, 1, undefined, { businessId: lz.data.businessId, businessType: lz.data.businessType })
      expect(page.data.map((r: any) => [r.commentId, r.userName, r.content, r.replyUserName, r.replyContent, r.commentCount])).toEqual([
        [r1, b.name, 'B 回楼主', '', '', 0],
        [r2.data.commentId, c.name, 'C 回 B', b.name, 'B 回楼主', 0],
        [r3, a.name, 'A 回 C', c.name, 'C 回 B', 0],
      ])
      // Asked with a reply's id, the page is still that reply's thread.
      expect((await replies(r2.data.commentId)).data.map((r: any) => r.commentId)).toEqual([r1, r2.data.commentId, r3])

      const heads = await list(p, 1)
      // Four rows but one record: replies appear inside their head's record and never as entries
      // of their own.
      expect(heads.data.records).toHaveLength(1)
      expect(heads.data.records[0]).toMatchObject({ commentId: head, replyCount: 3, like: false })
      expect(heads.data.records[0].commentReplyRespList).toEqual([
        { commentId: r1, userId: b.id, userName: b.name, toUserId: a.id, toUserName: a.name, content: 'B 回楼主' },
        { commentId: r2.data.commentId, userId: c.id, userName: c.name, toUserId: b.id, toUserName: b.name, content: 'C 回 B' },
        { commentId: r3, userId: a.id, userName: a.name, toUserId: c.id, toUserName: c.name, content: 'A 回 C' },
      ])
      await expectCountsFollowRows()
    })

    it('stores text as typed: markup stays text, control characters go, length counts characters', async () => {
      const [a, b] = await members(2)
      const p = await post(a.id)
      const markup = '<img src=x onerror="alert(1)"><b>粗体</b> &amp; <script>alert(2)</script>'
      // The NUL sits between the text and the last space, so dropping control characters and
      // trimming must together leave exactly the markup. The `&amp;` must come back undecoded.
      const head = await add(a.token, 1, p, `\r\n ${markup}\u0000 `)
      expect(head.data.content).toBe(markup)
      // The inner call runs first and stores 'x'; the outer one answers it. That makes the
      // two-line text the second entry of the thread, read as page.data[1] below.
      await reply(b.token, 1, p, (await reply(b.token, 1, p, head.data.commentId, 'x')).data.commentId, '第二行\r\n第三行\u0007')
      const page = await replies(head.data.commentId)
      // The line break survives as a single \n, while the \r and the bell character are gone.
      expect(page.data[1]).toMatchObject({ content: '第二行\n第三行', replyContent: 'x' })
      expect((await one(head.data.commentId)).data.content).toBe(markup)
      expect((await list(p, 1)).data.records[0].content).toBe(markup)

      // 500 emoji are 1000 UTF-16 units but 500 characters.
      expect((await add(a.token, 1, p, '😀'.repeat(500))).retCode).toBe('000000')
      // One character over the limit is refused outright, not cut to 500.
      expect(await add(a.token, 1, p, '好'.repeat(501))).toMatchObject({ retCode: '13102', retDesc: '评论内容不能超过500字' })
    })

    it('comments on articles too and counts them there', async () => {
      const [a, b] = await members(2)
      const ar = await article(a.id)
      const head = (await add(b.token, 2, ar, '写得好')).data.commentId
      await reply(a.token, 2, ar, head, '谢谢')
      const page = await easyList(ar, 1, b.token)
      // commentCount is 1 for the single reply in this thread; the article's comment_count checked
      // next is 2, as it includes the head.
      expect(page.data.records).toEqual([expect.objectContaining({ commentId: head, businessType: '2', isZan: false, commentCount: 1, content: '写得好' })])
      expect((await t.db.selectFrom('articles').select('comment_count').executeTakeFirstOrThrow()).comment_count).toBe(2)
      await expectCountsFollowRows()
    })

    // A row lists just what differs from a valid request; the test's defaults fill in the rest. A
    // default replaces undefined but not null, so the `content: null` row really sends null.
    it.each([
      { name: 'empty text', content: '', retCode: '13101', retDesc: '评论内容不能为空' },
      { name: 'blank text', content: ' \n\t ', retCode: '13101', retDesc: '评论内容不能为空' },
      { name: 'no text at all', content: null, retCode: '13101', retDesc: '评论内容不能为空' },
      { name: 'a post that does not exist', item: 999999, retCode: '13103', retDesc: '内容不存在或已被删除' },
      { name: 'an article id under the post type', type: 2, retCode: '13103', retDesc: '内容不存在或已被删除' },
      { name: 'comments on a comment', type: 3, retCode: '400', retDesc: '参数错误：businessType' },
      { name: 'a text business id', item: 'abc', retCode: '400', retDesc: '参数错误：businessId' },
      { name: 'an answered comment that does not exist', parent: 999999, retCode: '13104', retDesc: '评论不存在或已被删除' },
      { name: 'an answered comment of another item', parent: 'other', retCode: '13104', retDesc: '评论不存在或已被删除' },
      { name: 'a text parent id', parent: '1;drop table comments', retCode: '400', retDesc: '参数错误：parentId' },
    ])('refuses $name and changes nothing', async ({ content = '你好', type = 1, item, parent, retCode, retDesc }) => {
      const [a] = await members(1)
      const p = await post(a.id)
      const other = await post(a.id)
      const head = (await add(a.token, 1, p, '在吗')).data.commentId
      const elsewhere = (await add(a.token, 1, other, '别处')).data.commentId
      // The snapshot is taken after both valid comments are in, so any row added or altered by the
      // refused call shows up in the comparison.
      const rows = await commentRows()
      // Rows without `item` aim at the existing post, so that the one bad field is what causes the
      // refusal.
      const target = item ?? p
      // A row with `parent` tests the reply endpoint, the others the comment endpoint. 'other' is
      // swapped here for a real comment id under the second post, which is not known when the
      // table is built.
      const res =
        parent === undefined
          ? await add(a.token, type, target, content)
          : await reply(a.token, type, target, parent === 'other' ? elsewhere : parent, content)
      expect(res).toMatchObject({ retCode, retDesc, data: null })
      // The same text as a reply is refused alike.
      if (parent === undefined && retCode !== '400') expect((await reply(a.token, type, target, head, content)).retCode).toBe(retCode)
      expect(await commentRows()).toEqual(rows)
      await expectCountsFollowRows()
    })

    it('needs a session to write or delete', async () => {
      const [a] = await members(1)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '在吗')).data.commentId
      // A missing token and an unknown one get the same code, and the one row left at the end
      // shows that neither write nor delete went through.
      expect((await add(undefined, 1, p, '匿名')).retCode).toBe('12580')
      expect((await reply('not-a-token', 1, p, head, '匿名')).retCode).toBe('12580')
      expect((await remove(undefined, head)).retCode).toBe('12580')
      expect(await commentRows()).toHaveLength(1)
    })
  })

  describe('reading', () => {
    it('pages head comments newest first, five at a time, with the first five replies of each', async () => {
      const [a, b] = await members(2)
      const p = await post(a.id)
      const heads: number[] = []
      // The writes are awaited one by one so that `heads` is in insertion order. The clock is not
      // advanced between them, so newest first cannot lean on time passing.
      for (let i = 0; i < 12; i++) heads.push((await addComment(t.db, a.id, { businessType: 1, businessId: p, content: `评论${i}` }, t.clock.now())).id)
      const thread: number[] = []
      for (let i = 0; i < 7; i++) thread.push((await addReply(t.db, b.id, { businessType: 1, businessId: p, parentId: heads[11], content: `回复${i}` })).id)

      // Twelve heads give indexes 11 to 7, then 6 to 2, then 1 and 0. The page past the end is an
      // empty list, not an error.
      const pages = await Promise.all([1, 2, 3, 4].map((n) => list(p, n)))
      expect(pages.map((pg) => pg.data.records.map((r: any) => r.commentId))).toEqual([
        heads.slice(7).reverse(),
        heads.slice(2, 7).reverse(),
        heads.slice(0, 2).reverse(),
        [],
      ])
      expect(pages[0].data.total).toBe(12)
      const newest = pages[0].data.records[0]
      // replyCount is the full 7 although the record carries no more than 5 replies. Those are the
      // oldest five in writing order, the opposite of the heads.
      expect(newest.replyCount).toBe(7)
      expect(newest.commentReplyRespList.map((r: any) => r.commentId)).toEqual(thread.slice(0, 5))
      expect(pages[0].data.records[1].commentReplyRespList).toEqual([])
    })

    it('pages article comments by ten and replies by the size asked, capped', async () => {
      const [a, b] = await members(2)
      const ar = await article(a.id)
      for (let i = 0; i < 12; i++) await addComment(t.db, a.id, { businessType: 2, businessId: ar, content: `评论${i}` })
      const counts = await Promise.all([1, 2, 3].map(async (n) => (await easyList(ar, n)).data.records.length))
      expect(counts).toEqual([10, 2, 0])

      const head = (await easyList(ar, 1)).data.records[0].commentId
      const thread: number[] = []
      for (let i = 0; i < 20; i++) thread.push((await addReply(t.db, b.id, { businessType: 2, businessId: ar, parentId: head, content: `回复${i}` })).id)
      // Twenty replies at 8 a page make 8, 8, 4 and an empty fourth page.
      const pages = await Promise.all([1, 2, 3, 4].map((n) => replies(head, n)))
      expect(pages.map((pg) => pg.data.map((r: any) => r.commentId))).toEqual([thread.slice(0, 8), thread.slice(8, 16), thread.slice(16), []])
      // A size above the cap is refused rather than lowered: 51 fails and 50 is still accepted.
      expect(await replies(head, 1, undefined, { pageSize: 51 })).toMatchObject({ retCode: '400', retDesc: '参数错误：pageSize' })
      expect((await replies(head, 1, undefined, { pageSize: 50 })).data).toHaveLength(20)
    })

    it('flags the viewer’s own praises only, in every list', async () => {
      const [a, b] = await members(2)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '楼主')).data.commentId
      const r = (await reply(b.token, 1, p, head, '沙发')).data.commentId
      // The arguments are the praising user, type 3 for a comment, the comment id and operation 1.
      // The head ends up with one praise, from b, and the reply with two, from b and a.
      await praise(t.db, b.id, 3, head, 1)
      await praise(t.db, b.id, 3, r, 1)
      await praise(t.db, a.id, 3, r, 1)

      expect((await list(p, 1, b.token)).data.records[0]).toMatchObject({ like: true, praiseCount: 1 })
      // The head has a praise, but not from a, so the flag must depend on the viewer and not on
      // the count being above zero.
      expect((await list(p, 1, a.token)).data.records[0].like).toBe(false)
      expect((await list(p, 1)).data.records[0].like).toBe(false)
      expect((await one(head, b.token)).data).toMatchObject({ isZan: true, praiseCount: 1 })
      expect((await one(head)).data.isZan).toBe(false)
      expect((await replies(head, 1, b.token)).data[0]).toMatchObject({ isZan: true, praiseCount: 2 })
      // Reading with an unknown token is answered as for an anonymous visitor, while writing with
      // one is refused.
      expect((await replies(head, 1, 'not-a-token')).data[0].isZan).toBe(false)
    })

    it('refuses an unknown comment or one asked under another item', async () => {
      const [a] = await members(1)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '在吗')).data.commentId
      // A well-formed id without a row gets 13104, while text that is no id at all fails as a
      // parameter error.
      expect(await one(999999)).toMatchObject({ retCode: '13104', retDesc: '评论不存在或已被删除' })
      expect(await one('x')).toMatchObject({ retCode: '400', retDesc: '参数错误：commentId' })
      expect((await replies(999999)).retCode).toBe('13104')
      // The item is optional when asking for replies, but once given it must match the comment. A
      // wrong id and, on the next line, the right id under the wrong type are both refused.
      expect((await replies(head, 1, undefined, { businessId: p + 1, businessType: '1' })).retCode).toBe('13104')
      expect((await replies(head, 1, undefined, { businessId: p, businessType: '2' })).retCode).toBe('13104')
      // Pages count from 1, so 0 is a parameter error and not an empty page.
      expect((await list(p, 0)).retDesc).toBe('参数错误：pageNo')
    })

    it('reads a page in the same number of queries however many comments and replies it holds', async () => {
      const [a, b] = await members(2)
      const small = await post(a.id)
      const large = await post(a.id)
      const h = await addComment(t.db, a.id, { businessType: 1, businessId: small, content: '一条' })
      await addReply(t.db, b.id, { businessType: 1, businessId: small, parentId: h.id, content: '一条回复' })
      // The large post gets 5 heads with 4 replies each, against one of each on the small post.
      // Writers alternate, so a lookup per writer would raise the count just as one per comment
      // would.
      for (let i = 0; i < 5; i++) {
        const head = await addComment(t.db, i % 2 ? a.id : b.id, { businessType: 1, businessId: large, content: `评论${i}` })
        for (let j = 0; j < 4; j++) await addReply(t.db, j % 2 ? a.id : b.id, { businessType: 1, businessId: large, parentId: head.id, content: `回复${j}` })
      }
      let queries = 0
      // Kysely passes each query through transformQuery before compiling it, which makes it a
      // place to count. Node and result are handed back unchanged, so the queries behave as usual.
      const counting: KyselyPlugin = {
        transformQuery: (args) => {
          queries++
          return args.node
        },
        transformResult: async (args) => args.result,
      }
      // withPlugin returns a new instance, so queries sent through t.db stay uncounted.
      const db = t.db.withPlugin(counting)
      // The counter is shared and reset at the start, so two measurements must not overlap; the
      // callers await one before starting the next.
      const countOf = async (work: () => Promise<unknown>) => {
        queries = 0
        await work()
        return queries
      }
      const page = (businessId: number) => commentPage(db, { viewerId: b.id, businessType: 1, businessId, pageNo: 1, pageSize: 5, tz: 'Asia/Shanghai' })
      const largeHead = (await commentPage(t.db, { businessType: 1, businessId: large, pageNo: 1, pageSize: 5, tz: 'Asia/Shanghai' })).records[0].commentId
      // The two counts are compared with each other and not with a fixed number, so a query added
      // once per page passes, but one per comment or reply fails.
      expect(await countOf(() => page(large))).toBe(await countOf(() => page(small)))
      const thread = (commentId: number) => replyPage(db, { viewerId: b.id, commentId, pageNo: 1, pageSize: 8, tz: 'Asia/Shanghai' })
      expect(await countOf(() => thread(largeHead))).toBe(await countOf(() => thread(h.id)))
    })
  })

  describe('deleting', () => {
    it('deletes only the writer’s own comments; one that is not theirs refuses the whole call', async () => {
      const [a, b] = await members(2)
      const p = await post(a.id)
      const mine = (await add(a.token, 1, p, 'A 的')).data.commentId
      const theirs = (await add(b.token, 1, p, 'B 的')).data.commentId
      const rows = await commentRows()
      // Tried alone and after one of a's own ids. In the mixed call a's comment must survive too,
      // so ownership of the whole list has to be settled before anything is lost.
      for (const ids of [String(theirs), `${mine},${theirs}`]) {
        expect(await remove(a.token, ids)).toMatchObject({ retCode: '13105', retDesc: '只能删除自己的评论', data: null })
      }
      expect(await remove(a.token, `${mine},999999`)).toMatchObject({ retCode: '13104', retDesc: '评论不存在或已被删除' })
      expect(await commentRows()).toEqual(rows)
      expect(await remove(b.token, theirs)).toMatchObject({ retCode: '000000', data: true })
      // Deleting again reports the comment as missing; a repeated call is not a silent success.
      expect((await remove(b.token, theirs)).retCode).toBe('13104')
      expect((await commentRows()).map((r) => r.id)).toEqual([mine])
      await expectCountsFollowRows()
    })

    it('removes a deleted head’s whole thread and every praise of it; other threads and counters follow', async () => {
      const [a, b, c] = await members(3)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '楼主')).data.commentId
      const r1 = (await reply(b.token, 1, p, head, 'B')).data.commentId
      const r2 = (await reply(c.token, 1, p, r1, 'C')).data.commentId
      const keep = (await add(b.token, 1, p, '另一楼')).data.commentId
      const keepReply = (await reply(a.token, 1, p, keep, '回另一楼')).data.commentId
      // Each of the five comments gets a praise, and the post gets one on the next line, so the
      // check below can tell the removed thread's praises from those that must stay.
      for (const id of [head, r1, r2, keep, keepReply]) await praise(t.db, c.id, 3, id, 1)
      await praise(t.db, b.id, 1, p, 1)

      // The thread holds replies by b and c, yet a may remove them by deleting the head. The
      // ownership rule applies to the ids named in the call, not to what goes with them.
      expect((await remove(a.token, `${head}`)).retCode).toBe('000000')
      expect((await commentRows()).map((r) => r.id)).toEqual([keep, keepReply])
      expect((await t.db.selectFrom('praises').select(['business_type', 'business_id']).orderBy('id').execute())).toEqual([
        { business_type: 3, business_id: keep },
        { business_type: 3, business_id: keepReply },
        { business_type: 1, business_id: p },
      ])
      // Five comments less the head and its two replies leave 2.
      expect((await t.db.selectFrom('posts').select('comment_count').executeTakeFirstOrThrow()).comment_count).toBe(2)
      expect((await list(p, 1)).data.records.map((r: any) => r.commentId)).toEqual([keep])
      await expectCountsFollowRows()
    })

    it('deletes a reply from its thread; answers to it stay and show it as deleted', async () => {
      const [a, b, c] = await members(3)
      const p = await post(a.id)
      const head = (await add(a.token, 1, p, '楼主')).data.commentId
      const r1 = (await reply(b.token, 1, p, head, 'B 说')).data.commentId
      const r2 = (await reply(c.token, 1, p, r1, 'C 回 B')).data.commentId
      const r3 = (await reply(b.token, 1, p, head, 'B 又说')).data.commentId
      await praise(t.db, a.id, 3, r1, 1)

      // r1 and r3 go in one call, and the space after the comma is accepted.
      expect((await remove(b.token, `${r1}, ${r3}`)).retCode).toBe('000000')
      expect((await commentRows()).map((r) => r.id)).toEqual([head, r2])
      expect(await t.db.selectFrom('praises').selectAll().execute()).toEqual([])
      expect((await one(head)).data.commentCount).toBe(1)
      // r2 still names b as the person answered, but the quoted text is replaced by a fixed notice
      // because the row it came from is gone.
      expect((await replies(head)).data).toEqual([expect.objectContaining({ commentId: r2, replyUserName: b.name, replyContent: '该评论已删除' })])
      await expectCountsFollowRows()
    })

    it('clears what was said about a post when the post goes, and takes its praises off its writer', async () => {
      const [a, b] = await members(2)
      const gone = await post(a.id)
      const kept = await post(a.id)
      // Both posts get the same comments and praises, so whatever is missing from the kept one
      // afterwards was removed by mistake.
      for (const p of [gone, kept]) {
        const head = await addComment(t.db, b.id, { businessType: 1, businessId: p, content: '楼' })
        const r = await addReply(t.db, a.id, { businessType: 1, businessId: p, parentId: head.id, content: '回' })
        await praise(t.db, b.id, 1, p, 1)
        await praise(t.db, a.id, 1, p, 1)
        await praise(t.db, a.id, 3, r.id, 1)
      }
      // Both steps use `trx`, so the post and its trail disappear together or not at all. The last
      // argument is the post's writer, whose praise_count has to drop.
      await t.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('posts').where('id', '=', gone).execute()
        await removeItemTrail(trx, 1, gone, a.id)
      })
      expect((await commentRows()).every((r) => r.business_id === kept)).toBe(true)
      expect(await commentRows()).toHaveLength(2)
      const praises = await t.db.selectFrom('praises').select(['business_type', 'business_id']).execute()
      // Each post had three praises, two of the post and one of a reply, so the kept one's three
      // remain.
      expect(praises).toHaveLength(3)
      expect(praises.filter((p) => p.business_type === 1).every((p) => p.business_id === kept)).toBe(true)
      const users = await t.db.selectFrom('users').select(['id', 'praise_count']).where('id', 'in', [a.id, b.id]).orderBy('id').execute()
      // Two praises on each of two posts gave a 4, and losing one post leaves 2. Self-praise
      // counts, but the praise of a's reply on the kept post does not, or the total would be
      // higher.
      expect(users).toEqual([
        { id: a.id, praise_count: 2 },
        { id: b.id, praise_count: 0 },
      ])
      await expectCountsFollowRows()
    })

    // The list must hold 1 to 50 well-formed ids within range. One bad element refuses the whole
    // list, so '1,,2' does not delete 1 and 2.
    it.each([
      { name: 'no ids', ids: '' },
      { name: 'a word', ids: 'abc' },
      { name: 'an empty element', ids: '1,,2' },
      { name: 'id 0', ids: '0' },
      { name: 'an id beyond the id range', ids: '99999999999' },
      { name: 'SQL', ids: '1) or (1=1' },
      { name: 'more than fifty ids', ids: Array.from({ length: 51 }, (_, i) => i + 1).join(',') },
    ])('refuses $name as ids', async ({ ids }) => {
      const [a] = await members(1)
      const p = await post(a.id)
      await add(a.token, 1, p, '在吗')
      expect(await remove(a.token, ids)).toMatchObject({ retCode: '400', retDesc: '参数错误：ids' })
      expect(await commentRows()).toHaveLength(1)
    })
  })

  describe('under concurrent writers', () => {
    it('keeps every counter equal to its rows while comments, replies and deletions race', async () => {
      const crowd = await members(4)
      const p = await post(crowd[0].id)
      const ar = await article(crowd[1].id)
      const heads: Record<string, any>[] = []
      // Heads 0 and 2 land on the post and heads 1 and 3 on the article, so the race touches both
      // counters.
      for (const [i, m] of crowd.entries()) heads.push((await add(m.token, i % 2 ? 2 : 1, i % 2 ? ar : p, `楼${i}`)).data)
      // own[3] answers heads[0], the head deleted below; own[1] and own[2] answer other heads.
      const own: Record<string, any>[] = []
      for (const [i, m] of crowd.entries()) own.push((await reply(m.token, heads[(i + 1) % 4].businessType, heads[(i + 1) % 4].businessId, heads[(i + 1) % 4].commentId, `回${i}`)).data)

      // 20 at once: new comments, replies into every thread (some into the head being deleted),
      // a head deletion, deletions of replies, and a double tap of one deletion.
      const work = [
        ...crowd.map((m, i) => add(m.token, 1, p, `新评论${i}`)),
        ...crowd.map((m, i) => add(m.token, 2, ar, `新文章评论${i}`)),
        ...crowd.map((m, i) => reply(m.token, heads[i].businessType, heads[i].businessId, heads[i].commentId, `插楼${i}`)),
        ...crowd.map((m, i) => reply(m.token, own[i].businessType, own[i].businessId, own[i].commentId, `回回复${i}`)),
        remove(crowd[0].token, heads[0].commentId),
        remove(crowd[2].token, own[2].commentId),
        remove(crowd[1].token, own[1].commentId),
        remove(crowd[1].token, own[1].commentId),
      ]
      // The slices below pick results by position: 0 to 7 are new comments, 8 to 15 replies, 16 to
      // 19 deletions. Adding or moving work means adjusting them.
      expect(work).toHaveLength(20)
      await warmPool()
      const results = await Promise.all(work)
      // Writing into a thread whose head or answered reply is being deleted may lose the race, and
      // of the double-tapped delete exactly one wins.
      for (const r of results) expect(['000000', '13104']).toContain(r.retCode)
      // Nothing in the race deletes the post or the article, so new head comments have no reason
      // to fail.
      expect(results.slice(0, 8).every((r) => r.retCode === '000000')).toBe(true)
      // These delete heads[0] and own[2]. own[2] answers heads[3], so the head deletion cannot
      // take it away first and both must succeed.
      expect(results.slice(16, 18).map((r) => r.retCode)).toEqual(['000000', '000000'])
      // Either of the two identical calls may win, so the codes are sorted before comparing.
      expect(results.slice(18).map((r) => r.retCode).sort()).toEqual(['000000', '13104'])
      // Covers replies that were being written during the deletion as well: none may remain under
      // the removed head.
      expect((await commentRows()).some((r) => r.id === heads[0].commentId || r.root_id === heads[0].commentId)).toBe(false)
      await expectCountsFollowRows()
    })

    it('leaves no praise behind when praises race the deletion of the thread they praise', async () => {
      const crowd = await members(4)
      const p = await post(crowd[0].id)
      const head = (await add(crowd[0].token, 1, p, '楼主')).data.commentId
      const thread = [head]
      // Four replies and the head make five comments; praised by four members each, that is 20
      // praises racing one deletion.
      for (let i = 0; i < 4; i++) thread.push((await reply(crowd[i].token, 1, p, head, `回${i}`)).data.commentId)
      const praiseOf = (token: string, id: number) =>
        call(t.app, 'POST', '/api/praiseLog/add', { token, body: { businessType: 3, businessId: id, operationType: 1 } })
      // Connections are opened before the calls below are created, which gives the praises and the
      // deletion a better chance to overlap.
      await warmPool()
      const results = await Promise.all([
        ...crowd.flatMap((m) => thread.map((id) => praiseOf(m.token, id))),
        remove(crowd[0].token, head),
      ])
      // A praise either arrives in time or is answered with 13003. Both are fine here, as the
      // tables are what count.
      for (const r of results) expect(['000000', '13003']).toContain(r.retCode)
      // Promise.all keeps the order of its input, so the last result belongs to the deletion,
      // which must succeed however many praises are under way.
      expect(results.at(-1)!.retCode).toBe('000000')
      expect(await commentRows()).toEqual([])
      // Praises that were accepted before the deletion must be gone too, and none may slip in
      // after it.
      expect(await t.db.selectFrom('praises').selectAll().execute()).toEqual([])
    })
  })
})
