/*
 * Drives the call rooms over real WebSocket connections to a listening app, then checks the ICE
 * server list on its own. The room suite runs for each database dialect on one app, one database
 * and five logged-in people that its tests share; a test that looks up a `calls` row uses a room
 * number no other test uses. `join` opens a Phone and sends the join frame, the Phone queues what
 * comes back, and `next` takes frames out by type, so what stays in the queue shows what else
 * arrived. Since `join` does not wait for the answer, a test awaits `joined` before the next
 * person joins, which fixes who was first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { randomUUID } from 'node:crypto'
import { eventually, POLL_DEADLINE_MS } from '../../testing/wait.ts'
import { ImStore } from '../src/im/store.ts'
import { takeCallCharge } from '../src/rtc/calls.ts'
import { iceServersFor } from '../src/rtc/gateway.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { balanceOf, fund } from './money.ts'

/**
 * Loose on purpose of its use: `t` names the kind of frame, and the other fields differ from kind
 * to kind.
 */
type Frame = Record<string, any>

/** A socket on /rtc that keeps every frame it got, to wait for one or to show none came. */
class Phone {
  /**
   * Frames not yet taken, in order of arrival. `next` removes what it returns, so a test can
   * compare the rest with an empty list.
   */
  readonly frames: Frame[] = []
  /**
   * One-shot wake-ups, one for each pending `change`. They carry no frame; whoever wakes looks at
   * `frames` and `closed` again.
   */
  private waiters: Array<() => void> = []
  /**
   * The close code, or null as long as no close was seen.
   */
  closed: number | null = null
  /**
   * Private, so a Phone comes from `open`, which builds it once the socket is up; `send` therefore
   * works straight away.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()))
      // The frame is queued before anyone is woken, and `splice(0)` empties the list first, so a
      // waiter runs at most once.
      for (const w of this.waiters.splice(0)) w()
    })
    ws.on('close', (code) => {
      this.closed = code
      // A close wakes the waiters too; otherwise `next` would sit until its deadline for a frame
      // that can no longer come.
      for (const w of this.waiters.splice(0)) w()
    })
  }
  static open(url: string): Promise<Phone> {
    const ws = new WebSocket(url)
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Phone(ws)))
      // Matters up to the opening. Rejecting after that has no effect, as the promise is already
      // settled.
      ws.once('error', reject)
    })
  }
  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame))
  }
  /** Takes the first frame of type `t`, waiting for it to come. */
  async next(t: string, timeoutMs = POLL_DEADLINE_MS): Promise<Frame> {
    // A fixed point in time: frames of other types wake the loop below but do not extend the wait.
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const i = this.frames.findIndex((f) => f.t === t)
      // Takes the oldest match and leaves the others in order: with joined, signal A, signal B
      // queued, `next('signal')` returns A and leaves joined and signal B.
      if (i >= 0) return this.frames.splice(i, 1)[0]
      // Checked after the queue, so a frame that came just before the close is still handed out.
      // The refusal tests depend on this: they read `error` first and the close code afterwards.
      if (this.closed !== null || Date.now() > deadline) throw new Error(`no "${t}" frame; got ${JSON.stringify(this.frames)}, closed ${this.closed}`)
      await this.change(deadline)
    }
  }
  /**
   * Gives -1 if the socket is still open at the deadline, so the caller's comparison fails with a
   * number instead of an exception here. Frames that arrive meanwhile stay queued.
   */
  async closedWith(timeoutMs = POLL_DEADLINE_MS): Promise<number> {
    const deadline = Date.now() + timeoutMs
    while (this.closed === null && Date.now() <= deadline) await this.change(deadline)
    return this.closed ?? -1
  }
  /**
   * A round trip: the service answers a ping after every frame this socket sent before it, and
   * writes the answer after every frame it wrote to this socket before.
   */
  async ping(): Promise<void> {
    this.send({ t: 'ping' })
    // Takes the pong out of the queue, so a later check for no frames is not upset by it.
    await this.next('pong')
  }
  /** Until the next frame or close, or the deadline. */
  private change(deadline: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // Resolves rather than rejects at the deadline; the loops in `next` and `closedWith` decide
      // what a timeout means. The waiter then stays listed until the next event, when resolving
      // again does nothing.
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))
      this.waiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}

