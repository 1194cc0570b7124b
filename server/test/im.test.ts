/*
 * Tests the IM gateway end to end: real WebSocket clients sign in, send messages, read history and
 * get cut off while the tests compare the frames they receive with the rows stored. Each test
 * first calls `open`, which starts an app on a free port and fills the shared `t`, `url` and
 * `users`; `connect` and `online` then log sockets in with those signatures, and `afterEach`
 * closes what was opened. A `Peer` queues incoming frames, so a test can take them by content
 * instead of by arrival. The last suite runs the gateway on a bare server over a bus that shuffles
 * deliveries, to show that the order of a feed does not depend on the bus.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { eventually, POLL_DEADLINE_MS, until } from '../../testing/wait.ts'
import { type Delivery, type ImBus, memoryBus } from '../src/im/bus.ts'
import { imGateway } from '../src/im/gateway.ts'
import { signUserSig } from '../src/im/signature.ts'
import { createSession, endSessions, sessionIdOf } from '../src/services/sessions.ts'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp, call, dialects, freshDb, login, type TestApp } from './helpers.ts'

type Frame = Record<string, any>

/** A raw socket speaking the IM frames, with a queue the test takes frames from. */
class Peer {
  /**
   * Frames received and not yet taken, in the order they arrived. `take` and `drain` remove what
   * they return, so a frame is never counted twice.
   */
  readonly frames: Frame[] = []
  /**
   * Wake-up calls of the `take` calls now waiting. They carry no frame: a woken `take` searches
   * the queue again and, if its frame is still not there, registers a new one.
   */
  private waiters: (() => void)[] = []
  private nextId = 1
  /**
   * Created in the constructor, so a close that happens before the test gets round to awaiting it
   * is still remembered with its code.
   */
  readonly closed: Promise<{ code: number; reason: string }>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()))
      // Emptying the list with splice(0) keeps a waiter from being called a second time by the
      // next frame.
      for (const w of this.waiters.splice(0)) w()
    })
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })))
  }

  static async open(url: string, opts?: ConstructorParameters<typeof WebSocket>[2]): Promise<Peer> {
    const ws = new WebSocket(url, opts)
    // A refused handshake raises 'error' and so rejects `open`; the test of the pending limit
    // relies on that to see the 503.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    return new Peer(ws)
  }

  /**
   * Strings and buffers go out untouched, which lets a test send broken JSON or binary data. Other
   * values are serialised, and JSON.stringify leaves out fields that are undefined but keeps null,
   * so an undefined cursor or userSig is absent from the frame while a null cursor is sent.
   */
  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame))
  }

  /** Takes the first received frame that matches, waiting for it if need be. */
  async take(match: (f: Frame) => boolean, what = 'a frame', ms = POLL_DEADLINE_MS): Promise<Frame> {
    // Fixed once before the loop, so a stream of frames that do not match cannot stretch the wait
    // beyond `ms`.
    const deadline = Date.now() + ms
    for (;;) {
      // The queue is searched before any waiting, because the frame may have come in earlier.
      // Frames that do not match stay where they are for a later `take`.
      const i = this.frames.findIndex(match)
      if (i >= 0) return this.frames.splice(i, 1)[0]
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`timed out waiting for ${what}; have ${JSON.stringify(this.frames).slice(0, 500)}`)
      await new Promise<void>((resolve) => {
        // Whichever comes first, the next frame or the timer, sends the loop round again. After a
        // timeout the queue is searched one last time before the error is thrown; the waiter left
        // behind then only resolves a promise that is already settled.
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  /** Every frame of a type received so far, taken off the queue. */
  drain(type: string): Frame[] {
    // The matches are copied out first, so removing them from the queue in the next step does not
    // disturb the iteration.
    const taken = this.frames.filter((f) => f.type === type)
    for (const f of taken) this.frames.splice(this.frames.indexOf(f), 1)
    return taken
  }

  /**
   * Replies are matched by id, so many requests can be open on one socket and pushed frames such
   * as 'msg' stay queued. An error reply is returned like a success and does not throw: callers
   * have to check `type`. An error frame without this id does not count as the reply.
   */
  async request(op: string, data: Frame = {}): Promise<Frame> {
    const id = this.nextId++
    this.send({ type: 'req', id, op, data })
    return this.take((f) => (f.type === 'res' || f.type === 'error') && f.id === id, `reply to ${op}`)
  }

  /**
   * Pass `ID` to resend a message or to provoke a clash; left out, each call makes a new one. The
   * text is wrapped as JSON inside `payload.data`, which `textOf` unwraps.
   */
  async sendText(to: string, text: string, ID = randomId()) {
    return this.request('send', { ID, to, conversationType: 'C2C', payload: { data: JSON.stringify({ text }), description: 'TEXT', extension: '' } })
  }

  /**
   * Does not wait, so an empty result means only that nothing has arrived yet. Tests that want to
   * prove absence first make a request on the same socket: a message sent before the reply would
   * also arrive before it.
   */
  messages(): Frame[] {
    return this.drain('msg')
  }

  close() {
    // Cuts the connection without a closing handshake, as a lost network would, so frames still on
    // their way may be lost. `closed` resolves all the same.
    this.ws.terminate()
  }
}

/** The session id a signature names, to forge others for the same session. */
const sidOf = (sig: string) => JSON.parse(Buffer.from(sig.split('.')[0], 'base64url').toString()).sid as string

/**
 * slice(2) drops the leading "0." of the base-36 number. Two pieces of up to ten characters make
 * an ID long enough for the gateway, which refuses one like 'short'.
 */
const randomId = () => Math.random().toString(36).slice(2, 12) + Math.random().toString(36).slice(2, 12)
const textOf = (m: Frame) => JSON.parse(m.payload.data).text

describe.each(dialects)('IM gateway on %s', (dialect) => {
  let t: TestApp
  // A list and not just `t`, so that each app a test opened is closed even if `open` ran more than
  // once.
  const apps: TestApp[] = []
  let url: string
  const peers: Peer[] = []
  // Filled by `open`, in the order of login. Each `sig` belongs to the session of the `token`
  // beside it, so ending that session affects this signature and no other.
  let users: { id: string; sig: string; token: string }[] = []

  // The rate limits are set high so that ordinary tests never meet them; `env` is spread last and
  // can lower them again, as the rate test does.
  async function open(env: Record<string, string> = {}, count = 3) {
    t = await buildTestApp(dialect, { env: { IM_RATE: '1000', IM_RATE_BURST: '1000', ...env } })
    apps.push(t)
    // Port 0 makes the system pick a free port, so `url` can only be built after listening, from
    // the address the server reports.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/im`
    users = []
    for (let i = 0; i < count; i++) {
      // The index becomes the last digit of the mobile number, which makes the users distinct. Up
      // to ten users the number keeps its eleven digits.
      const { token, userInfo } = await login(t, `1380000000${i}`)
      const sig = await call(t.app, 'POST', '/api/login/IMLogin', { token })
      users.push({ id: String(userInfo.userId), sig: sig.data, token })
    }
  }

  // Returns the first frame whatever it is, 'ready' or an error, so tests of refusals can look at
  // it. Use `online` where the login has to succeed.
  async function connect(user: { id: string; sig: string }, cursor?: number | null): Promise<[Peer, Frame]> {
    const p = await Peer.open(url)
    // Registered before the login is sent, so `afterEach` also closes a socket whose login is
    // refused or never answered.
    peers.push(p)
    p.send({ type: 'login', userID: user.id, userSig: user.sig, sdkAppID: t.settings.imSdkAppId, cursor })
    const first = await p.take(() => true, 'the login reply')
    return [p, first]
  }

  async function online(user: { id: string; sig: string }, cursor?: number | null): Promise<Peer> {
    const [p, ready] = await connect(user, cursor)
    expect(ready).toMatchObject({ type: 'ready', userID: user.id })
    return p
  }

  afterEach(async () => {
    // Looping over splice(0) walks a copy and leaves the shared array empty, so the next test
    // starts without peers of this one.
    for (const p of peers.splice(0)) p.close()
    for (const app of apps.splice(0)) await app.close()
  })

  describe('signing in', () => {
    it('issues a userSig for the session user only, and the socket accepts it', async () => {
      await open({}, 1)
      expect(await call(t.app, 'POST', '/api/login/IMLogin')).toMatchObject({ retCode: '12580' })
      // The part before the dot is plain base64url JSON, readable without the key. `expire` is in
      // seconds while the clock runs in milliseconds, and the default lifetime is seven days,
      // 604800 seconds.
      const [body] = users[0].sig.split('.')
      expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toEqual({
        appId: 1400000001,
        userId: users[0].id,
        expire: Math.floor(t.clock.now() / 1000) + 7 * 24 * 3600,
        sid: expect.any(String),
      })
      await online(users[0])
    })

    describe('tied to the session that asked for it', () => {
      // The error frame has to come before the close. Taking it from the queue works even if the
      // socket is closed by then, because received frames are kept.
      const closedBySession = async (p: Peer) => {
        expect(await p.take((f) => f.type === 'error')).toMatchObject({ code: 'auth_failed', message: 'session ended' })
        expect((await p.closed).code).toBe(4001)
      }
      const refusedNow = async (user: { id: string; sig: string }) => {
        const [p, reply] = await connect(user)
        expect(reply).toMatchObject({ type: 'error', code: 'auth_failed', message: 'userSig refused: session ended' })
        expect((await p.closed).code).toBe(4001)
      }

      /** Makes a session look unused for longer than the idle limit. */
      const idle = (sig: string) =>
        t.db.updateTable('sessions').set({ last_seen_at: t.clock.now() - t.settings.sessionIdleMs - 1 }).where('sid', '=', sidOf(sig)).execute()

      // Each case ends the session of the first user by another route, and the result for the
      // sockets must be the same. The functions run only after `open`, so they may use `t` and the
      // user handed to them.
      it.each([
        { name: 'a logout', end: async (u: (typeof users)[0]) => void (await call(t.app, 'POST', '/api/login/quit', { token: u.token })) },
        {
          name: 'an idle expiry noticed by a request',
          end: async (u: (typeof users)[0]) => {
            // This only moves `last_seen_at` back in the database. Nothing is closed until
            // something looks at the row: here the HTTP request, in the next case `checkSessions`.
            await idle(u.sig)
            expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token: u.token })).retCode).toBe('12580')
          },
        },
        {
          name: 'an idle expiry noticed by the heartbeat',
          end: async (u: (typeof users)[0]) => {
            await idle(u.sig)
            await t.app.im.checkSessions()
          },
        },
        {
          name: 'an end the service did not hear of (an operator command)',
          end: async (u: (typeof users)[0]) => {
            // No callback is passed, unlike in the test of all sessions ending below, so the
            // gateway is not told. Only the check that follows can find out that the session is
            // gone.
            await endSessions(t.db, { sid: sidOf(u.sig) })
            await t.app.im.checkSessions()
          },
        },
      ])('closes its sockets and refuses its signature after $name; other sessions keep theirs', async ({ end }) => {
        await open({}, 2)
        // The same user signed in on a second phone.
        const token = await createSession(t.db, t.settings.tokenPepper, Number(users[0].id), t.clock.now())
        // Same user id, but a signature from a second session. It shows that closing goes by
        // session and not by user.
        const otherPhone = { id: users[0].id, sig: (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data as string }
        const [mine, theirs, stranger] = [await online(users[0]), await online(otherPhone), await online(users[1])]
        await end(users[0])
        await closedBySession(mine)
        await refusedNow(users[0])
        // An answered request proves that a socket survived. The count is 1 because only the other
        // phone remains for this user; the stranger is counted under another id.
        for (const p of [theirs, stranger]) expect(await p.request('conversations')).toMatchObject({ type: 'res' })
        expect(t.app.im.sockets(users[0].id)).toBe(1)
      })

      it('closes every socket of a user whose sessions all end', async () => {
        await open({}, 1)
        const [a, b] = [await online(users[0]), await online(users[0])]
        // The method is passed as a bare function, so it has to be bound or it would lose its
        // `this`.
        await endSessions(t.db, { userId: Number(users[0].id) }, t.app.im.sessionsEnded.bind(t.app.im))
        await Promise.all([closedBySession(a), closedBySession(b)])
      })

      it('keeps a session that only chats alive past the idle limit, marking it used at most once a minute', async () => {
        await open({ SESSION_IDLE_DAYS: '1' }, 2)
        const [a, b] = users
        const lastSeen = async () => Number((await t.db.selectFrom('sessions').select('last_seen_at').where('sid', '=', sidOf(a.sig)).executeTakeFirstOrThrow()).last_seen_at)
        const chatter = await online(a)
        const day = t.settings.sessionIdleMs
        for (const op of ['send', 'read', 'messages'] as const) {
          // Each step stops one minute short of the idle limit, so the session survives only if
          // the operation before it was marked as use. Two steps without a mark make 172,680,000
          // ms, well past the one-day limit of 86,400,000 ms, so each of the three operations is
          // tested on its own.
          t.clock.advance(day - 60_000)
          const reply = op === 'send' ? await chatter.sendText(b.id, 'still here') : await chatter.request(op, { conversationID: `C2C${b.id}` })
          expect(reply, op).toMatchObject({ type: 'res' })
          expect(await lastSeen(), op).toBe(t.clock.now())
        }
        const marked = t.clock.now()
        // Thirty seconds is less than the minute between marks: the message is accepted, but
        // `last_seen_at` must stay at the earlier value.
        t.clock.advance(30_000)
        expect(await chatter.sendText(b.id, 'half a minute later')).toMatchObject({ type: 'res' })
        expect(await lastSeen()).toBe(marked)

        // Three idle limits since the session last made a request; the heartbeat keeps the socket.
        await t.app.im.checkSessions()
        expect(await chatter.request('conversations')).toMatchObject({ type: 'res' })
        // The token still works over HTTP as well, since the socket and the HTTP requests keep the
        // same session alive.
        expect((await call(t.app, 'GET', '/api/user/getUserInfo', { token: a.token })).retCode).toBe('000000')
      })
    })

    it('lets a user hold IM_SOCKETS_PER_USER sockets; a further login closes the oldest', async () => {
      await open({ IM_SOCKETS_PER_USER: '2' }, 1)
      // The awaits in the array run one after another, which makes `first` the oldest socket. With
      // a limit of 2 the third login pushes it out and leaves two.
      const [first, second, third] = [await online(users[0]), await online(users[0]), await online(users[0])]
      expect(await first.take((f) => f.type === 'error')).toMatchObject({ code: 'too_many_sockets' })
      expect((await first.closed).code).toBe(4001)
      for (const p of [second, third]) expect(await p.request('conversations')).toMatchObject({ type: 'res' })
      expect(t.app.im.sockets(users[0].id)).toBe(2)
    })

    it('turns sockets away while IM_PENDING_SOCKETS are waiting to log in, and takes them again once those did', async () => {
      await open({ IM_PENDING_SOCKETS: '2' }, 1)
      // Opened without a login, so both count as waiting and fill the limit of 2. The third
      // handshake is refused; once one of them is logged in, a single socket is waiting and there
      // is room for another.
      const waiting = [await Peer.open(url), await Peer.open(url)]
      peers.push(...waiting)
      await expect(Peer.open(url)).rejects.toThrow(/503/)
      waiting[0].send({ type: 'login', userID: users[0].id, userSig: users[0].sig, sdkAppID: t.settings.imSdkAppId })
      await waiting[0].take((f) => f.type === 'ready')
      peers.push(await Peer.open(url))
    })

    // Each function returns just the fields to replace in an otherwise valid login, so one thing
    // is wrong at a time. They are functions because `users` is still empty when the table is
    // built. The forged MAC swaps the last two characters for '00', or for '11' if they were '00'
    // already, so it always differs. The expiry of 9e9 seconds lies far ahead, so that it cannot
    // be the cause of the refusal.
    it.each([
      ['a forged MAC', (u: TestApp, s: string, _id: string) => ({ userSig: s.slice(0, -2) + (s.endsWith('00') ? '11' : '00') })],
      ['a signature made with another key', (u: TestApp, s: string, id: string) => ({ userSig: signUserSig('not-the-key', { appId: u.settings.imSdkAppId, userId: id, expire: 9e9, sid: sidOf(s) }) })],
      ['another user’s signature', (u: TestApp, _s: string, _id: string) => ({ userSig: users[1].sig })],
      ['a signature naming another user’s session', (u: TestApp, _s: string, id: string) => ({ userSig: signUserSig(u.settings.imSecret, { appId: u.settings.imSdkAppId, userId: id, expire: 9e9, sid: sidOf(users[1].sig) }) })],
      ['another application id', (u: TestApp) => ({ sdkAppID: u.settings.imSdkAppId + 1 })],
      ['a signature for another application', (u: TestApp, s: string, id: string) => ({ userSig: signUserSig(u.settings.imSecret, { appId: 1, userId: id, expire: 9e9, sid: sidOf(s) }) })],
      ['no signature', () => ({ userSig: undefined })],
      ['a request before logging in', () => ({ type: 'req', id: 1, op: 'conversations' })],
    ])('refuses %s with an error frame and close code 4001', async (_name, change) => {
      await open({}, 2)
      const p = await Peer.open(url)
      peers.push(p)
      // The override comes last in the spread and wins over the valid fields. The last case
      // replaces `type` too, turning the login into a request.
      p.send({ type: 'login', userID: users[0].id, userSig: users[0].sig, sdkAppID: t.settings.imSdkAppId, ...change(t, users[0].sig, users[0].id) })
      // Takes the very first frame, so a 'ready' sent ahead of the refusal would fail the test.
      expect(await p.take(() => true)).toMatchObject({ type: 'error', code: 'auth_failed' })
      expect((await p.closed).code).toBe(4001)
      expect(t.app.im.sockets(users[0].id)).toBe(0)
    })

    it('refuses an expired signature', async () => {
      await open({ IM_SIG_TTL: '60' }, 1)
      // The clock moves exactly as far as the lifetime of 60 seconds, so the signature must be
      // refused already at the moment it expires, not just after it.
      t.clock.advance(60_000)
      const [p, reply] = await connect(users[0])
      expect(reply).toMatchObject({ type: 'error', code: 'auth_failed', message: expect.stringContaining('expired') })
      expect((await p.closed).code).toBe(4001)
    })
  })

  describe('messages', () => {
    it('reaches every socket of the receiver and the sender’s other sockets, stored before the acknowledgement', async () => {
      await open()
      const [a, b] = users
      const a1 = await online(a)
      const a2 = await online(a)
      const b1 = await online(b)
      const b2 = await online(b)
      // Non-ASCII text, a decimal number, a boolean and outer spaces show that the payload is
      // passed on and stored character for character, neither parsed again nor trimmed.
      const payload = { data: JSON.stringify({ text: '你好 👋', n: 1.5, ok: true }), description: 'TEXT', extension: ' x ' }
      const ack = await a1.request('send', { ID: 'first-message-1', to: b.id, conversationType: 'C2C', payload })
      const when = Math.floor(t.clock.now() / 1000)
      // The message as its sender sees it: the conversation is named after the other side and
      // `flow` is 'out'. The receiver's version below differs in just these two fields.
      const out = { ID: 'first-message-1', conversationID: `C2C${b.id}`, conversationType: 'C2C', flow: 'out', from: a.id, to: b.id, time: when, sequence: 1, payload }
      expect(ack).toMatchObject({ type: 'res', data: { message: out } })
      // Read after the acknowledgement has arrived, so the row has to be there by then. The stored
      // id carries the sender's id in front, which is what lets two senders use the same message
      // ID.
      expect(await t.db.selectFrom('im_messages').select(['id', 'data', 'extension']).execute()).toEqual([{ id: `${a.id}:first-message-1`, data: payload.data, extension: ' x ' }])

      const inbound = { ...out, conversationID: `C2C${a.id}`, flow: 'in' }
      const theirs = await Promise.all([b1, b2].map((p) => p.take((f) => f.type === 'msg')))
      const copy = await a2.take((f) => f.type === 'msg')
      for (const f of theirs) expect(f.message).toEqual(inbound)
      expect(copy.message).toEqual(out)
      // Each entry carries its owner's conversation: the receiver's unread count rises, the sender's does not.
      for (const f of theirs) {
        expect(f.conversation).toMatchObject({
          conversationID: `C2C${a.id}`,
          type: 'C2C',
          unreadCount: 1,
          lastMessage: { ID: 'first-message-1', lastTime: when, fromAccount: a.id, payload },
          userProfile: { userID: a.id },
        })
      }
      for (const f of [ack, copy]) expect(f.conversation).toMatchObject({ conversationID: `C2C${b.id}`, unreadCount: 0 })
      // The sending socket had its acknowledgement and no copy of its own message.
      await b1.request('conversations')
      expect(a1.messages()).toEqual([])
    })

    // `make` gets the ids of b, c and a in that order and returns the fields that go over a base
    // frame holding only a harmless payload. A payload it returns replaces that one whole.
    it.each([
      ['claims another sender', (b: string, c: string) => ({ ID: 'forged-sender-1', from: c, to: b }), 'forbidden_sender'],
      ['is addressed to the sender', (_b: string, _c: string, a: string) => ({ ID: 'self-message-1', to: a }), 'bad_request'],
      ['has no valid ID', (b: string) => ({ ID: 'short', to: b }), 'bad_request'],
      ['goes to no account', () => ({ ID: 'nobody-message-1', to: '999999' }), 'no_such_user'],
      ['has a payload field that is not text', (b: string) => ({ ID: 'bad-payload-1', to: b, payload: { data: { text: 1 }, description: 'TEXT', extension: '' } }), 'bad_request'],
      ['is not one-to-one', (b: string) => ({ ID: 'group-message-1', to: b, conversationType: 'GROUP' }), 'bad_request'],
    ])('is refused and stored nowhere when it %s', async (_name, make, code) => {
      await open()
      const [a, b, c] = users
      const sender = await online(a)
      const receiver = await online(b)
      const reply = await sender.request('send', { payload: { data: '{}', description: 'TEXT', extension: '' }, ...make(b.id, c.id, a.id) })
      expect(reply).toMatchObject({ type: 'error', code })
      // The reply to this request comes over the same socket as any message would, so a message
      // pushed before it would already be in the queue when the next check looks.
      await receiver.request('conversations')
      expect(receiver.messages()).toEqual([])
      expect(await t.db.selectFrom('im_messages').selectAll().execute()).toEqual([])
      // The socket stays usable.
      expect(await sender.sendText(b.id, 'after')).toMatchObject({ type: 'res' })
    })

    it('stores a message with control characters in its payload without them, on either database', async () => {
      await open()
      const [a, b] = users
      const pa = await online(a)
      const payload = { data: JSON.stringify({ text: 'hi' }) + '\u0000', description: 'TE\u0000XT\u0007', extension: '\u0000' }
      const ack = await pa.request('send', { ID: 'control-chars-1', to: b.id, conversationType: 'C2C', payload })
      expect(ack).toMatchObject({ type: 'res', data: { message: { payload: { data: JSON.stringify({ text: 'hi' }), description: 'TEXT', extension: '' } } } })
      expect(await t.db.selectFrom('im_messages').select(['data', 'description', 'extension']).execute()).toEqual([
        { data: JSON.stringify({ text: 'hi' }), description: 'TEXT', extension: '' },
      ])
    })

    it('scopes message IDs to their sender: another sender may use the same one and learns nothing', async () => {
      await open()
      const [a, b, c] = users
      const pa = await online(a)
      const pc = await online(c)
      const pb = await online(b)
      expect(await pa.sendText(b.id, 'from a', 'shared-id-123')).toMatchObject({ type: 'res', data: { message: { ID: 'shared-id-123', from: a.id } } })
      expect(await pc.sendText(b.id, 'from c', 'shared-id-123')).toMatchObject({ type: 'res', data: { message: { ID: 'shared-id-123', from: c.id } } })
      // The receiver gets both, each under the ID its sender gave it.
      const got = [await pb.take((f) => f.type === 'msg'), await pb.take((f) => f.type === 'msg')]
      expect(got.map((f) => [f.message.ID, f.message.from, textOf(f.message)])).toEqual([
        ['shared-id-123', a.id, 'from a'],
        ['shared-id-123', c.id, 'from c'],
      ])
      // Even in one thread: b answers a with the ID a used, and a's history pages past both.
      expect(await pb.sendText(a.id, 'from b', 'shared-id-123')).toMatchObject({ type: 'res' })
      await pa.sendText(b.id, 'newest')
      // Two messages in this thread now bear the ID: 'from a', then 'from b', followed by
      // 'newest'. The page holds what lies before the named message, so getting 'from a' means
      // that the later of the two was meant; had the earlier one been chosen, the page would be
      // empty.
      const page = await pa.request('messages', { conversationID: `C2C${b.id}`, nextReqMessageID: 'shared-id-123', count: 10 })
      expect(page.data.messageList.map((m: Frame) => textOf(m))).toEqual(['from a'])
    })

    it('refuses a sender’s own message ID again with another content or receiver', async () => {
      await open()
      const [a, b, c] = users
      const pa = await online(a)
      await pa.sendText(b.id, 'mine', 'taken-id-123')
      // The ID is compared together with the content and the receiver: here only the text differs,
      // in the next line only the receiver. Accepting either would acknowledge a message that was
      // never stored.
      expect(await pa.sendText(b.id, 'changed', 'taken-id-123')).toMatchObject({ type: 'error', code: 'id_conflict' })
      expect(await pa.sendText(c.id, 'mine', 'taken-id-123')).toMatchObject({ type: 'error', code: 'id_conflict' })
      // The same message again is a resend, answered as stored.
      expect(await pa.sendText(b.id, 'mine', 'taken-id-123')).toMatchObject({ type: 'res', data: { message: { ID: 'taken-id-123' } } })
    })

    it('waits for a user who is offline and arrives once at the next login with the cursor', async () => {
      await open()
      const [a, b] = users
      // `seq` is the user's position in the feed at this login. Closing the socket right away puts
      // the user offline, so the three messages below can only arrive by replay.
      const [first, { seq: cursor }] = await connect(b)
      first.close()
      const pa = await online(a)
      for (const text of ['one', 'two', 'three']) await pa.sendText(b.id, text)

      const [back, ready] = await connect(b, cursor)
      // 'ready' repeats the cursor the client gave and not the end of the feed, because the missed
      // entries follow it as ordinary 'msg' frames numbered from cursor + 1.
      expect(ready).toEqual({ type: 'ready', userID: b.id, seq: cursor })
      const got = [await back.take((f) => f.type === 'msg'), await back.take((f) => f.type === 'msg'), await back.take((f) => f.type === 'msg')]
      expect(got.map((f) => [f.seq, textOf(f.message)])).toEqual([
        [cursor + 1, 'one'],
        [cursor + 2, 'two'],
        [cursor + 3, 'three'],
      ])

      // A fresh start (no cursor) replays nothing; a cursor beyond the feed is brought back to its end.
      const [fresh, freshReady] = await connect(b, null)
      // The feed ends at cursor + 3, so this position does not exist. It is brought back to the
      // end, and the next message must reach this socket as cursor + 4 like the others.
      const [ahead, aheadReady] = await connect(b, cursor + 1000)
      expect([freshReady.seq, aheadReady.seq]).toEqual([cursor + 3, cursor + 3])
      await pa.sendText(b.id, 'four')
      for (const p of [back, fresh, ahead]) {
        const m = await p.take((f) => f.type === 'msg')
        expect([m.seq, textOf(m.message)]).toEqual([cursor + 4, 'four'])
        expect(p.messages()).toEqual([])
      }
    })
  })

  describe('history and conversations', () => {
    it('pages back from the newest message, oldest first within a page, until complete', async () => {
      await open()
      const [a, b] = users
      const pa = await online(a)
      const pb = await online(b)
      // Odd numbers go from a to b and even ones back, so the thread holds seven messages with
      // sequences 1 to 7. Awaiting each send fixes that order.
      for (let i = 1; i <= 7; i++) await (i % 2 ? pa : pb).sendText(i % 2 ? b.id : a.id, `m${i}`)
      const pages: Frame[] = []
      let next: string | undefined
      do {
        // `next` is undefined the first time, which leaves the field out and asks for the newest
        // page. Afterwards it names the oldest message already seen: m5 leads to m2 to m4, and m2
        // leads to m1.
        const page = (await pb.request('messages', { conversationID: `C2C${a.id}`, nextReqMessageID: next, count: 3 })).data
        pages.push(page)
        next = page.nextReqMessageID
      } while (!pages.at(-1)!.isCompleted)
      expect(pages.map((p) => [p.messageList.map(textOf), p.isCompleted])).toEqual([
        [['m5', 'm6', 'm7'], false],
        [['m2', 'm3', 'm4'], false],
        [['m1'], true],
      ])
      expect(pages[0].nextReqMessageID).toBe(pages[0].messageList[0].ID)
      expect(pages[0].messageList.map((m: Frame) => [m.flow, m.sequence])).toEqual([
        ['in', 5],
        ['out', 6],
        ['in', 7],
      ])
      // A count larger than the thread returns it whole: complete, and with no further message to
      // ask for.
      expect(await pb.request('messages', { conversationID: `C2C${a.id}`, count: 20 })).toMatchObject({ data: { isCompleted: true, nextReqMessageID: '' } })
      expect(await pb.request('messages', { conversationID: `C2C${a.id}`, nextReqMessageID: 'no-such-message' })).toMatchObject({ type: 'error', code: 'unknown_message' })
      // The conversation is named with the user's own id, and nobody has a conversation with
      // themselves.
      expect(await pb.request('messages', { conversationID: `C2C${b.id}` })).toMatchObject({ type: 'error', code: 'bad_request' })
    })

    it('counts unread for the receiver, lists newest first, and marks read for its owner only', async () => {
      await open()
      const [a, b, c] = users
      const pa = await online(a)
      const pb = await online(b)
      const pb2 = await online(b)
      const pc = await online(c)
      for (const text of ['a1', 'a2', 'a3']) await pa.sendText(b.id, text)
      await pc.sendText(b.id, 'c1')
      await pb.sendText(a.id, 'b1')
      const list = async (p: Peer) =>
        (await p.request('conversations')).data.conversationList.map((c: Frame) => [c.userProfile.userID, c.unreadCount, textOf(c.lastMessage)])
      // The reply b1 becomes the last message of the thread with a and moves it ahead of c.
      // Sending does not mark anything read, so the three messages from a still count.
      expect(await list(pb)).toEqual([
        [a.id, 3, 'b1'],
        [c.id, 1, 'c1'],
      ])
      expect(await list(pa)).toEqual([[b.id, 1, 'b1']])

      // Conversation frames from the earlier traffic would otherwise be taken for the announcement
      // of the read below.
      pb.drain('conv')
      pb2.drain('conv')
      expect(await pb.request('read', { conversationID: `C2C${a.id}` })).toMatchObject({ type: 'res' })
      // Both sockets of the owner are told, the one that asked included, so that the unread counts
      // on several devices agree.
      for (const p of [pb, pb2]) expect((await p.take((f) => f.type === 'conv')).conversation).toMatchObject({ conversationID: `C2C${a.id}`, unreadCount: 0 })
      expect(await list(pb)).toEqual([
        [a.id, 0, 'b1'],
        [c.id, 1, 'c1'],
      ])
      expect(await list(pa)).toEqual([[b.id, 1, 'b1']])
      // Reading again changes nothing and announces nothing.
      await pb.request('read', { conversationID: `C2C${a.id}` })
      await pb.request('conversations')
      expect(pb.drain('conv')).toEqual([])
    })

    it('deletes a conversation and its history for its owner only', async () => {
      await open()
      const [a, b] = users
      const pa = await online(a)
      const pb = await online(b)
      await pa.sendText(b.id, 'before')
      await pb.sendText(a.id, 'reply')
      pb.drain('conv')
      expect(await pb.request('delete', { conversationID: `C2C${a.id}` })).toMatchObject({ type: 'res' })
      expect((await pb.take((f) => f.type === 'conv')).conversation).toMatchObject({ conversationID: `C2C${a.id}`, deleted: true })
      expect((await pb.request('conversations')).data.conversationList).toEqual([])
      // The history of a deleted conversation is an empty, completed page and not an error.
      expect((await pb.request('messages', { conversationID: `C2C${a.id}` })).data).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true })
      expect((await pa.request('messages', { conversationID: `C2C${b.id}` })).data.messageList.map(textOf)).toEqual(['before', 'reply'])
      expect((await pa.request('conversations')).data.conversationList).toHaveLength(1)

      await pa.sendText(b.id, 'after')
      const back = (await pb.request('conversations')).data.conversationList
      // A new message brings the conversation back, but only from that message on: the unread
      // count is 1 although 'before' was never read, and the old history stays hidden.
      expect(back.map((c: Frame) => [c.conversationID, c.unreadCount, textOf(c.lastMessage)])).toEqual([[`C2C${a.id}`, 1, 'after']])
      expect((await pb.request('messages', { conversationID: `C2C${a.id}` })).data.messageList.map(textOf)).toEqual(['after'])
    })
  })

  describe('bad frames', () => {
    it('answers each with an error frame and keeps the socket usable', async () => {
      await open({ IM_FRAME_LIMIT: '1024' }, 2)
      const p = await online(users[0])
      // Each frame is paired with its error. The frame limit is 1024, so the payload of 2000
      // characters is too large but still only refused. When the request could be read, as with
      // the unknown operation, the error repeats its id so that the client can match it.
      const cases: [unknown, Frame][] = [
        ['{not json', { code: 'bad_json' }],
        ['[1,2]', { code: 'bad_frame' }],
        [Buffer.from([1, 2, 3]), { code: 'bad_frame' }],
        [JSON.stringify({ type: 'req', id: 9, op: 'send', data: { payload: 'x'.repeat(2000) } }), { code: 'too_large' }],
        [{ type: 'req', id: 10, op: 'launch' }, { code: 'bad_request', id: 10 }],
        [{ type: 'req', op: 'conversations' }, { code: 'bad_frame' }],
        [{ type: 'login', userID: users[1].id, userSig: users[1].sig, sdkAppID: 1400000001 }, { code: 'bad_frame' }],
      ]
      for (const [frame, error] of cases) {
        p.send(frame)
        // One error is awaited before the next frame goes out, so an answer cannot be matched with
        // the wrong case.
        expect(await p.take((f) => f.type === 'error')).toMatchObject({ type: 'error', ...error })
      }
      expect(await p.request('conversations')).toMatchObject({ type: 'res', data: { conversationList: [] } })
      // The login as another user on a live socket was refused, so the socket must not be counted
      // under that user.
      expect(t.app.im.sockets(users[1].id)).toBe(0)
    })

    it('closes a socket with 1009 only past the hard limit, and answers no other path', async () => {
      await open({}, 1)
      const p = await online(users[0])
      // One byte over 1 MiB, 1,048,577 in all. Beyond this limit the socket is closed with 1009,
      // the WebSocket code for a message that is too big, while smaller excess only gets an error
      // frame.
      p.send('x'.repeat(1024 * 1024 + 1))
      expect((await p.closed).code).toBe(1009)
      const stray = new WebSocket(url.replace('/im', '/chat'))
      // In Node an 'error' event without a listener is thrown, and ending a socket that never
      // opened raises one.
      stray.on('error', () => undefined)
      const refused = await new Promise<number>((resolve) => stray.once('unexpected-response', (_req, res) => resolve(res.statusCode!)))
      expect(refused).toBe(404)
      stray.terminate()
    })

    it('limits the frames of a socket to the rate and burst, then lets it go on', async () => {
      await open({ IM_RATE: '20', IM_RATE_BURST: '40' }, 1)
      const p = await online(users[0])
      const sentAt = Date.now()
      for (let i = 0; i < 60; i++) p.send({ type: 'ping' })
      // Each ping is answered, with a pong or a refusal.
      await until('an answer to every ping', () => p.frames.filter((f) => f.type === 'pong' || f.type === 'error').length === 60)
      // Measured after the last answer, so it can only overstate the time in which tokens came
      // back. If it took 100 ms, 2 tokens have refilled and at most 42 pongs are allowed.
      const refilled = ((Date.now() - sentAt) / 1000) * 20
      const pongs = p.drain('pong').length
      const limited = p.drain('error').length
      // The login used one token; a few more refill, at 20 a second, while the 60 frames go out.
      expect(pongs).toBeGreaterThanOrEqual(39)
      expect(pongs).toBeLessThanOrEqual(40 + Math.ceil(refilled))
      expect(limited).toBeGreaterThan(0)
      expect(pongs + limited).toBe(60)
      // Once a token has refilled, requests are answered again.
      await eventually(async () => expect(await p.request('conversations')).toMatchObject({ type: 'res' }))
    })

    it('drops a socket that stops answering pings', async () => {
      await open({ IM_HEARTBEAT_MS: '100' }, 1)
      // With automatic pongs off, the client leaves the protocol pings unanswered and looks dead
      // to the gateway although its connection is open.
      const quiet = await Peer.open(url, { autoPong: false })
      peers.push(quiet)
      quiet.send({ type: 'login', userID: users[0].id, userSig: users[0].sig, sdkAppID: t.settings.imSdkAppId })
      await quiet.take((f) => f.type === 'ready')
      const answering = await online(users[0])
      let pinged = 0
      answering.ws.on('ping', () => pinged++)
      const started = Date.now()
      await quiet.closed
      // The heartbeat runs every 100 ms, so this bound leaves room for many beats on a slow
      // machine.
      expect(Date.now() - started).toBeLessThan(1500)
      // The one that answers outlives a few more heartbeats.
      const seen = pinged
      await until('three more heartbeats', () => pinged >= seen + 3)
      expect(answering.ws.readyState).toBe(WebSocket.OPEN)
      expect(t.app.im.sockets(users[0].id)).toBe(1)
    })
  })

  describe('dropped sockets', () => {
    it('resume with their cursor and get every message once, in order, while the peer keeps sending', async () => {
      await open()
      const [a, b] = users
      const pa = await online(a)
      let pb = await online(b)
      const TOTAL = 120
      // Runs alongside the cuts below instead of before them, so messages keep arriving while the
      // receiver is away. Its promise is awaited later, which also brings out a failed send.
      const sending = (async () => {
        for (let i = 0; i < TOTAL; i++) {
          expect(await pa.sendText(b.id, String(i))).toMatchObject({ type: 'res' })
          // A turn of the event loop now and then, so the cuts fall among sends.
          if (i % 10 === 0) await new Promise((r) => setImmediate(r))
        }
      })()
      const got: Frame[] = []
      let cursor = 0
      for (let cut = 0; cut < 3; cut++) {
        // The cuts fall after 25, 50 and 75 messages taken, which leaves 45 of the 120 for the
        // loop after them.
        while (got.length < (cut + 1) * 25) {
          const f = await pb.take((x) => x.type === 'msg')
          got.push(f)
          // The cursor follows the frames taken, not those received. Frames still queued in the
          // old `Peer` are abandoned with it and have to be sent again after the login.
          cursor = f.seq
        }
        // Cut from the client side twice and once from the service side.
        if (cut === 1) t.app.im.drop(b.id)
        else pb.close()
        await pb.closed
        pb = await online(b, cursor)
      }
      await sending
      while (got.length < TOTAL) {
        const f = await pb.take((x) => x.type === 'msg')
        got.push(f)
      }
      await pb.request('conversations')
      expect(pb.messages()).toEqual([])
      expect(got.map((f) => textOf(f.message))).toEqual(Array.from({ length: TOTAL }, (_, i) => String(i)))
      // The positions must follow each other without a gap. Together with the texts above this
      // rules out a lost, repeated or swapped message.
      expect(got.map((f) => f.seq)).toEqual(Array.from({ length: TOTAL }, (_, i) => got[0].seq + i))
    })

    it('store a resent message once and acknowledge the stored one again', async () => {
      await open()
      const [a, b] = users
      const pb = await online(b)
      const [pa] = await connect(a)
      // The connection dies right after the send leaves: the sender never sees the acknowledgement.
      pa.send({ type: 'req', id: 1, op: 'send', data: { ID: 'resent-message-1', to: b.id, payload: { data: JSON.stringify({ text: 'once' }), description: 'TEXT', extension: '' } } })
      // A regular close, unlike `Peer.close`: it lets the frame just sent leave first, which
      // terminating the socket would not ensure.
      pa.ws.close()
      const first = await pb.take((f) => f.type === 'msg')
      const again = await online(a)
      const reply = await again.sendText(b.id, 'once', 'resent-message-1')
      // The same sequence and time as on the frame the receiver got show that the stored message
      // was answered and no new one made.
      expect(reply).toMatchObject({ type: 'res', data: { message: { ID: 'resent-message-1', sequence: first.message.sequence, time: first.message.time } } })
      expect(await t.db.selectFrom('im_messages').select('id').execute()).toEqual([{ id: `${a.id}:resent-message-1` }])
      await pb.request('conversations')
      expect(pb.messages()).toEqual([])
      const [conversation] = (await pb.request('conversations')).data.conversationList
      expect(conversation.unreadCount).toBe(1)
    })
  })

  it('keeps every feed without holes when everyone writes to everyone at once', async () => {
    await open({}, 5)
    const writers = await Promise.all(users.map((u) => online(u)))
    // A second socket for each user that only listens. It gets the messages to the user as well as
    // copies of those the user sends from the writer socket.
    const watchers = await Promise.all(users.map((u) => online(u)))
    const PER = 6
    const sends = writers.flatMap((p, from) =>
      users.flatMap((to, i) => (i === from ? [] : Array.from({ length: PER }, (_, n) => p.sendText(to.id, `${users[from].id}>${to.id}#${n}`)))),
    )
    const replies = await Promise.all(sends)
    expect(replies.filter((r) => r.type !== 'res')).toEqual([])
    // For five users this is 2 * 4 * 6 = 48: six messages from each of the four others, and six
    // sent to each of them.
    const expected = 2 * (users.length - 1) * PER
    for (const [i, watcher] of watchers.entries()) {
      const got: Frame[] = []
      while (got.length < expected) got.push(await watcher.take((f) => f.type === 'msg'))
      // Sends by different users land in the same feed at the same time, and still each position
      // must be used once and none skipped.
      expect(got.map((f) => f.seq)).toEqual(got.map((_, k) => got[0].seq + k))
      // Each pair's messages keep the order their sender sent them in.
      for (const other of users) {
        if (other === users[i]) continue
        // Both directions of the pair are checked, since the feed mixes received messages with
        // copies of sent ones. Order is only required within one direction.
        for (const [from, to] of [[other.id, users[i].id], [users[i].id, other.id]]) {
          const texts = got.map((f) => textOf(f.message)).filter((x: string) => x.startsWith(`${from}>${to}#`))
          expect(texts).toEqual(Array.from({ length: PER }, (_, n) => `${from}>${to}#${n}`))
        }
      }
    }
    const list = (await watchers[0].request('conversations')).data.conversationList
    // Compares counts alone, so the order of the four conversations does not matter. Each has 6
    // unread, as copies of the user's own messages do not count.
    expect(list.map((c: Frame) => c.unreadCount)).toEqual(users.slice(1).map(() => PER))
  })
})

