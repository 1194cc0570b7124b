/*
 * Runs the app end to end on each dialect and checks Web Push from subscribing a browser to the
 * request a push service receives. A local push service, started once, records what the app sends
 * it. Apart from the presence test, the tests open a fresh app with two members, act through the
 * HTTP API or an IM socket, and then read the recorded requests. Bodies are decrypted with the
 * browser keys the test kept, so a readable payload also shows it was encrypted for that
 * subscription. Pushes go out in the background: `until` waits for ones that should come, `idle`
 * lets work finish before a test asserts that nothing more came.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildApp } from '../src/app.ts'
import { redisPresence } from '../src/im/presence.ts'
import { createLogger } from '../src/logger.ts'
import type { Resolve } from '../src/push/address.ts'
import { HIDDEN_PREVIEW } from '../src/push/payload.ts'
import { SUBSCRIPTIONS_PER_USER } from '../src/push/subscriptions.ts'
import { banUser } from '../src/services/bans.ts'
import { createSession } from '../src/services/sessions.ts'
import { sweep } from '../src/services/sweeps.ts'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { fund } from './money.ts'
import { browserKeys, checkVapid, type Received, TestPushService } from './pushService.ts'
import { pushDeliveries } from '../src/metrics.ts'

/**
 * Any parsed IM message. It is left loose because the tests match on different fields by kind:
 * `type`, `id` or the nested `message.payload`.
 */
type Frame = Record<string, any>

/**
 * A signed-in person: `token` authorises API calls, while `id` and `name` are what the expected
 * payloads are built from.
 */
interface Member {
  id: number
  name: string
  token: string
}

/**
 * Shared by all tests of the file, so requests from earlier tests stay recorded. Tests therefore
 * look pushes up by their own endpoint, or compare counts before and after.
 */
let service: TestPushService
beforeAll(async () => {
  service = await TestPushService.start()
})
afterAll(() => service.close())