describe.each(dialects)('call rooms on %s', (dialect) => {
  let t: TestApp
  let url: string
  // Tests name people by their index here, 0 to 4: `people[3]` logged in with 13700000003. `sig`
  // is what IMLogin returned for that person's token, and the join frame carries it as `userSig`.
  const people: { id: number; sig: string; token: string }[] = []

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    // A WebSocket client needs a real TCP port; port 0 lets the system pick a free one, which the
    // next line reads back.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    url = `ws://127.0.0.1:${(t.app.server.address() as { port: number }).port}/rtc`
    for (let i = 0; i < 5; i++) {
      const { token, userInfo } = await login(t, `1370000000${i}`)
      people.push({ id: userInfo.userId, token, sig: (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data })
    }
  })
  // `t` is still undefined if `beforeAll` failed while building the app, hence the optional call.
  afterAll(() => t?.close())

  // `who` and `peer` are indexes into `people`. The default signature applies to a left-out
  // argument alone: an empty string is sent as it is, as the refusal test needs.
  async function join(who: number, peer: number, roomId: number, sig = people[who].sig) {
    const phone = await Phone.open(url)
    phone.send({ t: 'join', userId: people[who].id, userSig: sig, roomId, peer: people[peer].id, isAudio: false })
    return phone
  }

  it('lets the two people of a call find each other and pass signals both ways', async () => {
    const a = await join(0, 1, 4242)
    // With no invitation sent, the first to join is the caller, and the room has no peer for them
    // yet.
    expect(await a.next('joined')).toMatchObject({ role: 'caller', peerPresent: false, iceServers: [] })
    const b = await join(1, 0, 4242)
    expect(await b.next('joined')).toMatchObject({ role: 'callee', peerPresent: true })
    await a.next('peer-joined')
    a.send({ t: 'signal', data: { sdp: { type: 'offer', sdp: 'v=0 a' } } })
    expect((await b.next('signal')).data).toEqual({ sdp: { type: 'offer', sdp: 'v=0 a' } })
    b.send({ t: 'signal', data: { candidate: { candidate: 'c1' } } })
    expect((await a.next('signal')).data).toEqual({ candidate: { candidate: 'c1' } })
    b.ws.close()
    await a.next('peer-left')
    a.ws.close()
    // Nothing tells the phones that the row was written, so it is polled until the end is
    // recorded.
    await eventually(async () => {
      const row = await t.db.selectFrom('calls').selectAll().where('room_no', '=', 4242).executeTakeFirstOrThrow()
      expect([row.caller_id, row.callee_id, row.ended_at !== null]).toEqual([people[0].id, people[1].id, true])
    })
  })

  it('keeps a third person and a second pair with the same number out of a call', async () => {
    const a = await join(0, 1, 77)
    await a.next('joined')
    const b = await join(1, 0, 77)
    await b.next('joined')
    await a.next('peer-joined')
    // C names A and the same number; D and E drew the same number for a call of their own.
    const c = await join(2, 0, 77)
    // Naming A is not enough to reach A: C gets a room of their own, as caller with nobody there,
    // although A and B are connected under the same number.
    expect(await c.next('joined')).toMatchObject({ role: 'caller', peerPresent: false })
    const d = await join(3, 4, 77)
    await d.next('joined')
    const e = await join(4, 3, 77)
    await e.next('joined')
    await d.next('peer-joined')
    // Three signals go out under number 77. A's must reach B and D's must reach E, while C's has
    // nobody to go to.
    c.send({ t: 'signal', data: 'from C' })
    d.send({ t: 'signal', data: 'from D' })
    a.send({ t: 'signal', data: 'from A' })
    expect((await b.next('signal')).data).toBe('from A')
    expect((await e.next('signal')).data).toBe('from D')
    // The service has read what C, D and A sent, then written everything it had for each socket.
    await Promise.all([c, d, a].map((p) => p.ping()))
    // The first round covers the senders, this one the receivers: B's pong, say, comes after
    // anything the service had written to B by then.
    await Promise.all([a, b, c, d, e].map((p) => p.ping()))
    // The expected signals and `peer-joined` frames were taken by `next` above, so one still
    // queued here went to the wrong person or was sent twice.
    expect([a, b, c, d, e].flatMap((p) => p.frames.filter((f) => f.t === 'signal' || f.t === 'peer-joined'))).toEqual([])
    for (const p of [a, b, c, d, e]) p.ws.close()
  })

  // The signatures are functions because this table is built before `beforeAll` has filled
  // `people`. The forged one changes the last character, 0 to 1 and anything else to 0, so it
  // differs from the real one whatever that ends in.
  it.each([
    { name: 'a forged signature', sig: () => people[0].sig.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')) },
    { name: "someone else's signature", sig: () => people[1].sig },
    { name: 'an empty signature', sig: () => '' },
  ])('refuses $name and relays nothing', async ({ sig }) => {
    // The rightful other party waits in the room as a witness: a refused join must not show up on
    // this socket.
    const b = await join(1, 0, 900)
    await b.next('joined')
    const forged = await join(0, 1, 900, sig())
    expect((await forged.next('error')).code).toMatch(/auth_failed|bad_join/)
    expect(await forged.closedWith()).toBe(4003)
    // Without the round trip the empty list could just mean that a stray `peer-joined` had not
    // arrived yet.
    await b.ping()
    expect(b.frames).toEqual([])
    b.ws.close()
  })

  it.each([
    { name: 'a room number out of range', frame: { roomId: 10000 } },
    { name: 'a call with oneself', frame: { peer: 'self' } },
    { name: 'an unknown person', frame: { peer: 999999 } },
  ])('refuses to join with $name', async ({ frame }) => {
    const phone = await Phone.open(url)
    // Ids are unknown when the table is built, so 'self' stands in for the joining person's own
    // id; a row without a peer gets person 1, who is valid.
    const peer = frame.peer === 'self' ? people[0].id : (frame.peer ?? people[1].id)
    // Order matters in this object: `...frame` replaces room 5 with 10000 in the first row, and
    // `peer` comes last so that the resolved id replaces the word 'self'.
    phone.send({ t: 'join', userId: people[0].id, userSig: people[0].sig, roomId: 5, isAudio: true, ...frame, peer })
    expect((await phone.next('error')).code).toMatch(/bad_join|no_peer/)
    expect(await phone.closedWith()).toBe(4003)
  })

  it('charges a call once, and only the caller of a call both people joined', async () => {
    const max = t.settings.rtcCallMaxSeconds * 1000
    // Each charge runs in a transaction of its own, so two of them can compete as two requests
    // would. Null means there was no call to charge.
    const charge = (who: number) =>
      t.db.transaction().execute((trx) => takeCallCharge(trx, { callerId: people[who].id, now: t.clock.now(), maxMs: max }))
    const a = await join(2, 3, 31)
    await a.next('joined')
    expect(await charge(2)).toBeNull() // the callee has not joined: nothing to charge
    const b = await join(3, 2, 31)
    await b.next('joined')
    await a.next('peer-joined')
    expect(await charge(3)).toBeNull() // the callee is never charged
    expect(await charge(4)).toBeNull() // nor someone outside the call
    // Both start before either is awaited. Exactly one may get the call; the other must come back
    // null, which `filter(Boolean)` drops.
    const [first, second] = await Promise.all([charge(2), charge(2)])
    expect([first, second].filter(Boolean)).toHaveLength(1)
    // Either of the two may have won, so `first ?? second` picks the one that holds the call.
    expect([first ?? second]).toMatchObject([{ calleeId: people[3].id, roomNo: 31 }])
    expect(await charge(2)).toBeNull()
    a.ws.close()
    b.ws.close()
  })

  /** The "CALL" message the caller's phone sends through the IM service once it is in the room. */
  const invite = (from: number, to: number, roomId: number, isAudio = false) =>
    new ImStore(t.db).send(
      { id: randomUUID(), from: String(people[from].id), to: String(people[to].id), payload: { data: JSON.stringify({ roomId, isAudio }), description: 'CALL', extension: '' } },
      Math.floor(t.clock.now() / 1000),
    )
  // Finds a price tier by its value in the dictionary table and returns the code `callCost` takes;
  // throws if there is no such tier.
  const videoTier = async (yuan: string) =>
    (await t.db.selectFrom('sys_dict_data').select('dict_code').where('dict_type', '=', 'cat_video_cost_list').where('dict_value', '=', yuan).executeTakeFirstOrThrow()).dict_code
  const callCost = (who: number, dictCode: number) => call(t.app, 'POST', '/api/userWallet/callCost', { token: people[who].token, body: { dictCode } })

  it.each([
    { order: 'the caller joins, invites, then the callee joins', calleeFirst: false },
    { order: 'the callee answers the invitation before the caller is in the room', calleeFirst: true },
  ])('the one who placed the call is its caller and pays: $order', async ({ calleeFirst }) => {
    // A number for each order, so the lookup by `room_no` at the end cannot find the other case's
    // row.
    const roomId = calleeFirst ? 611 : 612
    await fund(t, people[3].id, 2000)
    // Both orders use the same two people and move money, so balances are compared with those at
    // the start and not with fixed sums.
    const before = [await balanceOf(t, people[3].id), await balanceOf(t, people[4].id)]
    let caller: Phone
    let callee: Phone
    if (calleeFirst) {
      // Stored before the callee joins. By order of arrival alone person 4 would become the
      // caller; the invitation is what makes them the callee in an empty room.
      await invite(3, 4, roomId)
      callee = await join(4, 3, roomId)
      expect(await callee.next('joined')).toMatchObject({ role: 'callee', peerPresent: false })
      caller = await join(3, 4, roomId)
      expect(await caller.next('joined')).toMatchObject({ role: 'caller', peerPresent: true })
      await callee.next('peer-joined')
    } else {
      caller = await join(3, 4, roomId)
      expect(await caller.next('joined')).toMatchObject({ role: 'caller', peerPresent: false })
      await invite(3, 4, roomId)
      callee = await join(4, 3, roomId)
      expect(await callee.next('joined')).toMatchObject({ role: 'callee', peerPresent: true })
      await caller.next('peer-joined')
    }
    const tier = await videoTier('10')
    // The callee's attempt comes first, so the balance check below also shows that the refusal
    // moved no money.
    expect((await callCost(4, tier)).retCode).toBe('11611')
    expect((await callCost(3, tier)).retCode).toBe('000000')
    // For the tier of value 10 the caller pays 1000 and the callee receives 800.
    expect([await balanceOf(t, people[3].id), await balanceOf(t, people[4].id)]).toEqual([before[0] - 1000, before[1] + 800])
    const row = await t.db.selectFrom('calls').select(['caller_id', 'callee_id']).where('room_no', '=', roomId).executeTakeFirstOrThrow()
    expect([row.caller_id, row.callee_id]).toEqual([people[3].id, people[4].id])
    caller.ws.close()
    await callee.next('peer-left')
    callee.ws.close()
  })

  it('ends a charged call for both phones when the tier\'s time has run out, and not before it is charged', async () => {
    // A tier of two seconds: the room service ends the call on its own.
    const dictCode = await videoTier('40')
    // The remark holds the tier's seconds. The change stays in the shared database, so the tier of
    // value 40 lasts two seconds for later tests of this dialect as well; the payer test above
    // uses the tier of value 10.
    await t.db.updateTable('sys_dict_data').set({ remark: '2' }).where('dict_code', '=', dictCode).execute()
    await fund(t, people[0].id, 4000)
    const a = await join(0, 2, 613)
    await a.next('joined')
    const c = await join(2, 0, 613)
    await c.next('joined')
    await a.next('peer-joined')
    // Signals still pass before the charge: an uncharged call goes on.
    a.send({ t: 'signal', data: 'before' })
    expect((await c.next('signal')).data).toBe('before')
    expect((await callCost(0, dictCode)).retCode).toBe('000000')
    for (const phone of [a, c]) {
      // The two seconds pass in real time, so the wait is set well above them.
      expect(await phone.next('ended', 10_000)).toMatchObject({ reason: 'paid time over' })
      // An ordinary close code, unlike the 4003 that refused joins and ended sessions get.
      expect(await phone.closedWith()).toBe(1000)
    }
    // The room records the end once it has seen both sockets go, which may follow their close.
    const row = await eventually(async () => {
      const row = await t.db.selectFrom('calls').select(['ended_at', 'ends_at']).where('room_no', '=', 613).executeTakeFirstOrThrow()
      expect(row.ended_at).not.toBeNull()
      return row
    })
    // The time of the charge plus the remark's 2 seconds in milliseconds. The exact match needs
    // the test clock to read the same here as at the charge.
    expect(row.ends_at).toBe(t.clock.now() + 2000)
  })

  it('lets go of a call when the session that signed for it ends, and refuses that signature after', async () => {
    // A login of its own: quitting ends this session, and doing that to one of `people` would
    // spoil their signature for other tests.
    const { token, userInfo } = await login(t, '13700000009')
    const sig = (await call(t.app, 'POST', '/api/login/IMLogin', { token })).data
    const phone = await Phone.open(url)
    phone.send({ t: 'join', userId: userInfo.userId, userSig: sig, roomId: 12, peer: people[0].id, isAudio: true })
    await phone.next('joined')
    expect((await call(t.app, 'POST', '/api/login/quit', { token })).retCode).toBe('000000')
    // The phone sent nothing after joining; ending the session over HTTP is enough to close its
    // socket.
    expect(await phone.closedWith()).toBe(4003)
    const again = await Phone.open(url)
    again.send({ t: 'join', userId: userInfo.userId, userSig: sig, roomId: 12, peer: people[0].id, isAudio: true })
    expect((await again.next('error')).message).toMatch(/session ended/)
  })

  it('ends a call the caller left before the callee came', async () => {
    const a = await join(0, 4, 55)
    await a.next('joined')
    a.ws.close()
    // The end must be recorded before person 4 joins; otherwise they could still enter the first
    // call's room as its callee.
    await eventually(async () => expect(await t.db.selectFrom('calls').select('ended_at').where('room_no', '=', 55).executeTakeFirstOrThrow()).not.toEqual({ ended_at: null }))
    const b = await join(4, 0, 55)
    // A fresh call, with nobody to meet and nothing to charge.
    expect(await b.next('joined')).toMatchObject({ role: 'caller', peerPresent: false })
    b.ws.close()
  })
})

