import Fastify from 'fastify'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Database } from '../src/db/index.ts'
import { createLogger } from '../src/logger.ts'
import { lazyPay } from '../src/ops/commands.ts'
import { sandboxKeys } from '../src/pay/keys.ts'
import { SANDBOX_APP_ID, sandboxGateway, signedNotice } from '../src/pay/sandbox.ts'
import { approveCashOut, pendingCashOuts, requestCashOut } from '../src/services/cashOut.ts'
import { createRechargeOrder } from '../src/services/recharge.ts'
import { ensureWallet } from '../src/services/wallet.ts'
import { freePort, until } from '../../testing/wait.ts'
import { recordPosition } from '../src/services/nearby.ts'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic, joinTopic } from '../src/services/topicCreation.ts'
import { buildTestApp, call, dialects, listeningTestApp, logCapture, login, type TestApp } from './helpers.ts'
import { balanceOf, cashierOf, expectSoundBooks, fund, ledgerOf } from './money.ts'

/** Every counter the service keeps, against the rows it counts; the mismatches. */
async function counterMismatches(db: Database): Promise<string[]> {
  const n = (q: { executeTakeFirstOrThrow(): Promise<object> }) => q.executeTakeFirstOrThrow().then((r) => Number((r as { n: unknown }).n))
  const count = (eb: any) => eb.fn.countAll().as('n')
  const wrong: string[] = []
  for (const u of await db.selectFrom('users').selectAll().execute()) {
    const expected = {
      attention_count: await n(db.selectFrom('follows').select(count).where('user_id', '=', u.id).where('to_type', '=', 1)),
      fans_count: await n(db.selectFrom('follows').select(count).where('to_user_id', '=', u.id).where('to_type', '=', 1)),
      dynamic_count: await n(db.selectFrom('posts').select(count).where('user_id', '=', u.id).where('state', '=', 0)),
      praise_count: await n(
        db
          .selectFrom('praises as r')
          .select(count)
          .where((eb) =>
            eb.or([
              eb.and([eb('r.business_type', '=', 1), eb('r.business_id', 'in', eb.selectFrom('posts').select('id').where('user_id', '=', u.id))]),
              eb.and([eb('r.business_type', '=', 2), eb('r.business_id', 'in', eb.selectFrom('articles').select('id').where('user_id', '=', u.id))]),
            ]),
          ),
      ),
    }
    for (const [k, v] of Object.entries(expected)) if (Number(u[k as keyof typeof u]) !== v) wrong.push(`user ${u.id} ${k} ${u[k as keyof typeof u]} != ${v}`)
  }
  for (const [table, type] of [
    ['posts', 1],
    ['articles', 2],
  ] as const) {
    for (const item of await db.selectFrom(table).select(['id', 'praise_count', 'comment_count']).execute()) {
      const praises = await n(db.selectFrom('praises').select(count).where('business_type', '=', type).where('business_id', '=', item.id))
      const comments = await n(db.selectFrom('comments').select(count).where('business_type', '=', type).where('business_id', '=', item.id).where('state', '=', 0))
      if (item.praise_count !== praises || item.comment_count !== comments) wrong.push(`${table} ${item.id} ${item.praise_count}/${item.comment_count} != ${praises}/${comments}`)
    }
  }
  for (const c of await db.selectFrom('comments').select(['id', 'praise_count', 'reply_count', 'root_id']).execute()) {
    const praises = await n(db.selectFrom('praises').select(count).where('business_type', '=', 3).where('business_id', '=', c.id))
    const replies = c.root_id === null ? await n(db.selectFrom('comments').select(count).where('root_id', '=', c.id).where('state', '=', 0)) : 0
    if (c.praise_count !== praises || c.reply_count !== replies) wrong.push(`comment ${c.id} ${c.praise_count}/${c.reply_count} != ${praises}/${replies}`)
  }
  for (const topic of await db.selectFrom('topics').select(['id', 'join_count', 'cite_count']).execute()) {
    const members = await n(db.selectFrom('topic_members').select(count).where('topic_id', '=', topic.id))
    const cites =
      (await n(db.selectFrom('post_topics as l').innerJoin('posts as p', 'p.id', 'l.post_id').select(count).where('l.topic_id', '=', topic.id).where('p.state', '=', 0))) +
      (await n(db.selectFrom('article_topics as l').innerJoin('articles as a', 'a.id', 'l.article_id').select(count).where('l.topic_id', '=', topic.id).where('a.state', '=', 0)))
    if (topic.join_count !== members || topic.cite_count !== cites) wrong.push(`topic ${topic.id} ${topic.join_count}/${topic.cite_count} != ${members}/${cites}`)
  }
  return wrong
}

