/*
 * Drives operator commands as an operator would type them and checks both the printed text and its
 * effect on the database and the app's API. In the main suite, each test gets a new app on the
 * dialect under test, and the ops helper parses words, runs them against a shared context and
 * turns a thrown error into text starting with REFUSED. A nested suite goes one layer further out,
 * through runOps, which either reaches a running service by its socket or opens the database
 * itself. The last suite checks parsing alone, with no app or database.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { runOps } from '../src/ops/cli.ts'
import { lazyPay, type OpsContext, type OpsRequest, runCommand } from '../src/ops/commands.ts'
import { parseCommand } from '../src/ops/parse.ts'
import { startOperatorSocket } from '../src/ops/socket.ts'
import { createLogger } from '../src/logger.ts'
import { requestCashOut } from '../src/services/cashOut.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic } from '../src/services/topicCreation.ts'
import { VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { balanceOf, fund } from './money.ts'

// The whole block runs once per dialect, so expectations here must hold on each of them. Tests
// tied to SQLite file locking opt out with runIf.
describe.each(dialects)('operator commands on %s', (dialect) => {
  let t: TestApp
  let ctx: OpsContext
  let payout: ReturnType<typeof lazyPay>
  // Temporary folders that a test makes outside the app's own data folder. afterEach empties the
  // list while deleting, so nothing carries over to the next test.
  const files: string[] = []
  beforeEach(async () => {
    t = await buildTestApp(dialect)
    // Built before ctx, which borrows its transfer and trades functions.
    payout = lazyPay({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
    // sessionsEnded looks up t.app.im when it is called, so a ban reaches the live IM sockets of
    // this test's app. The actor is what a settled complaint records in settled_by.
    ctx = { db: t.db, settings: t.settings, now: t.clock.now, actor: 'ops:test', sessionsEnded: (ended) => t.app.im.sessionsEnded(ended), transfer: payout.transfer, trades: payout.trades }
  })
  afterEach(async () => {
    // The payment part was given the app's database, so it closes first. The optional calls let
    // cleanup run even when setup failed before these were assigned.
    await payout?.close()
    await t?.close()
    for (const f of files.splice(0)) rmSync(f, { recursive: true, force: true })
  })

  /** Parses the words as the command line does and runs them; the printed text, or the refusal. */
  const ops = async (...argv: string[]) => {
    // Parsing sits inside the try too, so a malformed command and a command refused by the
    // database rules are both reported the same way.
    try {
      return (await runCommand(parseCommand(argv, t.dataDir), ctx)).join('\n')
    } catch (err) {
      return `REFUSED ${(err as Error).message}`
    }
  }
  // The id is turned into a number because the tests use it in database queries and compare it
  // with numeric ids.
  const user = async (mobile: string) => {
    const { token, userInfo } = await login(t, mobile)
    return { token, id: Number(userInfo.userId) }
  }
  // The number only keeps the URLs of different posts apart. Both URLs sit under the app's own
  // public address.
  const picture = (n: number) => ({ type: 1, mediaUrl: `${t.settings.publicUrl}/bucket/p${n}.jpg`, smallUrl: `${t.settings.publicUrl}/bucket/small/p${n}.jpg`, width: 600, height: 800 })
  // Reads the first page of the wall without a token, so it shows what an anonymous visitor sees.
  const wallIds = async () => {
    const reply = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1, sex: '', latitude: '', longitude: '' } })
    return (reply.data as any[]).map((c) => c.dynamicId)
  }
  // Reads the stored counter on the user's row instead of counting posts, so a command that
  // changes a post without adjusting the counter is caught.
  const dynamicCount = async (id: number) => (await t.db.selectFrom('users').select('dynamic_count').where('id', '=', id).executeTakeFirstOrThrow()).dynamic_count

  it('lists open complaints with what they point at and settles one with a note, once', async () => {
    const reporter = await user('13900000001')
    const target = await user('13900000002')
    // Gives the reporter a stored upload whose key matches the image URL in the complaint filed
    // next.
    await t.db.insertInto('uploads').values({ key: 'proof.png', user_id: reporter.id, size: 1000, stored: 1, created_at: t.clock.now() }).execute()
    const filed = await call(t.app, 'POST', '/api/user/complain', {
      token: reporter.token,
      body: { businessId: String(target.id), type: '诈骗', describe: '骗我转账', phone: '13900000001', imageList: [{ mediaUrl: `${t.settings.publicUrl}/bucket/proof.png` }] },
    })
    const id = filed.data.id
    const listed = await ops('complaints', 'list')
    expect(listed).toContain(`#${id}`)
    expect(listed).toContain('[诈骗]')
    expect(listed).toContain(`about: 用户 ${target.id}`)
    expect(listed).toContain('骗我转账')
    expect(listed).toContain(`${t.settings.publicUrl}/bucket/proof.png`)

    // A refusal must leave the complaint open; the successful settle on the next line depends on
    // that.
    expect(await ops('complaints', 'settle', String(id))).toMatch(/^REFUSED Give a note/)
    // Words after the id are joined with a space into one note, so the note needs no quoting on
    // the command line.
    expect(await ops('complaints', 'settle', String(id), '已警告', '对方')).toBe(`Settled complaint #${id} [诈骗]: 已警告 对方`)
    expect(await t.db.selectFrom('complaints').select(['state', 'note', 'settled_by']).where('id', '=', id).executeTakeFirst()).toEqual({ state: 'settled', note: '已警告 对方', settled_by: 'ops:test' })
    expect(await ops('complaints', 'list')).toBe('No open complaints.')
    // The id still exists but is settled, so the reason differs from the one for an unknown id
    // below.
    expect(await ops('complaints', 'settle', String(id), 'again')).toBe(`REFUSED complaints settle ${id}: 该投诉已处理`)
    expect(await ops('complaints', 'settle', '9999', 'x')).toBe('REFUSED complaints settle 9999: 投诉不存在')
  })

  it('approves or removes what the word check held, and nothing else', async () => {
    const author = await user('13900000003')
    // Two held posts and one published post: the list must show the first kind only, and the
    // author's counter starts at 1, since held posts are not counted.
    const held = await createPost(t.db, author.id, { content: '加我微信领红包', media: [picture(1)], state: VISIBILITY.held, heldWords: '红包', createdAt: t.clock.now() })
    const other = await createPost(t.db, author.id, { content: '也加微信', state: VISIBILITY.held, heldWords: '微信', createdAt: t.clock.now() })
    const shown = await createPost(t.db, author.id, { content: '今天天气好', createdAt: t.clock.now() })
    const listed = await ops('review', 'list')
    expect(listed).toContain(`post ${held} `)
    expect(listed).toContain('matched: 红包')
    expect(listed).not.toContain(`post ${shown} `)
    expect(await dynamicCount(author.id)).toBe(1)

    expect(await ops('review', 'approve', 'post', String(held))).toBe(`Approved post ${held}: now published.`)
    // Approval makes the post count for the first time, so the counter goes from 1 to 2.
    expect(await dynamicCount(author.id)).toBe(2)
    expect(await wallIds()).toContain(held)
    expect(await ops('review', 'remove', 'post', String(other))).toBe(`Removed post ${other}: now removed.`)
    // The removed post was held and never counted, so the counter stays at 2 instead of falling to
    // 1.
    expect(await dynamicCount(author.id)).toBe(2)
    expect(await ops('review', 'list')).toBe('Nothing is held for review.')

    expect(await ops('review', 'approve', 'post', String(shown))).toBe(`REFUSED post ${shown} is published, not held for review.`)
    expect(await ops('review', 'approve', 'essay', '9999')).toBe('REFUSED No essay 9999.')
    // Review takes three kinds only. Comments can be hidden through the content commands but are
    // not among the kinds held for review.
    expect(await ops('review', 'approve', 'comment', '1')).toMatch(/^REFUSED Say which kind: post, essay, topic/)
  })

  it('hides a post from the wall, the author’s list and other viewers at once, and restores it, with the counters following', async () => {
    const author = await user('13900000004')
    const viewer = await user('13900000005')
    const post = await createPost(t.db, author.id, { content: '风景', media: [picture(2)], createdAt: t.clock.now() })
    expect(await wallIds()).toContain(post)

    // The trailing word is an optional reason; the repeated hide further down omits it and is
    // refused for the post's state, not for the lack of a reason.
    expect(await ops('content', 'hide', 'post', String(post), '违规')).toBe(`Hid post ${post}: was published, now hidden.`)
    expect(await wallIds()).not.toContain(post)
    const list = await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { token: viewer.token, body: { userId: author.id, pageNo: 1 } })
    // The author's only post is now hidden, so the reply may carry null instead of an empty list.
    // Both count as not showing the post.
    expect((list.data as any[] | null)?.map((p) => p.dynamicId) ?? []).not.toContain(post)
    expect((await call(t.app, 'POST', '/api/dynamicInfo/getByIdInfo', { token: viewer.token, body: { id: post } })).data ?? null).toBeNull()
    // Hiding takes the post out of the counter, from 1 to 0, and restoring puts it back to 1. A
    // refused second hide must not lower it again.
    expect(await dynamicCount(author.id)).toBe(0)
    expect(await ops('content', 'hide', 'post', String(post))).toBe(`REFUSED post ${post} is already hidden.`)

    expect(await ops('content', 'restore', 'post', String(post))).toBe(`Restored post ${post}: was hidden, now published.`)
    expect(await wallIds()).toContain(post)
    expect(await dynamicCount(author.id)).toBe(1)
    expect(await ops('content', 'restore', 'post', String(post))).toBe(`REFUSED post ${post} is published, not hidden.`)
    expect(await ops('content', 'hide', 'topic', '9999')).toBe('REFUSED No topic 9999.')
  })

  it('hides a topic from search and restores it', async () => {
    const topic = await createTopic(t.db, { topicName: '周末徒步', createdAt: t.clock.now() })
    // Searches topics by a part of the name, through the public API, so the test sees the effect
    // of hiding and not just a changed state column.
    const found = async () => {
      const reply = await call(t.app, 'POST', '/api/homeHot/search', { body: { content: '徒步', type: 3 } })
      return (reply.data.topicList as any[]).map((x) => x.topicId ?? x.id)
    }
    expect(await found()).toEqual([topic])
    expect(await ops('content', 'hide', 'topic', String(topic))).toBe(`Hid topic ${topic}: was published, now hidden.`)
    expect(await found()).toEqual([])
    expect(await ops('content', 'restore', 'topic', String(topic))).toBe(`Restored topic ${topic}: was hidden, now published.`)
    expect(await found()).toEqual([topic])
  })

  it('hides a comment, or a head comment with its thread, from the lists, keeping the counts equal to what is shown', async () => {
    const author = await user('13900000009')
    const talker = await user('13900000010')
    const post = await createPost(t.db, author.id, { content: '讨论', createdAt: t.clock.now() })
    // A parent id selects the reply endpoint and is sent in the body; without one the text becomes
    // a head comment.
    const say = async (content: string, parentId?: number) => {
      const path = parentId ? '/api/commentInfo/addReply' : '/api/commentInfo/add'
      const reply = await call(t.app, 'POST', path, { token: talker.token, body: { businessType: 1, businessId: post, content, ...(parentId ? { parentId } : {}) } })
      return reply.data?.commentId ?? reply.data?.id
    }
    // The thread under test: head a with replies r1 and r2, and a second head b without replies.
    const a = await say('第一条')
    const r1 = await say('回复一', a)
    const r2 = await say('回复二', a)
    const b = await say('第二条')
    // Reduces each head comment to its text, its reply count and the texts of the replies shown,
    // so a count that disagrees with its list stands out.
    const listed = async () => {
      const page = await call(t.app, 'POST', '/api/commentInfo/list', { body: { businessType: 1, businessId: post, pageNo: 1 } })
      return (page.data.records as any[]).map((h) => [h.content, h.replyCount, h.commentReplyRespList.map((r: any) => r.content)])
    }
    const counted = async () => (await t.db.selectFrom('posts').select('comment_count').where('id', '=', post).executeTakeFirstOrThrow()).comment_count
    // Replies count as well as heads: two of each make 4.
    expect(await counted()).toBe(4)

    expect(await ops('content', 'hide', 'comment', String(r1), '辱骂')).toBe(`Hid comment ${r1} on post ${post}: its comment count fell by 1.`)
    // The later head comes first. The first head's reply count drops from 2 to 1 along with the
    // hidden reply.
    expect(await listed()).toEqual([['第二条', 0, []], ['第一条', 1, ['回复二']]])
    expect(await counted()).toBe(3)
    // The thread has three comments, but r1 was already hidden and subtracted. Only the head and
    // r2 leave the count, so 3 becomes 1; subtracting three would count r1 twice.
    expect(await ops('content', 'hide', 'comment', String(a))).toBe(`Hid comment ${a} with its replies on post ${post}: its comment count fell by 2.`)
    expect(await listed()).toEqual([['第二条', 0, []]])
    expect(await counted()).toBe(1)
    // A hidden thread takes no replies and shows none.
    expect(await call(t.app, 'POST', '/api/commentInfo/addReply', { token: talker.token, body: { businessType: 1, businessId: post, parentId: r2, content: '还在吗' } })).toMatchObject({ retCode: '13104', retDesc: '评论不存在或已被删除' })
    expect(await call(t.app, 'POST', '/api/commentInfo/getByCommentReplyList', { body: { commentId: a } })).toMatchObject({ retCode: '13104' })
    expect(await counted()).toBe(1)

    // Restoring is the exact reverse of hiding the thread: the head and r2 return, 1 becomes 3,
    // and r1 stays hidden because it was hidden by a command of its own.
    expect(await ops('content', 'restore', 'comment', String(a))).toBe(`Restored comment ${a} with its replies on post ${post}: its comment count rose by 2.`)
    expect(await listed()).toEqual([['第二条', 0, []], ['第一条', 1, ['回复二']]])
    // Its author deletes a hidden reply: the counts, which no longer held it, stay.
    await call(t.app, 'POST', '/api/commentInfo/delete', { token: talker.token, body: { ids: String(r1) } })
    expect(await counted()).toBe(3)
    expect(await listed()).toEqual([['第二条', 0, []], ['第一条', 1, ['回复二']]])

    // b was never hidden, so there is nothing to restore, and a refusal keeps the count from
    // rising without cause.
    expect(await ops('content', 'restore', 'comment', String(b))).toBe(`REFUSED content restore ${b}: 该评论未被隐藏`)
    // r1 was deleted by its author above, so it is reported as absent and no longer as hidden.
    expect(await ops('content', 'hide', 'comment', String(r1))).toBe(`REFUSED content hide ${r1}: 评论不存在`)
    await ops('content', 'hide', 'comment', String(b))
    expect(await ops('content', 'hide', 'comment', String(b))).toBe(`REFUSED content hide ${b}: 该评论已隐藏`)
  })

  it('bans a user: their open IM socket closes, every session ends, sign-in is refused; unban lets them in', async () => {
    const banned = await user('13900000006')
    // A WebSocket needs a real listening port. Port 0 lets the system pick a free one, which is
    // read back from the server's address below.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const sig = (await call(t.app, 'POST', '/api/login/IMLogin', { token: banned.token })).data
    const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/im`)
    // The close and first message listeners are attached before waiting for the connection, so
    // neither event can slip by while the test awaits something else.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    const ready = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ type: 'login', userID: String(banned.id), userSig: sig, sdkAppID: t.settings.imSdkAppId }))
    // Waiting for this reply makes sure the socket is signed in as the user before the ban;
    // otherwise the ban would have no socket of theirs to close.
    expect(await ready).toMatchObject({ type: 'ready' })

    // The single login above is the one session ended. The pattern leaves room for whatever is
    // printed between the id and the colon.
    expect(await ops('users', 'ban', String(banned.id), '诈骗')).toMatch(new RegExp(`^Banned user ${banned.id} .*: ended 1 session\\(s\\); their IM sockets are closed; sign-in is refused\\.$`))
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so this one
    // comes from the service and not from a dropped connection.
    expect(await closed).toBe(4001)
    expect(await call(t.app, 'POST', '/api/user/getUserInfo', { token: banned.token })).toMatchObject({ retCode: '12580' })
    t.clock.advance(61_000)
    // Matching the text matters: a sign-in that failed for some other reason would not show that
    // the ban is enforced.
    await expect(login(t, '13900000006')).rejects.toThrow('该账号已被封禁')
    expect(await ops('users', 'ban', '9999')).toBe('REFUSED users ban 9999: 用户不存在')

    expect(await ops('users', 'unban', String(banned.id))).toMatch(/^Unbanned user/)
    expect(await ops('users', 'unban', String(banned.id))).toBe(`REFUSED users unban ${banned.id}: 该用户未被封禁`)
    t.clock.advance(61_000)
    await expect(login(t, '13900000006')).resolves.toMatchObject({ token: expect.any(String) })
  })

  it('lists pending cash-outs, pays one out through the payment driver and rejects another back to the balance', async () => {
    const earner = await user('13900000007')
    await fund(t, earner.id, 10_000)
    const first = await requestCashOut(t.db, { userId: earner.id, money: '30', cardUserName: '王五', cardNum: 'wang@example.com', extractForm: 1, minimum: 200, now: t.clock.now() })
    const second = await requestCashOut(t.db, { userId: earner.id, money: '20.5', cardUserName: '王五', cardNum: 'wang@example.com', extractForm: 1, minimum: 200, now: t.clock.now() })
    // Balances are in hundredths of a yuan and a request takes its amount at once: 10000 - 3000 -
    // 2050 = 4950.
    expect(await balanceOf(t, earner.id)).toBe(4_950)
    const listed = await ops('cashouts', 'list')
    expect(listed).toContain(`#${first.id} `)
    expect(listed).toContain('20.5')

    // The provider's order number is not known in advance, so the pattern only asks for some text
    // without spaces.
    expect(await ops('cashouts', 'approve', String(first.id))).toMatch(new RegExp(`^Approved cash-out #${first.id}: paid out, provider order \\S+\\.$`))
    expect(await ops('cashouts', 'reject', String(second.id))).toMatch(/^REFUSED Give a reason/)
    // The callback is added to the context after the approval, so only later commands are
    // recorded. It takes effect because ops passes the same ctx object each time, and beforeEach
    // builds a new one for the next test.
    const told: number[][] = []
    ctx.walletsMoved = (ids) => told.push(ids)
    expect(await ops('cashouts', 'reject', String(second.id), '账户信息有误')).toBe(`Rejected cash-out #${second.id}: the amount is back in the user's balance (now 70 yuan).`)
    // Only the rejected 20.5 yuan comes back: 4950 + 2050 = 7000. The approved 30 yuan stays paid
    // out.
    expect(await balanceOf(t, earner.id)).toBe(7_000)
    // The earner's phones are told their balance moved; the refusals below tell no one.
    expect(told).toEqual([[earner.id]])
    expect(await ops('cashouts', 'list')).toBe('No cash-outs are waiting.')
    expect(await ops('cashouts', 'approve', String(second.id))).toBe(`REFUSED cashouts approve ${second.id}: 该提现已处理`)
    expect(await ops('cashouts', 'reject', '9999', 'x')).toBe('REFUSED cashouts reject 9999: 提现记录不存在')
    // Still one entry after two refused commands: a second reversal of the same cash-out would pay
    // the user twice and show up here as well.
    expect(told).toEqual([[earner.id]])
  })

  it('publishes a version the update check then offers, and refuses a malformed one', async () => {
    // The file goes into the data folder because ops hands that folder to parseCommand, which lets
    // the command name it by a relative path.
    const desc = path.join(t.dataDir, 'desc.txt')
    writeFileSync(desc, '1. 修复闪退\n2. 新的礼物')
    expect(await ops('versions', 'publish', '--type', 'android', '--version', '2.7.5', '--url', '/', '--force', '--size', '3 MB', '--desc-file', 'desc.txt')).toMatch(
      /^Published version #\d+: Android \(1\) 2\.7\.5 \(forced\), \//,
    )
    const news = await call(t.app, 'POST', '/api/appUpdate/news', { body: { type: 1 } })
    expect(news.data).toMatchObject({ versionName: '2.7.5', forceUpdate: 1, apkUrl: '/', fileSize: '3 MB', upDesc: '1. 修复闪退\n2. 新的礼物' })
    // Versions are kept per platform, so publishing for Android offers nothing to type 2.
    expect((await call(t.app, 'POST', '/api/appUpdate/news', { body: { type: 2 } })).data).toBeNull()
    // The anchors span the whole output, so this also shows that exactly one version exists. The
    // time is the test clock's.
    expect(await ops('versions', 'list')).toMatch(/^#\d+ {2}Android \(1\) {2}2\.7\.5 {2}forced {2}\/ {2}2026-03-01 10:00:00$/)

    expect(await ops('versions', 'publish', '--type', '3', '--version', '1', '--url', '/')).toMatch(/^REFUSED Give --type 1/)
    // This version and the two that follow use type 2, for which nothing was published, and each
    // breaks a single rule: a leading letter in the version, a script address as download link, an
    // unreadable description file.
    expect(await ops('versions', 'publish', '--type', '2', '--version', 'v2', '--url', '/')).toMatch(/^REFUSED versions publish: 版本号格式错误/)
    expect(await ops('versions', 'publish', '--type', '2', '--version', '2.8', '--url', 'javascript:alert(1)')).toMatch(/^REFUSED versions publish: 下载地址/)
    expect(await ops('versions', 'publish', '--type', '2', '--version', '2.8', '--url', '/', '--desc-file', 'missing.txt')).toBe('REFUSED Cannot read missing.txt: ENOENT')
  })

  it('sets an agreement text from a file, cleaned of script, and adds a new one', async () => {
    const file = path.join(t.dataDir, 'agreement.html')
    // One sample for each thing to be stripped: an event attribute, a script element and a script
    // address in a link.
    writeFileSync(file, '<h3>新协议</h3><p onclick="steal()">请遵守</p><script>steal()</script><a href="javascript:steal()">链接</a>')
    expect(await ops('texts', 'set', 'shiyong', 'agreement.html')).toMatch(/^Set text shiyong from agreement\.html/)
    const agreement = await call(t.app, 'GET', '/api/ruleInfo/getById?id=shiyong')
    // The script goes together with its content, while the paragraph and the link keep their text
    // and lose just the attribute. Without --title the existing title stays.
    expect(agreement.data).toEqual({ title: '用户协议', content: '<h3>新协议</h3><p>请遵守</p><a>链接</a>' })

    expect(await ops('texts', 'set', 'faq', 'agreement.html', '--title', '常见问题')).toMatch(/^Added text faq/)
    expect((await call(t.app, 'GET', '/api/ruleInfo/getById?id=faq')).data.title).toBe('常见问题')
    // Columns are separated by two spaces, so the split keeps the id and title and ignores the
    // rest. The rows come in order of id, with the new faq between the digits and shiyong.
    expect((await ops('texts', 'list')).split('\n').map((l) => l.split('  ').slice(0, 2).join(' '))).toEqual(['123456789 积分规则', 'faq 常见问题', 'shiyong 用户协议', 'yinsixieyi 隐私政策'])
    // A text id is not a free string: one with a path in it is refused, even though the file named
    // beside it is readable.
    expect(await ops('texts', 'set', '../x', 'agreement.html')).toMatch(/^REFUSED Text id/)
    expect(await ops('texts', 'set', 'faq', 'nope.html')).toBe('REFUSED Cannot read nope.html: ENOENT')
  })

  it('deletes an account for someone who asks by mail, not while their wallet holds money', async () => {
    const leaving = await user('13900000010')
    await fund(t, leaving.id, 100)
    expect(await ops('users', 'delete', String(leaving.id))).toBe(`REFUSED users delete ${leaving.id}: 钱包里还有余额，请先提现再注销账号`)
    // Empties the wallet directly in the table, so the second attempt differs from the first in
    // the balance alone.
    await t.db.updateTable('wallets').set({ cat_money: 0 }).where('user_id', '=', leaving.id).execute()
    expect(await ops('users', 'delete', String(leaving.id))).toMatch(new RegExp(`^Deleted user ${leaving.id}: ended 1 session\\(s\\), their IM and call sockets are closed; removed 0 post\\(s\\)`))
    // The token from before the deletion must stop working at once, as it does after a ban.
    expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token: leaving.token })).retCode).toBe('12580')
    expect(await ops('users', 'delete', '9999')).toBe('REFUSED users delete 9999: 用户不存在')
  })

  it('gives an overview that reads without writing', async () => {
    const a = await user('13900000008')
    await createPost(t.db, a.id, { content: '一', createdAt: t.clock.now() })
    await createPost(t.db, a.id, { content: '二', state: VISIBILITY.held, heldWords: '二', createdAt: t.clock.now() })
    await call(t.app, 'POST', '/api/user/complain', { token: a.token, body: { type: '其他', describe: '有问题' } })
    // The ban comes after the complaint, because it ends the session whose token the complaint is
    // filed with.
    await ops('users', 'ban', String(a.id))
    const gone = await user('13900000009')
    await ops('users', 'delete', String(gone.id))
    // Taken after the setup, whose commands may add rows of their own, so a difference at the end
    // can only come from the overview.
    const before = await t.db.selectFrom('content_changes').select('id').execute()
    // The deleted account has its own line and is not among the users, while the banned one still
    // is. The held post counts in the total of 2 but not among the published.
    expect((await ops('overview')).split('\n')).toEqual([
      'users:              1 (1 banned)',
      'deleted accounts:   1',
      'posts:              2 (1 published)',
      'open complaints:    1',
      'pending cash-outs:  0',
      'held for review:    1 (1 posts, 0 essays, 0 topics)',
    ])
    expect(await t.db.selectFrom('content_changes').select('id').execute()).toEqual(before)
  })

  describe('from the command line', () => {
    // A function, because t exists only once beforeEach has run. DATABASE_URL is set in both
    // branches after the spread, so a value inherited from the shell cannot point the command at
    // another database.
    const env = () => ({ ...process.env, DATA_DIR: t.dataDir, TOKEN_PEPPER: 'test-pepper', IM_SECRET: 'test-im-secret', ...(dialect === 'postgres' ? { DATABASE_URL: dbUrl() } : { DATABASE_URL: '' }) })
    const dbUrl = () => (t.settings.databaseUrl as string)

    it('runs inside the running service through its operator socket, which refuses a wrong key', async () => {
      // This context is smaller than ctx: it has no payment functions, which publishing a version
      // and banning a user do not need here.
      const socket = await startOperatorSocket({ dataDir: t.dataDir, ctx: { db: t.db, settings: t.settings, now: t.clock.now, sessionsEnded: ctx.sessionsEnded }, log: createLogger('silent') })
      try {
        // On SQLite the service holds the database's lock, so only the socket can reach it.
        const published = await runOps(['versions', 'publish', '--type', '1', '--version', '9.9', '--url', '/'], env(), t.dataDir)
        expect(published).toMatchObject({ code: 0, err: [] })
        expect((await call(t.app, 'POST', '/api/appUpdate/news', { body: { type: 1 } })).data.versionName).toBe('9.9')
        // At this level a refusal is exit code 1 with its text in err and nothing in out. The
        // REFUSED prefix belongs to the ops helper above.
        expect(await runOps(['users', 'ban', '4242'], env(), t.dataDir)).toEqual({ code: 1, out: [], err: ['users ban 4242: 用户不存在'] })

        // Talks to the socket by plain HTTP so that it can send a key of its own choosing. The
        // command in the body is a valid one, which leaves the key as the reason for the 401.
        const raw = await new Promise<number>((resolve) => {
          const req = http.request({ socketPath: socket.path!, path: '/run', method: 'POST', headers: { authorization: 'Bearer wrong' } }, (res) => resolve(res.statusCode ?? 0))
          req.end('{"request":{"command":"overview"}}')
        })
        expect(raw).toBe(401)
        // The key file lies beside the socket. Using the right key shows that an unknown command
        // gets past the key check and is then turned down with 400.
        const key = readFileSync(path.join(path.dirname(socket.path!), 'key'), 'utf8')
        const unknown = await new Promise<{ status: number; body: string }>((resolve) => {
          const req = http.request({ socketPath: socket.path!, path: '/run', method: 'POST', headers: { authorization: `Bearer ${key}` } }, (res) => {
            let body = ''
            res.on('data', (c) => (body += c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
          })
          req.end('{"request":{"command":"drop everything"}}')
        })
        expect(unknown).toEqual({ status: 400, body: JSON.stringify({ error: 'Unknown command "drop everything".' }) })
      } finally {
        await socket.close()
      }
    })

    // The app from beforeEach holds the database but no operator socket is started here, so the
    // command can neither hand over its work nor open the file itself.
    it.runIf(dialect === 'sqlite')('refuses to write the SQLite file under a running service that does not answer', async () => {
      const result = await runOps(['users', 'unban', '1'], env(), t.dataDir)
      expect(result.code).toBe(1)
      expect(result.err[0]).toMatch(/^A service holds .*lumora\.db but does not answer on its operator socket/)
    })

    it.runIf(dialect === 'sqlite')('opens the database itself when no service runs', async () => {
      // A data folder of its own, apart from the running app's, so no service holds the database
      // in it.
      const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-ops-'))
      files.push(dir)
      const own = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: '0' }
      expect(await runOps(['versions', 'publish', '--type', 'ios', '--version', '3.1', '--url', 'https://apps.example/lumora'], own, dir)).toMatchObject({ code: 0 })
      // A separate run reads the version back, which shows that the first run stored it and let go
      // of the database. It is number 1 because the database was new.
      expect((await runOps(['versions', 'list'], own, dir)).out[0]).toMatch(/^#1 {2}iOS \(2\) {2}3\.1 {2}https:\/\/apps\.example\/lumora/)
      expect(await runOps(['complaints', 'frobnicate'], own, dir)).toMatchObject({ code: 1, err: [expect.stringMatching(/^Unknown command "complaints frobnicate"/)] })
    })
  })
})

