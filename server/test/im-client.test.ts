// The app's IM client against the real service, with `ws` standing in for the browser WebSocket.
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { EVENT, type IMClient as Client, IMClient, type IMConversation, type IMMessage, type SocketConstructor } from '../../app/src/utils/im/client.ts'
import { until } from '../../testing/wait.ts'
import { sandboxKeys } from '../src/pay/keys.ts'
import { SANDBOX_APP_ID, signedNotice } from '../src/pay/sandbox.ts'
import { createRechargeOrder } from '../src/services/recharge.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { fund } from './money.ts'

/** A WebSocket constructor whose network the test can cut: while down, every connection is refused. */
function network() {
  // `opened` counts constructions, refused ones included, so a test can read reconnect attempts
  // from it. Setting `up` to false affects only sockets made afterwards and leaves an open one
  // alone, which is why the tests pair it with `im.drop`.
  const state = { up: true, opened: 0, url: '' }
  class Socket extends WebSocket {
    constructor(url: string) {
      // Port 1 on loopback normally has no listener, so the attempt fails with a real connection
      // error and the client takes its ordinary failure path.
      super(state.up ? url : 'ws://127.0.0.1:1/im')
      state.opened++
    }
  }
  return { state, Socket: Socket as unknown as SocketConstructor }
}

/**
 * The part of the browser's storage interface the client is given, with null for a missing key as
 * Web Storage has it. The map is readable so that tests can look at what was kept, and passing one
 * instance to two clients plays a page reload.
 */
class MemoryStorage {
  readonly items = new Map<string, string>()
  getItem = (k: string) => this.items.get(k) ?? null
  setItem = (k: string, v: string) => void this.items.set(k, v)
  removeItem = (k: string) => void this.items.delete(k)
}

/**
 * Short delays keep the reconnect tests quick. `longestBackoffPassed` computes its wait from these
 * same numbers, so a change here carries over to it.
 */
const BACKOFF = { initialMs: 20, maxMs: 200 }
/**
 * Undoes what `say` does: the words travel as JSON inside the payload's data string.
 */
const text = (m: IMMessage) => JSON.parse(m.payload.data).text

/** What one client's events brought, in order. */
function record(client: Client) {
  // `received` is flat because one event can carry several messages, while `lists` keeps each
  // snapshot whole, so the current list is `lists.at(-1)`. Listeners have to be attached before
  // login, or the first ready event and the first list could be missed.
  const seen = { ready: 0, notReady: 0, received: [] as IMMessage[], lists: [] as IMConversation[][], errors: [] as unknown[], wallet: 0 }
  client.on(EVENT.SDK_READY, () => seen.ready++)
  client.on(EVENT.SDK_NOT_READY, () => seen.notReady++)
  client.on(EVENT.MESSAGE_RECEIVED, (e) => seen.received.push(...e.data))
  client.on(EVENT.CONVERSATION_LIST_UPDATED, (e) => seen.lists.push(e.data))
  client.on(EVENT.ERROR, (e) => seen.errors.push(e.data))
  client.on(EVENT.WALLET_CHANGED, () => seen.wallet++)
  return seen
}