/** An IM socket of a member, signed in. */
async function imSocket(t: TestApp, app: TestApp['app'], who: Member) {
  // The signature comes from `t.app` even when the socket goes to another `app`; that works for
  // the second process below because it is built with the same settings.
  const sig = (await call(t.app, 'POST', '/api/login/IMLogin', { token: who.token })).data
  // The port is known only once `app` listens, so `listen` has to come before this call.
  const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`)
  const frames: Frame[] = []
  const waiters: (() => void)[] = []
  // Attached before the socket opens, so no early frame is missed. Each frame is stored first and
  // the waiters are woken after, so a woken waiter finds it in `frames`.
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()))
    // `splice(0)` empties the list before the calls, so each waiter is woken once. One whose frame
    // has not come yet loops and queues itself again.
    for (const w of waiters.splice(0)) w()
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Returns the first matching frame since the connection began, including one that arrived before
  // the call. Frames are not removed, so the same match asked twice gives the same frame; callers
  // need a condition that singles out the one they mean.
  const take = async (match: (f: Frame) => boolean, what: string) => {
    const deadline = Date.now() + 10_000
    for (;;) {
      const f = frames.find(match)
      if (f) return f
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
      await new Promise<void>((r) => {
        // Wakes at the next frame or at the deadline, whichever is first. After the deadline the
        // loop looks through the frames once more before it throws, so a late match still counts.
        const timer = setTimeout(r, deadline - Date.now())
        waiters.push(() => (clearTimeout(timer), r()))
      })
    }
  }
  ws.send(JSON.stringify({ type: 'login', userID: String(who.id), userSig: sig, sdkAppID: t.settings.imSdkAppId }))
  // Returning only after `ready` means the member is signed in before a test sends anything or
  // relies on the open socket.
  await take((f) => f.type === 'ready', 'ready')
  let n = 0
  return {
    take,
    /** Sends a chat message and waits for the service's answer. */
    async send(to: Member, description: string, data: Record<string, unknown>) {
      // Numbers requests per socket; the answer carries the same number, which is how it is told
      // apart from other frames.
      const id = ++n
      // The random tail keeps message IDs apart when one member opens several sockets, since the
      // counter starts at 1 on each. `payload.data` is JSON inside JSON, so a reader has to parse
      // it a second time.
      ws.send(JSON.stringify({ type: 'req', id, op: 'send', data: { ID: `m-${who.id}-${id}-${Math.random().toString(36).slice(2)}`, to: String(to.id), conversationType: 'C2C', payload: { data: JSON.stringify(data), description, extension: '' } } }))
      // An `error` frame also ends the wait, so a refused message comes back at once instead of as
      // a timeout. A caller that needs success has to check `type` itself.
      return take((f) => (f.type === 'res' || f.type === 'error') && f.id === id, `the answer to message ${id}`)
    },
    close: () => ws.terminate(),
  }
}

/** A name server of the test's own: each name's answers in turn, the last one repeated. */
function names(answers: Record<string, string[][]>) {
  // Every lookup in order, repeats included. It picks the next answer and lets tests assert how
  // often the app resolved a name.
  const asked: string[] = []
  const resolve: Resolve = async (host) => {
    asked.push(host)
    const list = answers[host]
    // A name missing from `answers` fails like an unknown host, which is what the unresolvable
    // endpoint case relies on.
    if (!list) throw new Error(`${host} not found`)
    // The current lookup is already in `asked`, so the first one counts 1 and takes index 0. With
    // two answers listed, the third lookup gives min(3, 2) - 1 = 1, the second answer again.
    const pick = list[Math.min(asked.filter((h) => h === host).length, list.length) - 1]
    return pick.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))
  }
  return { asked, resolve }
}

describe.each(dialects)('Web Push on %s', (dialect) => {
  let t: TestApp
  let alice: Member
  let bob: Member
  // Cleanup steps in the order things were opened; `afterEach` runs them backwards.
  const closers: (() => unknown)[] = []

  const member = async (mobile: string): Promise<Member> => {
    const { token, userInfo } = await login(t, mobile)
    return { id: userInfo.userId, name: userInfo.userName, token }
  }
  // With an undefined `token` the call is made without a session, as the refusal test does.
  const api = (path: string, token: string | undefined, body: Record<string, unknown> = {}) => call(t.app, 'POST', `/api${path}`, { token, body })

  /** Subscribes a browser of `who`; returns its endpoint and keys. */
  async function subscribe(who: Member, extra: Record<string, unknown> = {}) {
    // Fresh keys for each call stand for a separate browser. The caller needs them back, because
    // the payload can be decrypted only with the keys of its own subscription.
    const keys = browserKeys()
    const endpoint = service.endpoint()
    const reply = await api('/pushSubscription/add', who.token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, ...extra })
    // Passing `retDesc` as the message makes a failed subscription show the server's reason in the
    // test output.
    expect(reply, reply.retDesc).toMatchObject({ retCode: '000000' })
    return { endpoint, keys }
  }
  // Takes the keys of the subscription the push went to; with those of another browser the
  // decryption fails.
  const payloadOf = (r: Received, keys: ReturnType<typeof browserKeys>) => JSON.parse(keys.decrypt(r.body))
  const subscriptions = () => t.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).execute()

  // Public names of push services, and one that points into our own network.
  const publicNames = () => names({ 'push.example.com': [['93.184.216.34']], 'push.example.net': [['2606:2800:220:1::1', '10.0.0.9']] }).resolve
  // `env` is spread last, so a test can replace the default `PUSH_TEST_ENDPOINTS`, which lets the
  // app push to the local test service. The resolver is made anew for each app, so its lookup
  // counts start at zero.
  async function open(env: Record<string, string> = {}, resolve = publicNames()) {
    t = await buildTestApp(dialect, { env: { PUSH_TEST_ENDPOINTS: service.origin, ...env }, resolve })
    // Queued before the listen and login steps, so the app is closed even if one of those fails.
    closers.push(() => t.close())
    // Port 0 lets the system pick a free one; `imSocket` reads it back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    alice = await member('13900000001')
    bob = await member('13900000002')
  }
  afterEach(async () => {
    // Newest first, one at a time: sockets close before the app they are connected to, and a
    // second app before the first, whose database it shares. `splice(0)` leaves the list empty for
    // the next test.
    for (const close of closers.splice(0).reverse()) await close()
  })

  describe('keys and subscriptions', () => {
    beforeEach(() => open())

    it('gives the VAPID public key made at first start, by GET and POST, and keeps it across restarts', async () => {
      const got = await call(t.app, 'GET', '/api/pushSubscription/publicKey')
      const posted = await call(t.app, 'POST', '/api/pushSubscription/publicKey')
      expect(got.data).toEqual(posted.data)
      const key = got.data.publicKey
      // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32
      // = 65.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65)
      // Base64url without padding; a `+`, `/` or `=` would fail here.
      expect(key).toMatch(/^[\w-]+$/)
      const kept = JSON.parse(readFileSync(path.join(t.dataDir, 'secrets.json'), 'utf8'))
      expect(kept.vapid.publicKey).toBe(key)
      // Loading settings again from the same data directory plays the restart: the stored pair
      // must be reused, since browsers subscribe with this public key.
      expect(loadSettings({ DATA_DIR: t.dataDir }).vapidPublicKey).toBe(key)
    })

    it.each([
      ['plain http on a public name', 'http://push.example.com/x', '13901'],
      ['https on this machine', 'https://localhost/x', '13901'],
      ['https on a private address', 'https://10.1.2.3/x', '13901'],
      ['https on the loopback address', 'https://[::1]/x', '13901'],
      ['a name without a domain', 'https://pushhost/x', '13901'],
      ['a public name with a private address among its addresses', 'https://push.example.net/x', '13901'],
      ['a name that does not resolve', 'https://push.example.org/x', '13901'],
      ['no address at all', 'not a url', '13901'],
    ])('refuses an endpoint that is %s', async (_, endpoint, code) => {
      const keys = browserKeys()
      // All these cases share one code and one wording, so a caller can't tell from the answer
      // whether the URL, the address or the lookup was at fault.
      expect(await api('/pushSubscription/add', alice.token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).toMatchObject({ retCode: code, retDesc: '推送地址不可用' })
      expect(await subscriptions()).toEqual([])
    })

    it.each([
      ['a public IPv4 address', 'https://93.184.216.34/send/abc'],
      ['a public IPv6 address', 'https://[2606:2800:220:1::1]/send/abc'],
      ['a name whose addresses are all public', 'https://push.example.com/send/abc'],
    ])('takes an https endpoint on %s', async (_, endpoint) => {
      const keys = browserKeys()
      expect((await api('/pushSubscription/add', alice.token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).retCode).toBe('000000')
      // The endpoint is stored exactly as sent, brackets of an IPv6 host included.
      expect(await subscriptions()).toEqual([{ endpoint, user_id: alice.id }])
    })

    it('refuses keys that are no P-256 point and auth secret, and a caller without a session', async () => {
      const keys = browserKeys()
      const endpoint = service.endpoint()
      // Each of the three requests has one thing wrong and the rest valid, so each code is tied to
      // its own cause.
      expect(await api('/pushSubscription/add', alice.token, { endpoint, keys: { p256dh: 'abc', auth: keys.auth } })).toMatchObject({ retCode: '13902' })
      expect(await api('/pushSubscription/add', alice.token, { endpoint, keys: { p256dh: keys.p256dh, auth: 'short' } })).toMatchObject({ retCode: '13902' })
      expect(await api('/pushSubscription/add', undefined, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).toMatchObject({ retCode: '12580' })
      expect(await subscriptions()).toEqual([])
    })

    it('takes an https endpoint on a public address and moves an endpoint registered again to the new session', async () => {
      const keys = browserKeys()
      const body = { endpoint: 'https://push.example.com/send/abc', keys: { p256dh: keys.p256dh, auth: keys.auth } }
      expect((await api('/pushSubscription/add', alice.token, body)).retCode).toBe('000000')
      expect((await api('/pushSubscription/add', bob.token, body)).retCode).toBe('000000')
      // One row, now Bob's: an endpoint belongs to a single person. If Alice's row stayed, her
      // notices would still reach a browser Bob has signed in on.
      expect(await subscriptions()).toEqual([{ endpoint: body.endpoint, user_id: bob.id }])
    })

    it('keeps the newest subscriptions of a person up to the limit', async () => {
      const endpoints = []
      // Added one after another so that their age order is definite. With two more than the limit,
      // the first two must go, hence `slice(2)` below; both lists are sorted because the query
      // sets no order.
      for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i++) endpoints.push((await subscribe(bob)).endpoint)
      expect((await subscriptions()).map((s) => s.endpoint).sort()).toEqual(endpoints.slice(2).sort())
    })

    it('deletes only the caller\u2019s own subscription', async () => {
      const { endpoint } = await subscribe(bob)
      // Deleting someone else's endpoint still answers success, so the row count is what shows
      // that nothing was removed.
      expect((await api('/pushSubscription/delete', alice.token, { endpoint })).retCode).toBe('000000')
      expect(await subscriptions()).toHaveLength(1)
      expect((await api('/pushSubscription/delete', bob.token, { endpoint })).retCode).toBe('000000')
      expect(await subscriptions()).toEqual([])
    })

    // A logout ends its own session; a ban and an idle sweep here end every session of the person.
    it.each([
      { name: 'a logout', othersKept: true, end: async () => void (await api('/login/quit', bob.token)) },
      { name: 'a ban', othersKept: false, end: async () => void (await banUser(t.db, { userId: bob.id, note: '', by: 'test', now: t.clock.now() })) },
      {
        name: 'an idle expiry',
        othersKept: false,
        end: async () => {
          // One millisecond past the idle limit, for both of Bob's sessions, as neither is used
          // after the clock moves.
          t.clock.advance(t.settings.sessionIdleMs + 1)
          await sweep(t.db, { now: t.clock.now(), idleMs: t.settings.sessionIdleMs })
        },
      },
    ])('ends with its session after $name', async ({ end, othersKept }) => {
      // A second session of Bob's with its own subscription. It tells apart what ends one session
      // from what ends them all.
      const otherPhone = await createSession(t.db, t.settings.tokenPepper, bob.id, t.clock.now())
      const keep = browserKeys()
      const kept = service.endpoint()
      await api('/pushSubscription/add', otherPhone, { endpoint: kept, keys: { p256dh: keep.p256dh, auth: keep.auth } })
      await subscribe(bob)
      await end()
      // The subscription made with `bob.token` goes in all three cases; `kept`, tied to the other
      // session, outlives just the logout.
      expect((await subscriptions()).map((s) => s.endpoint)).toEqual(othersKept ? [kept] : [])
    })
  })

  describe('what is pushed', () => {
    beforeEach(() => open())

    it('pushes a chat message to a person with no IM socket: encrypted for their keys, signed by the service', async () => {
      const { endpoint, keys } = await subscribe(bob)
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      expect(await sender.send(bob, 'TEXT', { text: '今晚一起吃饭吗？' })).toMatchObject({ type: 'res' })
      const [push] = await service.until(endpoint, 1)
      // The link and the tag both carry the sender's id, so the notification opens the chat with
      // Alice and is grouped by her.
      expect(payloadOf(push, keys)).toEqual({ title: alice.name, body: '今晚一起吃饭吗？', url: `/pages/chat/cose/cose?id=${alice.id}`, tag: `chat-${alice.id}` })
      // The `ttl` is in seconds: 86400 is one day for the push service to hold the message while
      // the browser is unreachable.
      expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'normal' })
      const { key, claims } = checkVapid(push, service.origin)
      // The signing key must be the one handed to browsers, because a push service ties a
      // subscription to the key it was made with.
      expect(key).toBe((await call(t.app, 'GET', '/api/pushSubscription/publicKey')).data.publicKey)
      // The subject used when the settings give none.
      expect(claims.sub).toBe('mailto:push@localhost')
    })

    // The media cases send empty data, so their placeholder comes from the description alone. The
    // long text has 80 characters and is cut to 60 plus an ellipsis.
    it.each([
      ['a picture', 'IMG', {}, '[图片]'],
      ['a voice message', 'VOICE', {}, '[语音]'],
      ['a recording', 'AUDIO', {}, '[语音]'],
      ['a video', 'VIDEO', {}, '[视频]'],
      ['a long text', 'TEXT', { text: '很'.repeat(80) }, '很'.repeat(60) + '…'],
    ])('shows %s by its placeholder or a cut preview', async (_, description, data, body) => {
      const { endpoint, keys } = await subscribe(bob)
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      await sender.send(bob, description, data)
      expect(payloadOf((await service.until(endpoint, 1))[0], keys).body).toBe(body)
    })

    it('keeps what a message says out of a subscription that hides previews, and pushes nothing for a gift card', async () => {
      const { endpoint, keys } = await subscribe(bob, { previews: false })
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      // Sent before the text, so a push for the gift card would be recorded by the time `idle`
      // returns and would show as a second entry.
      await sender.send(bob, 'gift', { name: '玫瑰' })
      await sender.send(bob, 'TEXT', { text: '秘密' })
      const pushes = await service.until(endpoint, 1)
      await t.app.push.idle()
      expect(service.to(endpoint).map((p) => payloadOf(p, keys))).toEqual([{ title: alice.name, body: HIDDEN_PREVIEW, url: `/pages/chat/cose/cose?id=${alice.id}`, tag: `chat-${alice.id}` }])
      expect(pushes).toHaveLength(1)
    })

    it('pushes nothing to a person whose app holds an IM socket', async () => {
      const { endpoint } = await subscribe(bob)
      const receiver = await imSocket(t, t.app, bob)
      const sender = await imSocket(t, t.app, alice)
      closers.push(receiver.close, sender.close)
      await sender.send(bob, 'TEXT', { text: '在吗' })
      // Shows that the message did reach the open app, so the empty push list afterwards is not
      // just a message that was lost.
      await receiver.take((f) => f.type === 'msg', 'the message on the open app')
      await t.app.push.idle()
      expect(service.to(endpoint)).toEqual([])
    })

    it('rings for an incoming call on the incoming-call page, and replaces it when the call is cancelled', async () => {
      const { endpoint, keys } = await subscribe(bob)
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      await sender.send(bob, 'CALL', { roomId: 42, isAudio: true })
      const [ring] = await service.until(endpoint, 1)
      expect(payloadOf(ring, keys)).toEqual({ title: alice.name, body: '邀请你进行语音通话', url: `/pages/chat/receive/receive?id=${alice.id}`, tag: `call-${alice.id}` })
      // A ring is worth delivering for a minute at most, and at high urgency, unlike a chat
      // message with its day.
      expect(ring.headers).toMatchObject({ ttl: '60', urgency: 'high' })
      await sender.send(bob, 'cancel', { isAudio: true })
      const [, cancelled] = await service.until(endpoint, 2)
      // The tag is the same as the ring's, which is what makes this notification replace it; the
      // link now leads to the chat, since there is no call left to answer.
      expect(payloadOf(cancelled, keys)).toMatchObject({ body: '[未接语音通话]', tag: `call-${alice.id}`, url: `/pages/chat/cose/cose?id=${alice.id}` })
    })

    it('names the gift a person received', async () => {
      const { endpoint, keys } = await subscribe(bob)
      // Sending a gift is paid from the balance, so Alice gets one first.
      await fund(t, alice.id, 100_00)
      const rose = await t.db.selectFrom('gift_info').select(['id', 'name']).where('name', '=', '玫瑰').executeTakeFirstOrThrow()
      // This API call is what notifies the receiver; the `gift` chat message pushes nothing, so a
      // gift doesn't ring twice.
      expect((await api('/giftSendLog/send', alice.token, { toUserId: bob.id, giftId: rose.id })).retCode).toBe('000000')
      const [push] = await service.until(endpoint, 1)
      expect(payloadOf(push, keys)).toMatchObject({ title: alice.name, body: '送给你一个玫瑰', url: `/pages/chat/cose/cose?id=${alice.id}` })
    })

    it('collapses praise, comment and follow notices: one of a kind per interval, each kind on its own', async () => {
      const { endpoint, keys } = await subscribe(bob)
      const carol = await member('13900000003')
      const post = async () => (await t.db.insertInto('posts').values({ user_id: bob.id, type: 2, content: '周末爬山', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()).id
      const [p1, p2, p3] = [await post(), await post(), await post()]
      const praise = async (who: Member, id: number) => expect((await api('/praiseLog/add', who.token, { businessType: 1, businessId: id, operationType: 1 })).retCode).toBe('000000')
      // Three praises by two people on two posts give one push, for the first. The limit therefore
      // counts per receiver and kind, not per sender or post.
      await praise(alice, p1)
      await praise(carol, p1)
      await praise(alice, p2)
      expect((await api('/commentInfo/add', alice.token, { businessType: 1, businessId: p1, content: '好看' })).retCode).toBe('000000')
      expect((await api('/attentionInfo/add', alice.token, { toUserId: bob.id })).retCode).toBe('000000')
      await t.app.push.idle()
      const tags = () => service.to(endpoint).map((p) => payloadOf(p, keys))
      expect(tags()).toEqual([
        { title: '新的赞', body: `${alice.name} 赞了你的动态`, url: '/pages/message/message', tag: 'notice-praise' },
        { title: '新的评论', body: `${alice.name} 评论了你的动态：好看`, url: '/pages/message/message', tag: 'notice-comment' },
        { title: '新的关注', body: `${alice.name} 关注了你`, url: '/pages/message/message', tag: 'notice-follow' },
      ])
      // Exactly one interval later the next praise is pushed again, so the limit includes its end
      // point. Carol uses the third post because she has already praised the first.
      t.clock.advance(t.settings.pushNoticeIntervalMs)
      await praise(carol, p3)
      expect(payloadOf((await service.until(endpoint, 4))[3], keys)).toMatchObject({ body: `${carol.name} 赞了你的动态`, tag: 'notice-praise' })
    })
  })

  describe('answers of the push service', () => {
    beforeEach(() => open())
    /** The operator's count of pushes that ended so. */
    const delivered = async (outcome: string) => (await pushDeliveries.get()).values.find((v) => v.labels.outcome === outcome)?.value ?? 0

    it.each([404, 410])('removes a subscription the push service answers %i for, and pushes to it no more', async (status) => {
      const { endpoint } = await subscribe(bob)
      const other = await subscribe(bob)
      service.respond(endpoint, { status })
      // The counter is shared by the whole process and keeps the totals of earlier tests, so only
      // differences mean anything.
      const before = { gone: await delivered('gone'), delivered: await delivered('delivered') }
      expect((await api('/attentionInfo/add', alice.token, { toUserId: bob.id })).retCode).toBe('000000')
      await t.app.push.idle()
      expect((await subscriptions()).map((s) => s.endpoint)).toEqual([other.endpoint])
      // The dead endpoint doesn't stop the push to Bob's other browser, which also accounts for
      // the one `delivered` below.
      expect(service.to(other.endpoint)).toHaveLength(1)
      expect({ gone: (await delivered('gone')) - before.gone, delivered: (await delivered('delivered')) - before.delivered }).toEqual({ gone: 1, delivered: 1 })
    })

    it('tries again after a 429 (waiting its Retry-After) and a 503, then delivers once', async () => {
      const { endpoint, keys } = await subscribe(bob)
      const before = await delivered('delivered')
      // Answers are used up in order, one per request: 429, then 503, and the third try gets the
      // service's normal success.
      service.respond(endpoint, { status: 429, headers: { 'retry-after': '1' } }, { status: 503 })
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      await sender.send(bob, 'TEXT', { text: '再试一次' })
      const tries = await service.until(endpoint, 3)
      // `until` returns at the third request; waiting for `idle` after it would bring out a
      // fourth.
      await t.app.push.idle()
      expect(service.to(endpoint)).toHaveLength(3)
      // The same encrypted push each time; the subscription stays.
      expect(tries.map((p) => payloadOf(p, keys).body)).toEqual(['再试一次', '再试一次', '再试一次'])
      expect(await subscriptions()).toHaveLength(1)
      // Counted for the operator once, as delivered, not once a try.
      expect((await delivered('delivered')) - before).toBe(1)
    })

    it('drops a push the push service refuses outright (400) and keeps the subscription', async () => {
      const { endpoint } = await subscribe(bob)
      service.respond(endpoint, { status: 400 })
      expect((await api('/attentionInfo/add', alice.token, { toUserId: bob.id })).retCode).toBe('000000')
      await t.app.push.idle()
      // One request and no more: unlike 429 and 503, a 400 is not retried, and unlike 404 and 410
      // it doesn't remove the subscription.
      expect(service.to(endpoint)).toHaveLength(1)
      expect(await subscriptions()).toHaveLength(1)
    })
  })

  describe('where a push connects', () => {
    // A function, because the body of `describe` runs while tests are collected, before
    // `beforeAll` has started the service.
    const port = () => new URL(service.origin).port

    it.each([
      ['the loopback address', ['127.0.0.1']],
      ['a private address among public ones', ['93.184.216.34', '10.0.0.7']],
      ['the IPv6 loopback', ['::1']],
      ['an IPv4 address mapped into IPv6', ['::ffff:127.0.0.1']],
    ])('pushes nothing to a name that resolved publicly when subscribed and now resolves to %s', async (_, addresses) => {
      // The first answer serves the check when subscribing, the second the lookup when pushing.
      // The subscription is thus accepted and the push has to be stopped by a check of its own.
      const dns = names({ 'push.example.com': [['93.184.216.34'], addresses] })
      await open({}, dns.resolve)
      const keys = browserKeys()
      const endpoint = `https://push.example.com:${port()}${new URL(service.endpoint()).pathname}`
      expect((await api('/pushSubscription/add', bob.token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).retCode).toBe('000000')
      // Counts requests to every endpoint, so a push that arrived under another host name would be
      // noticed too.
      const before = service.received.length
      expect((await api('/attentionInfo/add', alice.token, { toUserId: bob.id })).retCode).toBe('000000')
      await t.app.push.idle()
      // Asked when subscribed and when pushed: by then the push would have gone out.
      expect(dns.asked).toEqual(['push.example.com', 'push.example.com'])
      expect(service.received.length).toBe(before)
    })

    it('connects every try to the address it checked, naming the host in the request', async () => {
      // The name answers the push service's address when subscribed and pushed, then one where nothing listens.
      const dns = names({ 'push.test': [['127.0.0.1'], ['127.0.0.1'], ['127.0.0.2']] })
      const origin = `http://push.test:${port()}`
      // Listing this origin as a test endpoint is what lets a plain http name on a loopback
      // address through here.
      await open({ PUSH_TEST_ENDPOINTS: origin }, dns.resolve)
      const keys = browserKeys()
      const endpoint = `${origin}${new URL(service.endpoint()).pathname}`
      expect((await api('/pushSubscription/add', bob.token, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } })).retCode).toBe('000000')
      service.respond(endpoint, { status: 503 })
      expect((await api('/attentionInfo/add', alice.token, { toUserId: bob.id })).retCode).toBe('000000')
      const tries = await service.until(endpoint, 2)
      await t.app.push.idle()
      // Two lookups for three steps: one when subscribing, one for the first try, none for the
      // retry, which reuses the checked address.
      expect(dns.asked).toEqual(['push.test', 'push.test'])
      // The connection goes to the address, but the `Host` header still has the name and port of
      // the endpoint.
      expect(tries.map((r) => r.headers.host)).toEqual([`push.test:${port()}`, `push.test:${port()}`])
      expect(payloadOf(tries[1], keys)).toMatchObject({ tag: 'notice-follow' })
    })
  })

  describe('keys from settings', () => {
    it('signs with the VAPID pair and subject the settings give', async () => {
      // `web-push` is a CommonJS module, so a dynamic import has its functions under `default`.
      const { generateVAPIDKeys } = (await import('web-push')).default
      const pair = generateVAPIDKeys()
      await open({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey, VAPID_SUBJECT: 'mailto:ops@lumora.example' })
      expect((await call(t.app, 'GET', '/api/pushSubscription/publicKey')).data).toEqual({ publicKey: pair.publicKey })
      const { endpoint } = await subscribe(bob)
      await api('/attentionInfo/add', alice.token, { toUserId: bob.id })
      const [push] = await service.until(endpoint, 1)
      // Both the signature's key and its subject come from the settings, in place of the generated
      // pair and the default subject.
      expect(checkVapid(push, service.origin)).toMatchObject({ key: pair.publicKey, claims: { sub: 'mailto:ops@lumora.example' } })
    })
  })

  describe.skipIf(!process.env.REDIS_URL)('with two service processes over Redis', () => {
    it('counts a person online while a process claims them, and no longer once it lets go or stops renewing', async () => {
      // The two instances share this secret and so see each other's claims; the random part keeps
      // them apart from other runs on the same Redis server.
      const secret = `presence-test-${process.pid}-${Math.random()}`
      const log = createLogger('silent')
      // The users the first process says it still holds, asked through its `holds` callback.
      const held = new Set<string>()
      const [mine, theirs] = [
        await redisPresence(process.env.REDIS_URL!, secret, { heartbeatMs: 1000, holds: (u) => held.has(u), log }),
        await redisPresence(process.env.REDIS_URL!, secret, { heartbeatMs: 1000, holds: () => false, log }),
      ]
      closers.push(() => mine.close(), () => theirs.close())
      // Claims are written in the background: the other process sees them a moment later.
      const seen = (user: string, online: boolean) => expect.poll(() => theirs.online(user), { timeout: 10_000, interval: 20 }).toBe(online)
      held.add('7')
      mine.joined('7')
      await seen('7', true)
      // Taken out of `held` as well as reported by `left`, so `holds` agrees that the process has
      // let go.
      held.delete('7')
      mine.left('7')
      await seen('7', false)
      // A process that died renews nothing: its claim lapses by itself within three heartbeats.
      mine.joined('8')
      await seen('8', true)
      // User 8 was never put in `held`, so the claim isn't renewed, and `left` isn't called
      // either. Three heartbeats of 1000 ms are 3 seconds, well within the 10 seconds that `seen`
      // polls.
      await seen('8', false)
    })

    it('pushes each message once, and not at all while the receiver\u2019s socket is on the other process', async () => {
      // Its own IM secret: test files share the Redis server.
      await open({ REDIS_URL: process.env.REDIS_URL!, IM_SECRET: `push-test-${process.pid}-${Math.random()}` })
      // Plays the other process: same settings, database and clock, but its own sockets and push
      // queue, so the two learn of each other's sockets through Redis.
      const second = await buildApp({ settings: t.settings, db: t.db, now: t.clock.now, logger: createLogger('silent') })
      closers.push(() => second.close())
      await second.listen({ host: '127.0.0.1', port: 0 })
      const { endpoint, keys } = await subscribe(bob)
      const sender = await imSocket(t, t.app, alice)
      closers.push(sender.close)
      await sender.send(bob, 'TEXT', { text: '第一条' })
      await service.until(endpoint, 1)
      // Either process could have sent a push, so both must finish before the next step; otherwise
      // a duplicate of the first message could turn up later.
      await Promise.all([t.app.push.idle(), second.push.idle()])

      const receiver = await imSocket(t, second, bob)
      closers.push(receiver.close)
      await sender.send(bob, 'TEXT', { text: '第二条' })
      // Matches on the text, so that no other message Bob's socket might get is taken for the
      // second one.
      await receiver.take((f) => f.type === 'msg' && JSON.parse(f.message.payload.data).text === '第二条', 'the second message on the other process')
      await Promise.all([t.app.push.idle(), second.push.idle()])
      // Covers both claims at once: the first message is there a single time although two
      // processes run, and the second is absent although the sender's process holds no socket of
      // Bob's.
      expect(service.to(endpoint).map((p) => payloadOf(p, keys).body)).toEqual(['第一条'])
    })
  })
})