describe.each(dialects)('deleting one\u2019s account on %s', (dialect) => {
  let t: TestApp
  let payout: ReturnType<typeof lazyPay>
  beforeEach(async () => {
    t = await buildTestApp(dialect)
    payout = lazyPay({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
  })
  afterEach(async () => {
    await payout?.close()
    await t?.close()
  })

  /** Cashes the whole balance out and has the payment sandbox pay it. */
  const cashOut = async (userId: number, pay = true) => {
    const { cat_money } = await t.db.selectFrom('wallets').select('cat_money').where('user_id', '=', userId).executeTakeFirstOrThrow()
    const asked = await requestCashOut(t.db, { userId, money: String(Number(cat_money) / 100), cardUserName: '张三', cardNum: 'zhang@example.com', extractForm: 1, minimum: 1, now: t.clock.now() })
    if (pay) await approveCashOut(t.db, { id: asked.id, now: t.clock.now(), transfer: payout.transfer })
    return asked.id
  }

  const MOBILE = '13500000001'
  const person = async (mobile: string) => {
    const { token, userInfo } = await login(t, mobile)
    return { token, id: Number(userInfo.userId) }
  }
  const sendCode = (token: string | undefined, extra: Record<string, unknown> = {}) =>
    call(t.app, 'POST', '/api/login/sendMobileCode', { token, body: { type: 'cancel', imageCode: t.settings.imageCode, ...extra } })
  const cancel = (token: string, verCode: string) => call(t.app, 'POST', '/api/user/cancelAccount', { token, body: { verCode } })

  it('sends the code only to the signed-in number', async () => {
    const me = await person(MOBILE)
    expect((await sendCode(undefined, { mobile: MOBILE })).retCode).toBe('12580')
    expect(await sendCode(me.token, { mobile: '13500000002' })).toMatchObject({ retCode: '10003', retDesc: '验证码只能发送到当前登录的手机号' })
    expect(t.sms.lastCode('13500000002')).toBeUndefined()
    t.clock.advance(61_000)
    expect(await sendCode(me.token)).toMatchObject({ retCode: '000000', data: { status: true } })
    expect(t.sms.lastCode(MOBILE)).toMatch(/^\d{6}$/)
  })

  it('is refused while the wallet holds money or a cash-out is on its way, saying to cash out, and spends no code', async () => {
    const me = await person(MOBILE)
    await fund(t, me.id, 500)
    t.clock.advance(61_000)
    await sendCode(me.token)
    const code = t.sms.lastCode(MOBILE)!
    expect(await cancel(me.token, code)).toMatchObject({ retCode: '10031', retDesc: '钱包里还有余额，请先提现再注销账号' })
    const pending = await cashOut(me.id, false)
    expect(await cancel(me.token, code)).toMatchObject({ retCode: '10032', retDesc: expect.stringContaining('提现') })
    expect(await t.db.selectFrom('users').select('deleted_at').where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({ deleted_at: null })
    // Paid out, the same code still serves; a wrong one is refused as any wrong code is.
    await approveCashOut(t.db, { id: pending, now: t.clock.now(), transfer: payout.transfer })
    expect(await cancel(me.token, '000000')).toMatchObject({ retCode: '10012' })
    expect(await cancel(me.token, code)).toMatchObject({ retCode: '000000', data: true })
  })

  // A money change locks the wallet and then writes a ledger row that names the person; the
  // deletion locks the person and then the wallet. Neither may wait for the other for ever.
  it.runIf(dialect === 'postgres')('sees money that was on its way when it began, without a deadlock with the change that brought it', async () => {
    const me = await person(MOBILE)
    await ensureWallet(t.db, me.id, t.clock.now())
    t.clock.advance(61_000)
    await sendCode(me.token)
    const code = t.sms.lastCode(MOBILE)!
    let deletion: ReturnType<typeof cancel> | undefined
    await t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn)
      await sql`update wallets set cat_money = cat_money + 700 where user_id = ${me.id}`.execute(conn)
      const { rows } = await sql<{ xid: string }>`select backend_xid::text as xid from pg_stat_activity where pid = pg_backend_pid()`.execute(conn)
      deletion = cancel(me.token, code)
      // The deletion holds the person's row and waits for this change's wallet row.
      await until('the deletion to wait for the wallet row', async () => (await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'transactionid' and transactionid::text = ${rows[0].xid} and not granted`.execute(t.db)).rows[0].n > 0)
      await sql`insert into money_log (user_id, amount, balance, kind, bill_type, title, ref_id, created_at) values (${me.id}, 700, 700, 'gift-in', 7, 'gift', 0, ${t.clock.now()})`.execute(conn)
      await sql`commit`.execute(conn)
    })
    expect(await deletion).toMatchObject({ retCode: '10031' })
    expect(await t.db.selectFrom('users').select('deleted_at').where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({ deleted_at: null })
  })

  it('ends every session and socket at once, removes what the person made, keeps the books, and frees the number', async () => {
    const me = await person(MOBILE)
    const other = await person('13500000002')
    const third = await person('13500000003')
    const bucket = path.join(t.dataDir, 'bucket')
    const upload = (key: string, userId: number) => {
      mkdirSync(path.dirname(path.join(bucket, key)), { recursive: true })
      writeFileSync(path.join(bucket, key), 'x')
      writeFileSync(path.join(bucket, 'small', key), 'x')
      return t.db.insertInto('uploads').values({ key, user_id: userId, size: 1, stored: 1, created_at: t.clock.now() }).execute()
    }
    mkdirSync(path.join(bucket, 'small'), { recursive: true })
    await upload('mine.jpg', me.id)
    await upload('theirs.jpg', other.id)
    const picture = (key: string) => ({ type: 1, mediaUrl: `${t.settings.publicUrl}/bucket/${key}`, smallUrl: `${t.settings.publicUrl}/bucket/small/${key}`, width: 600, height: 800 })

    // What the person made and did, and what others did to it.
    await t.db.updateTable('users').set({ user_name: '将离开的人', avatar_url: `${t.settings.publicUrl}/bucket/mine.jpg`, profiles: '再见' }).where('id', '=', me.id).execute()
    const topic = await createTopic(t.db, { topicName: '旅行', userId: other.id, createdAt: t.clock.now() })
    const myTopic = await createTopic(t.db, { topicName: '我的话题', userId: me.id, createdAt: t.clock.now() })
    await joinTopic(t.db, me.id, topic, t.clock.now())
    await joinTopic(t.db, other.id, myTopic, t.clock.now())
    const pet = await createPet(t.db, me.id, { petName: '档案' })
    const myPost = await createPost(t.db, me.id, { content: '我的动态', media: [picture('mine.jpg')], topicIds: [topic], petId: pet, createdAt: t.clock.now() })
    const myArticle = await createArticle(t.db, me.id, { title: '我的长图文', content: '<p>x</p>', topicIds: [topic], createdAt: t.clock.now() } as never)
    const theirPost = await createPost(t.db, other.id, { content: '别人的动态', media: [picture('theirs.jpg')], topicIds: [topic], createdAt: t.clock.now() })
    const api = (who: { token: string }, url: string, body: unknown) => call(t.app, 'POST', url, { token: who.token, body })
    const theirHead = (await api(other, '/api/commentInfo/add', { businessType: 1, businessId: theirPost, content: '楼主' })).data.commentId
    await api(me, '/api/commentInfo/add', { businessType: 1, businessId: theirPost, content: '我来评论' })
    await api(me, '/api/commentInfo/addReply', { businessType: 1, businessId: theirPost, parentId: theirHead, content: '我来回复' })
    await api(other, '/api/commentInfo/add', { businessType: 1, businessId: myPost, content: '评论你的' })
    await api(other, '/api/commentInfo/add', { businessType: 2, businessId: myArticle, content: '评论你的文章' })
    await api(me, '/api/praiseLog/add', { businessType: 1, businessId: theirPost, operationType: 1 })
    await api(me, '/api/praiseLog/add', { businessType: 3, businessId: theirHead, operationType: 1 })
    await api(other, '/api/praiseLog/add', { businessType: 1, businessId: myPost, operationType: 1 })
    await api(third, '/api/praiseLog/add', { businessType: 2, businessId: myArticle, operationType: 1 })
    // A praise left over from an item that went without it: the removal must not stop there.
    await t.db.insertInto('praises').values({ user_id: me.id, business_type: 1, business_id: 999_999, created_at: t.clock.now() }).execute()
    await api(me, '/api/attentionInfo/add', { toUserId: other.id, toType: 1 })
    await api(other, '/api/attentionInfo/add', { toUserId: me.id, toType: 1 })
    await api(third, '/api/attentionInfo/add', { toUserId: me.id, toType: 1 })
    await api(me, '/api/userBlack/add', { toUserId: third.id })
    await recordPosition(t.db, { userId: me.id, position: { latitude: 39.9, longitude: 116.4 }, key: t.settings.tokenPepper, now: t.clock.now() })
    await api(other, '/api/user/complain', { businessId: String(me.id), type: '骚扰', describe: '一直发消息' })
    const rose = (await t.db.selectFrom('gift_info').select('id').orderBy('money').executeTakeFirstOrThrow()).id
    await fund(t, other.id, 10_000)
    await fund(t, me.id, 10_000)
    await api(other, '/api/giftSendLog/send', { toUserId: me.id, giftId: rose })
    await api(me, '/api/giftSendLog/send', { toUserId: other.id, giftId: rose })
    const chat = (from: number, to: number, id: string) =>
      t.app.im.store.send({ id, from: String(from), to: String(to), payload: { data: '{"text":"hi"}', description: 'TEXT', extension: '' } }, Math.floor(t.clock.now() / 1000))
    await chat(me.id, other.id, 'message-one')
    await chat(other.id, me.id, 'message-two')
    await chat(other.id, third.id, 'message-three')
    // The money goes first: cashed out, and paid.
    await cashOut(me.id)
    // A browser subscribed to pushes, and the sender's note of the last one.
    const { sid } = await t.db.selectFrom('sessions').select('sid').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    await t.db.insertInto('push_subscriptions').values({ endpoint: 'https://push.example.com/1', p256dh: 'k', auth: 'a', user_id: me.id, sid, vapid_key: 'v', created_at: t.clock.now() }).execute()
    await t.db.insertInto('push_throttle').values({ user_id: me.id, kind: 'praise', sent_at: t.clock.now() }).execute()
    expect(await counterMismatches(t.db)).toEqual([])

    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const sig = (await call(t.app, 'POST', '/api/login/IMLogin', { token: me.token })).data
    const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/im`)
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
    const ready = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ type: 'login', userID: String(me.id), userSig: sig, sdkAppID: t.settings.imSdkAppId }))
    expect(await ready).toMatchObject({ type: 'ready' })
    // A second phone signed in on the same account.
    t.clock.advance(61_000)
    const second = await login(t, MOBILE)

    t.clock.advance(61_000)
    await sendCode(me.token)
    expect(await cancel(me.token, t.sms.lastCode(MOBILE)!)).toMatchObject({ retCode: '000000', data: true })

    expect(await closed).toBe(4001)
    for (const token of [me.token, second.token]) expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token })).retCode).toBe('12580')
    expect(await t.db.selectFrom('users').select(['user_name', 'avatar_url', 'profiles', 'mobile']).where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({
      user_name: '已注销用户',
      avatar_url: '',
      profiles: '',
      mobile: `deleted:${me.id}`,
    })
    // Rows naming the person in any of the columns; the IM tables name users by text.
    const mine = async (table: string, ...columns: string[]) => {
      const id = table.startsWith('im_') ? String(me.id) : me.id
      const where = sql.join(
        columns.map((c) => sql`${sql.ref(c)} = ${id}`),
        sql` or `,
      )
      const { rows } = await sql<{ n: unknown }>`select count(*) as n from ${sql.table(table)} where ${where}`.execute(t.db)
      return Number(rows[0].n)
    }
    const left = {
      posts: await mine('posts', 'user_id'),
      articles: await mine('articles', 'user_id'),
      comments: await mine('comments', 'user_id', 'to_user_id'),
      praises: await mine('praises', 'user_id'),
      follows: await mine('follows', 'user_id', 'to_user_id'),
      topic_members: await mine('topic_members', 'user_id'),
      pets: await mine('pets', 'user_id'),
      user_positions: await mine('user_positions', 'user_id'),
      sys_messages: await mine('sys_messages', 'user_id', 'from_user_id'),
      user_blocks: await mine('user_blocks', 'user_id', 'to_user_id'),
      sessions: await mine('sessions', 'user_id'),
      uploads: await mine('uploads', 'user_id'),
      media: await mine('media', 'user_id'),
      im_messages: await mine('im_messages', 'from_user', 'to_user'),
      im_conversations: await mine('im_conversations', 'owner', 'peer'),
      topics: await mine('topics', 'user_id'),
      push_subscriptions: await mine('push_subscriptions', 'user_id'),
      push_throttle: await mine('push_throttle', 'user_id'),
    }
    expect(Object.entries(left).filter(([, count]) => count !== 0)).toEqual([])
    expect([existsSync(path.join(bucket, 'mine.jpg')), existsSync(path.join(bucket, 'small', 'mine.jpg')), existsSync(path.join(bucket, 'theirs.jpg'))]).toEqual([false, false, true])
    expect(await counterMismatches(t.db)).toEqual([])
    // Others keep what was theirs: their post, their topic (the founder's name gone from mine), their chat with others.
    expect(await t.db.selectFrom('posts').select('id').execute()).toEqual([{ id: theirPost }])
    expect((await t.db.selectFrom('topics').select(['id', 'user_id']).orderBy('id').execute()).map((r) => r.user_id)).toEqual([other.id, null])
    expect((await t.db.selectFrom('im_messages').select('id').execute()).length).toBe(1)

    // The books stay whole, the person in them anonymised; the complaint about them stays.
    await expectSoundBooks(t)
    expect((await t.db.selectFrom('gift_send_log').select('id').execute()).length).toBe(2)
    expect((await t.db.selectFrom('money_log').select('id').where('user_id', '=', me.id).execute()).length).toBeGreaterThan(0)
    const titles = (await t.db.selectFrom('money_log').select('title').where('user_id', '=', other.id).where('kind', 'in', ['gift_in', 'gift_out']).execute()).map((r) => r.title)
    expect(titles.every((title) => title.includes('已注销用户') && !title.includes('将离开的人'))).toBe(true)
    const received = await call(t.app, 'POST', '/api/giftSendLog/getByUserIdReceiveList', { token: other.token, body: { pageNo: 1 } })
    expect(received.data.map((g: Record<string, unknown>) => g.userName)).toEqual(['已注销用户'])
    expect(await t.db.selectFrom('complaints').select('business_id').execute()).toEqual([{ business_id: String(me.id) }])

    // Gone for everyone: the page, search, messages to them.
    expect((await call(t.app, 'GET', `/api/user/getPortalUserInfo?userId=${me.id}`, { token: other.token })).retDesc).toBe('该用户不存在')
    const found = await call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent('已注销')}&type=2`, { token: other.token })
    expect(found.data.userList).toEqual([])
    expect((await chat(other.id, me.id, 'message-four')) as object).toMatchObject({ ok: false, code: 'no_such_user' })
    for (const [url, body, retCode] of [
      ['/api/attentionInfo/add', { toUserId: me.id, toType: 1 }, '11002'],
      ['/api/userBlack/add', { toUserId: me.id }, '11402'],
      ['/api/giftSendLog/send', { toUserId: me.id, giftId: rose }, '11604'],
    ] as const) {
      expect((await api(other, url, body)).retCode).toBe(retCode)
    }

    // The number signs up anew, as an empty account.
    t.clock.advance(61_000)
    const again = await login(t, MOBILE)
    expect(again.userInfo.userId).not.toBe(me.id)
    expect(again.userInfo).toMatchObject({ attentionCount: 0, fansCount: 0, dynamicCount: 0, praiseCount: 0, mobile: MOBILE })
    ws.terminate()
  })
})

describe.each(dialects)('deleting an account with recharges still open at the provider, on %s', (dialect) => {
  let t: TestApp
  let provider: ReturnType<typeof Fastify> | undefined
  let base = ''
  let log: ReturnType<typeof logCapture>
  const MOBILE = '13500000011'
  let me: { token: string; id: number }

  /** The service on a real port, the sandbox's notices posted back to it over a socket. */
  const open = async (env: Record<string, string> = {}) => {
    ;({ t, base, log } = await listeningTestApp(dialect, env))
    const { token, userInfo } = await login(t, MOBILE)
    me = { token, id: Number(userInfo.userId) }
  }
  afterEach(async () => {
    await provider?.close()
    provider = undefined
    await t?.close()
  })

  const recharge = async (money: string) => {
    const made = await call(t.app, 'GET', `/api/userWallet/recharge?money=${money}&payplatForm=1&payplatType=1`, { token: me.token })
    if (made.retCode !== '000000') throw new Error(`no order: ${JSON.stringify(made)}`)
    return made.data as { orderNo: string; payUrl: string }
  }
  const cashierAt = (payUrl: string) => (payUrl.startsWith('/') ? base + payUrl : payUrl)
  const payAt = (cashierBase: string, tradeNo: string) =>
    fetch(`${cashierBase}/cashier`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
  const cancelWithCode = async () => {
    t.clock.advance(61_000)
    const sent = await call(t.app, 'POST', '/api/login/sendMobileCode', { token: me.token, body: { type: 'cancel', imageCode: t.settings.imageCode } })
    expect(sent.data).toMatchObject({ status: true })
    const code = t.sms.lastCode(MOBILE)!
    return { code, answer: await call(t.app, 'POST', '/api/user/cancelAccount', { token: me.token, body: { verCode: code } }) }
  }
  const cancel = (verCode: string) => call(t.app, 'POST', '/api/user/cancelAccount', { token: me.token, body: { verCode } })
  const orderStates = async () =>
    Object.fromEntries((await t.db.selectFrom('recharge_orders').select(['order_no', 'state']).where('user_id', '=', me.id).execute()).map((o) => [o.order_no, o.state]))
  const sandboxTrade = (orderNo: string) => t.db.selectFrom('pay_sandbox_trades').select(['state', 'paid_at', 'notice_attempts']).where('out_trade_no', '=', orderNo).executeTakeFirst()
  const deletedAt = async () => (await t.db.selectFrom('users').select('deleted_at').where('id', '=', me.id).executeTakeFirstOrThrow()).deleted_at
  const warned = (orderNo: string, words: string) => log.lines.some((l) => l.level === 40 && JSON.stringify(l).includes(orderNo) && String(l.msg).includes(words))

  it('closes the unpaid orders at the provider, whose cashier then refuses to pay, marks them closed and deletes the account', async () => {
    await open()
    // One order whose cashier the person opened and left open, one whose cashier was never opened.
    const opened = await recharge('6.6')
    const cashier = cashierOf(await (await fetch(cashierAt(opened.payUrl))).text())
    expect(cashier.amount).toBe('¥6.60')
    const unopened = await recharge('3')

    const { answer } = await cancelWithCode()
    expect(answer).toMatchObject({ retCode: '000000', data: true })
    expect(await deletedAt()).not.toBeNull()
    expect(await orderStates()).toEqual({ [opened.orderNo]: 'closed', [unopened.orderNo]: 'closed' })

    // The page still open cannot pay, nor can either cashier address opened again.
    const paid = await payAt(`${base}/pay/sandbox`, cashier.tradeNo)
    expect(paid.status).toBe(409)
    const refusal = await paid.text()
    expect(refusal).toContain('该订单已关闭，无法支付')
    expect(refusal).not.toContain('支付成功')
    for (const { payUrl } of [opened, unopened]) {
      const again = await fetch(cashierAt(payUrl))
      expect(again.status).toBe(409)
      const page = await again.text()
      expect([page.includes('该订单已关闭，无法支付'), page.includes('data-action="pay"')]).toEqual([true, false])
    }
    expect(await sandboxTrade(opened.orderNo)).toEqual({ state: 'TRADE_CLOSED', paid_at: null, notice_attempts: 0 })
    expect((await sandboxTrade(unopened.orderNo))?.state).toBe('TRADE_CLOSED')
    expect(await balanceOf(t, me.id)).toBe(0)
    expect(await ledgerOf(t, me.id)).toEqual([])
    await expectSoundBooks(t)
  })

  it('credits an order paid at the provider whose notice had not arrived, then refuses as for any balance until it is cashed out', async () => {
    // Notices go to an address nobody listens on: the provider took the money, the service has not heard.
    await open({ PAY_NOTIFY_URL: 'http://127.0.0.1:9/pay/notify' })
    const order = await recharge('12.34')
    const { tradeNo } = cashierOf(await (await fetch(cashierAt(order.payUrl))).text())
    expect(await (await payAt(`${base}/pay/sandbox`, tradeNo)).text()).toContain('data-result="paid"')
    expect(await balanceOf(t, me.id)).toBe(0)

    const { code, answer } = await cancelWithCode()
    expect(answer).toMatchObject({ retCode: '10031', retDesc: '钱包里还有余额，请先提现再注销账号' })
    expect(await deletedAt()).toBeNull()
    expect(await orderStates()).toEqual({ [order.orderNo]: 'paid' })
    expect(await balanceOf(t, me.id)).toBe(1234)
    expect(await ledgerOf(t, me.id)).toEqual([{ kind: 'recharge', amount: 1234, balance: 1234, billType: 6 }])
    await expectSoundBooks(t)

    // Cashed out and paid, the same code (not spent by the refusal) deletes the account.
    const extract = await call(t.app, 'POST', '/api/userExtractLog/extract', { token: me.token, body: { money: '12.34', cardUserName: '张三', cardNum: 'zs@example.com', extractForm: 1 } })
    expect(extract.retCode).toBe('000000')
    const payout = lazyPay({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
    try {
      const [pending] = await pendingCashOuts(t.db)
      await approveCashOut(t.db, { id: pending.id, now: t.clock.now(), transfer: payout.transfer })
    } finally {
      await payout.close()
    }
    expect(await cancel(code)).toMatchObject({ retCode: '000000', data: true })
    expect(await balanceOf(t, me.id)).toBe(0)
    await expectSoundBooks(t)
  })

  it.each([
    { late: 'a closed order', reason: 'the order was closed', state: 'closed' },
    { late: 'an order the provider could not be asked about, of a removed account', reason: 'the account was removed', state: 'pending' },
  ])('credits nothing for a late notice for $late, answers it and logs it at warn', async ({ reason, state }) => {
    await open()
    const closed = await recharge('8')
    // Made through another driver: out of this provider's reach, it stays pending.
    const foreign = await createRechargeOrder(t.db, { userId: me.id, money: 800, platform: 1, driver: 'alipay', now: t.clock.now(), tz: t.settings.tz })
    expect((await cancelWithCode()).answer.retCode).toBe('000000')
    const orderNo = state === 'closed' ? closed.orderNo : foreign.order_no

    const notice = signedNotice(
      { trade_no: 'T' + orderNo, app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_amount: '8.00', subject: 'Lumora余额充值', created_at: t.clock.now(), paid_at: t.clock.now() },
      t.clock.now(),
      sandboxKeys(t.dataDir).gatewayPrivateKey,
    )
    const answered = await fetch(`${base}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(notice) })
    expect(await answered.text()).toBe('failure')
    expect(warned(orderNo, reason)).toBe(true)
    expect((await orderStates())[orderNo]).toBe(state)
    expect(await balanceOf(t, me.id)).toBe(0)
    expect(await ledgerOf(t, me.id)).toEqual([])
    await expectSoundBooks(t)
  })

  it('refuses the deletion while the provider cannot be reached, spending no code, and goes through once it answers', async () => {
    // The Alipay driver, pointed at a gateway address where nothing listens yet.
    const providerPort = await freePort()
    const keysDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-provider-'))
    const keys = sandboxKeys(keysDir)
    rmSync(keysDir, { recursive: true, force: true })
    await open({
      PAY_DRIVER: 'alipay',
      ALIPAY_APP_ID: SANDBOX_APP_ID,
      ALIPAY_PRIVATE_KEY: keys.appPrivateKey,
      ALIPAY_PUBLIC_KEY: keys.gatewayPublicKey,
      ALIPAY_GATEWAY: `http://127.0.0.1:${providerPort}/gateway.do`,
    })
    const opened = await recharge('5')
    const unopened = await recharge('7')

    const { code, answer } = await cancelWithCode()
    expect(answer).toMatchObject({ retCode: '10033', retDesc: '暂时无法向支付宝核实你的充值订单，请稍后再注销账号' })
    expect(await deletedAt()).toBeNull()
    expect(await orderStates()).toEqual({ [opened.orderNo]: 'pending', [unopened.orderNo]: 'pending' })
    expect(warned(opened.orderNo, 'could not be settled')).toBe(true)

    // The provider is back; the person had opened one cashier meanwhile.
    provider = Fastify()
    await provider.register(sandboxGateway, { db: t.db, keys: () => keys, now: t.clock.now })
    await provider.listen({ host: '127.0.0.1', port: providerPort })
    const cashier = cashierOf(await (await fetch(opened.payUrl)).text())
    expect(cashier.amount).toBe('¥5.00')

    expect(await cancel(code)).toMatchObject({ retCode: '000000', data: true })
    expect(await orderStates()).toEqual({ [opened.orderNo]: 'closed', [unopened.orderNo]: 'closed' })
    const paid = await payAt(`http://127.0.0.1:${providerPort}`, cashier.tradeNo)
    expect([paid.status, (await paid.text()).includes('该订单已关闭，无法支付')]).toEqual([409, true])
    expect(await sandboxTrade(opened.orderNo)).toEqual({ state: 'TRADE_CLOSED', paid_at: null, notice_attempts: 0 })
    expect(await balanceOf(t, me.id)).toBe(0)
    await expectSoundBooks(t)
  }, 30_000)
})