describe('ICE servers', () => {
  const base = { rtcCallMaxSeconds: 3600 }
  it.each([
    { name: 'none set', urls: [], secret: '', want: [] },
    { name: 'STUN only', urls: ['stun:stun.example:3478'], secret: '', want: [{ urls: ['stun:stun.example:3478'] }] },
    {
      name: 'TURN with a shared secret',
      urls: ['stun:s:3478', 'turn:t:3478', 'turns:t:5349'],
      secret: 'coturn-secret',
      want: [
        { urls: ['stun:s:3478'] },
        // coturn's check, as openssl computes it: base64 HMAC-SHA1 of "<expiry>:<user>" under the secret.
        { urls: ['turn:t:3478', 'turns:t:5349'], username: '1003600:42', credential: 'ioABbMjVagSMqbFjWrvlLpbw5Zo=' },
      ],
    },
  ])('$name', ({ urls, secret, want }) => {
    // Worked through for TURN: 1,000,000,000 ms is 1,000,000 s, plus the 3600 s a call may last
    // gives the expiry 1003600, and user 42 follows the colon. STUN addresses come in an entry
    // without credentials, while turn and turns share one.
    expect(iceServersFor({ ...base, rtcIceUrls: urls, rtcTurnSecret: secret }, 42, 1_000_000_000)).toEqual(want)
  })
})