// The command line's own parsing, without a database.
describe('operator command words', () => {
  // Each row pairs the words with either the parsed request or, as a string, the expected error
  // text. The words themselves serve as the test name.
  it.each<[string[], OpsRequest | string]>([
    [['users', 'ban', '7', 'spam', 'links'], { command: 'users ban', id: 7, note: 'spam links' }],
    [['content', 'hide', 'essay', '3'], { command: 'content hide', kind: 'essay', id: 3, reason: '' }],
    [['users', 'ban', 'seven'], '"seven" is not a user id.'],
    [['users', 'delete', '7'], { command: 'users delete', id: 7 }],
    [['users', 'delete'], 'Give the user id.'],
    [['users', 'ban'], 'Give the user id.'],
    [['content', 'hide', 'video', '3'], 'Say which kind: post, essay, topic, comment.'],
    [['versions', 'publish', '--type', 'ios', '--version'], '--version needs a value.'],
    [['versions', 'publish', '--type', 'ios', '--version', '2', '--url', '/', '--desc', 'a', '--desc-file', 'b'], 'Give --desc or --desc-file, not both.'],
  ])('%j', (argv, expected) => {
    // Given a string, toThrow looks for it within the message, so these rows pin the wording but
    // would accept more text around it.
    if (typeof expected === 'string') expect(() => parseCommand(argv)).toThrow(expected)
    else expect(parseCommand(argv)).toEqual(expected)
  })
})