// Each test calls `open` first, since it fills `t`, `url` and `users`, which the helpers below
// read when they are called. `apps` and `clients` gather what `afterEach` has to shut down.
describe.each(dialects)('IM client on %s', (dialect) => {
  let t: TestApp
  const apps: TestApp[] = []
  let url: string
  let users: { id: string; token: string; sig: string }[]
  const clients: Client[] = []

  // Starts a real listening service and logs three users in over HTTP. The service's IM rate is
  // set to 200 and the clients' to 150, so the clients' own setting stays below what the service
  // accepts; a test can override the environment through `env`.
  async function open(env: Record<string, string> = {}) {
    t = await buildTestApp(dialect, { env: { IM_RATE: '200', IM_RATE_BURST: '200', ...env } })
    apps.push(t)
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/im`
    users = []
    for (const mobile of ['13700000001', '13700000002', '13700000003']) {
      const { token, userInfo } = await login(t, mobile)
      // IM ids are strings while the HTTP and database side uses numbers, so tests convert back
      // with `Number(a.id)` where they cross over. The IM signature is requested with the token of
      // the login just made.
      users.push({ id: String(userInfo.userId), token, sig: (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data })
    }
  }

  // Creates a client without logging it in and registers it for cleanup, so it is logged out even
  // when the test fails halfway. With no storage given it gets null, and no cursor outlives the
  // client.
  function client(opts: { Socket?: SocketConstructor; storage?: MemoryStorage | null } = {}) {
    const c = IMClient.create({
      SDKAppID: t.settings.imSdkAppId,
      url,
      WebSocket: opts.Socket ?? (WebSocket as unknown as SocketConstructor),
      storage: opts.storage ?? null,
      backoff: BACKOFF,
      rate: { perSec: 150, burst: 150 },
    })
    c.setLogLevel(4)
    clients.push(c)
    return c
  }

  // Records before logging in, so nothing that login brings is missed. The login promise and the
  // ready event are separate signals; returning only after the second means a test may send at
  // once and finds the first conversation list already in `seen`.
  async function signedIn(user: { id: string; sig: string }, opts?: Parameters<typeof client>[0]) {
    const c = client(opts)
    const seen = record(c)
    expect(await c.login({ userID: user.id, userSig: user.sig })).toEqual({ data: { repeatLogin: false } })
    await until('SDK ready', () => seen.ready === 1)
    return { c, seen }
  }

  /**
   * Resolves once more time has passed than the longest reconnect delay, so a reconnect scheduled
   * before would have been made. A witness client whose network never comes up counts it off: each
   * of its refused attempts comes at least half its backoff after the one before.
   */
  async function longestBackoffPassed() {
    // The witness has a network of its own, so cutting it leaves the sockets of the client under
    // test alone.
    const down = network()
    down.state.up = false
    const witness = client({ Socket: down.Socket })
    // Not awaited, because it cannot succeed while the network is down; the catch keeps its later
    // rejection from surfacing as an unhandled one. It signs in as the third user, so it cannot
    // disturb the socket counts the callers check for the first.
    witness.login({ userID: users[2].id, userSig: users[2].sig }).catch(() => undefined)
    // Least time that must have passed after this many attempts: half of each doubled, capped
    // delay between them. The halves are 10, 20, 40, 80 and 100 ms, so five attempts prove 150 ms
    // and the sixth 250 ms, the first sum above the 200 ms maximum.
    const waited = (attempts: number) => Array.from({ length: Math.max(0, attempts - 1) }, (_, k) => Math.min(BACKOFF.maxMs, BACKOFF.initialMs * 2 ** k) / 2).reduce((a, b) => a + b, 0)
    await until('the witness to count off the longest backoff', () => waited(down.state.opened) > BACKOFF.maxMs)
    await witness.logout()
  }

  // Only builds the message, with its ID, and sends nothing. Tests can therefore inspect it first,
  // or build one on a client that has already logged out.
  const say = (c: Client, to: string, words: string) =>
    c.createCustomMessage({ to, conversationType: 'C2C', payload: { data: JSON.stringify({ text: words }), description: 'TEXT', extension: '' } })

  // Clients go first: closing the service under a client still logged in would look like a lost
  // connection and set it reconnecting. `splice(0)` empties the shared arrays while handing over
  // their contents, so the next test starts with none.
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.logout()
    for (const app of apps.splice(0)) await app.close()
  })

  it('sends and receives between two users, on every device but the sending one', async () => {
    await open()
    const [a, b] = users
    const { c: phoneA, seen: seenA } = await signedIn(a)
    const { seen: seenA2 } = await signedIn(a)
    const { seen: seenB } = await signedIn(b)
    const { seen: seenB2 } = await signedIn(b)

    const created = say(phoneA, b.id, '你好')
    expect(created).toMatchObject({ conversationID: `C2C${b.id}`, conversationType: 'C2C', flow: 'out', from: a.id, to: b.id, time: Math.floor(Date.now() / 1000) })
    expect(created.ID).toMatch(/^[0-9a-f]{32}$/)
    // The ID is made when the message is created, not by the service, and equal recipients still
    // give different IDs.
    expect(say(phoneA, b.id, 'x').ID).not.toBe(created.ID)
    const { data } = await phoneA.sendMessage(created)
    expect(data.message).toMatchObject({ ID: created.ID, from: a.id, to: b.id, flow: 'out', payload: created.payload, sequence: 1 })

    // Both of B's phones get the message, and the conversation is named after the other party: B
    // sees `C2C` with A's id, whereas A's own phones see it with B's.
    for (const seen of [seenB, seenB2]) {
      await until('the message at B', () => seen.received.length === 1)
      expect(seen.received[0]).toMatchObject({ ID: created.ID, conversationID: `C2C${a.id}`, flow: 'in', from: a.id, payload: created.payload })
    }
    await until('the copy on A’s other phone', () => seenA2.received.length === 1)
    // The copy on A's second phone is marked 'out', since the direction depends on the account
    // that wrote the message and not on the phone showing it.
    expect(seenA2.received[0]).toMatchObject({ ID: created.ID, flow: 'out', conversationID: `C2C${b.id}` })
    await until('A’s list', () => seenA.lists.at(-1)?.length === 1)
    // The sending phone has its list updated but gets no received event for its own message.
    // Checking after the list update gives a wrong event time to show up.
    expect(seenA.received).toEqual([])
  })

  it('keeps the conversation list current: newest first, unread counts, read and deleted', async () => {
    await open()
    const [a, b, c] = users
    const { c: phoneA } = await signedIn(a)
    const { c: phoneC } = await signedIn(c)
    const { c: phoneB, seen } = await signedIn(b)
    // Being ready already includes one list, which is empty for a user without conversations.
    expect(seen.lists).toEqual([[]])
    await phoneA.sendMessage(say(phoneA, b.id, 'a1'))
    await phoneA.sendMessage(say(phoneA, b.id, 'a2'))
    await phoneC.sendMessage(say(phoneC, b.id, 'c1'))
    const summary = (list: IMConversation[] | undefined) => list?.map((x) => [x.conversationID, x.unreadCount, JSON.parse(x.lastMessage.payload.data).text])
    const latest = () => summary(seen.lists.at(-1))
    // Waits for the final state instead of counting events, so it does not matter how updates are
    // grouped. C wrote last and leads with one unread; A's two messages make one entry with a
    // count of 2. The arrays are compared as JSON because `===` would compare identity.
    await until('three updates', () => JSON.stringify(latest()) === JSON.stringify([[`C2C${c.id}`, 1, 'c1'], [`C2C${a.id}`, 2, 'a2']]))
    expect(seen.lists.at(-1)![0]).toMatchObject({ type: 'C2C', userProfile: { userID: c.id }, lastMessage: { fromAccount: c.id, lastTime: expect.any(Number) } })

    await phoneB.setMessageRead({ conversationID: `C2C${a.id}` })
    // Reading clears the count without reordering: A's conversation stays second, and its last
    // message is still 'a2'.
    await until('read', () => latest()?.[1][1] === 0)
    expect(summary((await phoneB.getConversationList()).data.conversationList)).toEqual([
      [`C2C${c.id}`, 1, 'c1'],
      [`C2C${a.id}`, 0, 'a2'],
    ])

    expect(await phoneB.deleteConversation(`C2C${c.id}`)).toEqual({ data: { conversationID: `C2C${c.id}` } })
    await until('deleted', () => latest()?.length === 1)
    expect(latest()).toEqual([[`C2C${a.id}`, 0, 'a2']])

    // A fresh client sees the same list from the service.
    const { seen: again } = await signedIn(b)
    expect(summary(again.lists.at(-1))).toEqual([[`C2C${a.id}`, 0, 'a2']])
  })

  it('pages back through history', async () => {
    await open()
    const [a, b] = users
    const { c: phoneA } = await signedIn(a)
    const { c: phoneB } = await signedIn(b)
    // Odd numbers go from A to B and even ones back. Each send is awaited before the next, which
    // fixes the order the pages are checked against.
    for (let i = 1; i <= 5; i++) await (i % 2 ? phoneA : phoneB).sendMessage(say(i % 2 ? phoneA : phoneB, i % 2 ? b.id : a.id, `m${i}`))
    const first = (await phoneB.getMessageList({ conversationID: `C2C${a.id}`, count: 2 })).data
    const second = (await phoneB.getMessageList({ conversationID: `C2C${a.id}`, nextReqMessageID: first.nextReqMessageID, count: 2 })).data
    const third = (await phoneB.getMessageList({ conversationID: `C2C${a.id}`, nextReqMessageID: second.nextReqMessageID, count: 2 })).data
    // Paging runs from the newest page to the oldest, but inside a page the oldest message comes
    // first. Five messages in pages of two leave one for the third, which reports completion.
    expect([first, second, third].map((p) => [p.messageList.map(text), p.isCompleted])).toEqual([
      [['m4', 'm5'], false],
      [['m2', 'm3'], false],
      [['m1'], true],
    ])
    // Seen from B's side: m4 is even, so B wrote it, and m5 came from A.
    expect(first.messageList.map((m) => m.flow)).toEqual(['out', 'in'])
    // An unknown cursor is refused; starting over from the newest page would show the caller
    // messages it already has.
    await expect(phoneB.getMessageList({ conversationID: `C2C${a.id}`, nextReqMessageID: 'not-a-message-id' })).rejects.toMatchObject({ code: 'unknown_message' })
  })

  it('reconnects after the service cuts its socket, losing and repeating nothing', async () => {
    await open()
    const [a, b] = users
    const { c: phoneA, seen: seenA } = await signedIn(a)
    const { seen: seenB } = await signedIn(b)
    const TOTAL = 60
    const sent: Promise<unknown>[] = []
    for (let i = 0; i < TOTAL; i++) {
      // Not awaited, so that many sends are in flight when the cuts come. B is cut twice and A
      // once, which covers both a receiver missing messages and a sender missing answers.
      sent.push(phoneA.sendMessage(say(phoneA, b.id, String(i))))
      if (i === 20) t.app.im.drop(b.id)
      if (i === 35) t.app.im.drop(a.id)
      if (i === 45) t.app.im.drop(b.id)
      // A turn of the event loop, so the drops fall among sends on the wire.
      await new Promise((r) => setImmediate(r))
    }
    // The sends around A's own cut have to succeed as well, so the client must carry unanswered
    // ones over to its next connection.
    await Promise.all(sent)
    // One more after them all: a repeat of any of them would have come before it.
    await phoneA.sendMessage(say(phoneA, b.id, 'last'))
    await until('every message at B', () => seenB.received.map(text).includes('last'))
    expect(seenB.received.map(text)).toEqual([...Array.from({ length: TOTAL }, (_, i) => String(i)), 'last'])
    // The 60 numbered messages and 'last' make 61 rows. A message resent after a lost answer must
    // not add another.
    expect(await t.db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).toEqual({ n: TOTAL + 1 })
    // Reconnecting is invisible to the app: ready fired once for each client despite the cuts, and
    // A's own messages did not come back to it as received ones.
    expect([seenA.ready, seenB.ready, seenA.received.length]).toEqual([1, 1, 0])
  })

  it('holds sends while the network is down and sends them once it is back', async () => {
    await open()
    const [a, b] = users
    const net = network()
    const { c: phoneA } = await signedIn(a, { Socket: net.Socket })
    const { seen: seenB } = await signedIn(b)
    // The network has to go down before the drop. In the other order the client could reconnect in
    // between and the sends would not have to wait.
    net.state.up = false
    t.app.im.drop(a.id)
    await until('A offline', () => t.app.im.sockets(a.id) === 0)
    // `finally` counts successes and failures alike, so a zero further down shows that the waiting
    // sends were neither answered nor given up.
    let settled = 0
    const sends = ['one', 'two', 'three'].map((w) => phoneA.sendMessage(say(phoneA, b.id, w)).finally(() => settled++))
    // Tries to reconnect, refused each time, while the sends wait.
    const opened = net.state.opened
    // At least two, because further attempts may happen between two looks at the counter.
    await until('two refused reconnects', () => net.state.opened >= opened + 2)
    expect([settled, seenB.received.length]).toEqual([0, 0])
    net.state.up = true
    await Promise.all(sends)
    await until('three at B', () => seenB.received.length === 3)
    expect(seenB.received.map(text)).toEqual(['one', 'two', 'three'])
  })

  it('refuses waiting sends on logout and never reconnects afterwards', async () => {
    await open()
    const [a, b] = users
    const net = network()
    const { c: phoneA, seen } = await signedIn(a, { Socket: net.Socket })
    net.state.up = false
    t.app.im.drop(a.id)
    await until('A offline', () => t.app.im.sockets(a.id) === 0)
    const waiting = phoneA.sendMessage(say(phoneA, b.id, 'never'))
    await phoneA.logout()
    await expect(waiting).rejects.toThrow('logged out')
    // One event covers the whole sequence: losing the connection and then logging out do not each
    // report not ready.
    expect(seen.notReady).toBe(1)
    net.state.up = true
    // The network is back up and the count is taken after logout, so a leftover reconnect timer
    // would both raise `opened` and bring a socket up at the service.
    const opened = net.state.opened
    await longestBackoffPassed()
    expect([net.state.opened, t.app.im.sockets(a.id)]).toEqual([opened, 0])
    await expect(phoneA.sendMessage(say(phoneA, b.id, 'after'))).rejects.toMatchObject({ code: 'not_logged_in' })
  })

  it('rejects a refused login and does not retry it', async () => {
    await open()
    const net = network()
    const c = client({ Socket: net.Socket })
    // The signature belongs to the second user and the id to the first. The service answers this
    // with a refusal, unlike an unreachable network, which the client keeps retrying.
    await expect(c.login({ userID: users[0].id, userSig: users[1].sig })).rejects.toThrow(/wrong user/)
    await longestBackoffPassed()
    // The one socket is the login's own; the longest backoff has passed without another.
    expect(net.state.opened).toBe(1)
  })

  it('resumes from the kept cursor after a reload, and forgets it on logout', async () => {
    await open()
    const [a, b] = users
    const storage = new MemoryStorage()
    const net = network()
    const { c: phoneA } = await signedIn(a)
    const { c: before } = await signedIn(b, { Socket: net.Socket, storage })
    await phoneA.sendMessage(say(phoneA, b.id, 'seen'))
    // After one message the kept cursor is 1. Searching the values leaves the test independent of
    // the storage key.
    await until('the cursor kept', () => [...storage.items.values()].includes('1'))
    // The page goes away without logging out.
    net.state.up = false
    // The old client stays logged in, so its cursor remains in the storage, but it cannot
    // reconnect. Otherwise it would receive the missed messages itself and move the shared cursor
    // past them.
    t.app.im.drop(b.id)
    await phoneA.sendMessage(say(phoneA, b.id, 'missed 1'))
    await phoneA.sendMessage(say(phoneA, b.id, 'missed 2'))

    // Same storage but a working network, as after a reload. It starts from cursor 1, so 'seen' is
    // not delivered again.
    const { c: after, seen } = await signedIn(b, { storage })
    await until('the missed messages', () => seen.received.length === 2)
    expect(seen.received.map(text)).toEqual(['missed 1', 'missed 2'])
    // Both clients share the storage, so both log out before it is checked to be empty.
    await before.logout()
    await after.logout()
    expect(storage.items.size).toBe(0)
  })

  it('tells every phone whose balance moved, once the move is kept: a gift both, a cash-out and a recharge their owner, a refused gift no one', async () => {
    await open()
    const [a, b, c] = users
    const { seen: seenA } = await signedIn(a)
    const { seen: seenA2 } = await signedIn(a)
    const { seen: seenB } = await signedIn(b)
    const { seen: seenC } = await signedIn(c)
    const rose = (await t.db.selectFrom('gift_info').select('id').where('name', '=', '玫瑰').executeTakeFirstOrThrow()).id
    const give = (from: typeof a, to: typeof a) => call(t.app, 'POST', '/api/giftSendLog/send', { token: from.token, body: { toUserId: Number(to.id), giftId: rose } })

    // B has nothing: refused, and nobody hears of it.
    expect((await give(b, a)).retCode).toBe('11601')
    await fund(t, Number(a.id), 1000)
    expect((await give(a, b)).retCode).toBe('000000')
    // A has two phones and gets the event on each; B, the receiver, gets one.
    await until('the gift at both ends', () => seenA.wallet === 1 && seenA2.wallet === 1 && seenB.wallet === 1)

    const extract = await call(t.app, 'POST', '/api/userExtractLog/extract', { token: a.token, body: { money: '2', cardUserName: '甲', cardNum: 'a@example.com', extractForm: 1 } })
    expect(extract.retCode).toBe('000000')
    await until('the cash-out at A', () => seenA.wallet === 2 && seenA2.wallet === 2)

    // The amount is in hundredths: 500 here has to match the '5.00' in the notice below.
    const order = await createRechargeOrder(t.db, { userId: Number(c.id), money: 500, platform: 1, driver: 'sandbox', now: t.clock.now(), tz: t.settings.tz })
    // Plays the payment provider's callback. `out_trade_no` ties it to the order, and it is signed
    // with the sandbox gateway key from this service's data directory.
    const form = signedNotice(
      { trade_no: 'T' + order.order_no, app_id: SANDBOX_APP_ID, out_trade_no: order.order_no, total_amount: '5.00', subject: 'Lumora余额充值', created_at: t.clock.now(), paid_at: t.clock.now() },
      t.clock.now(),
      sandboxKeys(t.dataDir).gatewayPrivateKey,
    )
    // Posts the same signed form on each call, so the second call is an exact repeat of the first.
    const notify = () => t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
    expect((await notify()).body).toBe('success')
    await until('the recharge at C', () => seenC.wallet === 1)
    // The provider's repeated notice credits nothing and tells nothing: the next move is the only one C hears.
    expect((await notify()).body).toBe('success')
    expect((await give(a, c)).retCode).toBe('000000')
    // At least 2, so that an extra event from the repeated notice gets through to the exact count
    // below instead of ending here as a timeout.
    await until('the next gift at C', () => seenC.wallet >= 2)
    // A moved three times (gift, cash-out, second gift), B once and C twice (recharge, gift). The
    // refused gift and the repeated notice would have raised these numbers.
    expect([seenA.wallet, seenB.wallet, seenC.wallet]).toEqual([3, 1, 2])
    expect(seenA.received).toEqual([])
  })
})