/** A bus that hands each delivery on after its own random delay, so order across deliveries is lost. */
function shufflingBus(): ImBus & { idle(): Promise<void> } {
  const inner = memoryBus()
  // Deliveries published but not yet handed on. `idle` waits for this set to empty and `close`
  // cancels what is left in it.
  const timers = new Set<NodeJS.Timeout>()
  let idle: (() => void)[] = []
  return {
    publish(userId: string, delivery: Delivery) {
      const timer = setTimeout(() => {
        // Removed before the check below, so the timer that runs last finds the set empty and
        // releases those waiting in `idle`.
        timers.delete(timer)
        inner.publish(userId, delivery)
        if (timers.size === 0) for (const done of idle.splice(0)) done()
      }, Math.random() * 15)
      timers.add(timer)
    },
    /** Once every delivery published so far has been handed on. */
    idle: () => (timers.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve))),
    subscribe: (handler) => inner.subscribe(handler),
    async close() {
      // Deliveries still waiting are dropped, so that none reaches the inner bus after it has
      // closed.
      for (const timer of timers) clearTimeout(timer)
      await inner.close()
    },
  }
}

describe.each(dialects)('IM gateway over a bus without order, on %s', (dialect) => {
  it('still sends each socket its feed in order, without holes or repeats', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-im-'))
    const testDb = await freshDb(dialect, dataDir)
    const settings = loadSettings({ DATA_DIR: dataDir, TOKEN_PEPPER: 'p', IM_SECRET: 'k', LOG_LEVEL: 'silent', IM_RATE: '1000', IM_RATE_BURST: '1000', ...testDb.env })
    // Only the gateway is registered here, without the login routes, so the test has to create
    // users, sessions and signatures itself.
    const app = Fastify()
    const bus = shufflingBus()
    await app.register(imGateway, { db: testDb.db, settings, now: Date.now, bus })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const peers: Peer[] = []
    try {
      const ids = []
      for (const mobile of ['13900000001', '13900000002']) {
        const row = await testDb.db.insertInto('users').values({ mobile, user_name: mobile, sex: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
        ids.push(String(row.id))
      }
      const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`
      const online = async (userID: string) => {
        const p = await Peer.open(url)
        peers.push(p)
        // The pepper here and the signing key below must equal the ones given to `loadSettings`,
        // or the gateway would not accept the login. The signature needs the session's `sid`,
        // which is looked up from the token.
        const token = await createSession(testDb.db, 'p', Number(userID), Date.now())
        const sid = (await sessionIdOf(testDb.db, 'p', token))!
        const userSig = signUserSig('k', { appId: settings.imSdkAppId, userId: userID, expire: 9e9, sid })
        p.send({ type: 'login', userID, userSig, sdkAppID: settings.imSdkAppId })
        await p.take((f) => f.type === 'ready')
        return p
      }
      const [a, b] = ids
      const [a1, a2, b1, b2] = [await online(a), await online(a), await online(b), await online(b)]
      const TOTAL = 60
      // All sixty leave one socket without waiting for each other, so their deliveries are under
      // way on the bus together and get shuffled.
      const acks = await Promise.all(Array.from({ length: TOTAL }, (_, i) => a1.sendText(b, String(i))))
      expect(acks.every((f) => f.type === 'res' && typeof f.seq === 'number')).toBe(true)
      // Acknowledgements carry positions in the sender's own feed and must be numbered in the
      // order of sending.
      expect(acks.map((f) => f.seq)).toEqual(acks.map((_, i) => acks[0].seq + i))
      const got = new Map<Peer, Frame[]>()
      // `a1` is left out because the sending socket gets acknowledgements and no copies. Its
      // sibling `a2` does get the copies and must see them in order too.
      for (const p of [b1, b2, a2]) {
        const frames: Frame[] = []
        while (frames.length < TOTAL) frames.push(await p.take((f) => f.type === 'msg'))
        got.set(p, frames)
      }
      // Every delivery handed on, then one more behind them: a repeat would have come first.
      await bus.idle()
      await a1.sendText(b, 'last')
      for (const p of [b1, b2, a2]) {
        const frames = [...got.get(p)!, await p.take((f) => f.type === 'msg')]
        expect(frames.map((f) => textOf(f.message))).toEqual([...Array.from({ length: TOTAL }, (_, i) => String(i)), 'last'])
        expect(frames.map((f) => f.seq)).toEqual(frames.map((_, i) => frames[0].seq + i))
      }
    } finally {
      // Goes from the outside in: sockets first, then the app that uses the database, then the
      // database, and last the directory that was given to it.
      for (const p of peers) p.close()
      await app.close()
      await testDb.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
