import type { FastifyBaseLogger } from 'fastify'
import { WebSocket } from 'ws'
import type { Delivery } from './bus.ts'
import { frames, type RequestId } from './protocol.ts'
import type { ImStore } from './store.ts'
import { messageView } from './views.ts'

// A socket that stops reading is dropped rather than buffered without end.
const MAX_BUFFERED = 8 * 1024 * 1024
// Catching up pauses while this much is still on its way to the client.
const CATCH_UP_BUFFERED = 1024 * 1024
const CATCH_UP_BATCH = 200

export interface Limits {
  ratePerSec: number
  burst: number
}

/**
 * One socket. After login it sends the owner's feed strictly in order: an entry that arrives
 * ahead of a gap waits while the gap is read from the database, and an entry at or below what
 * was sent is dropped. So the client's cursor is simply the last `seq` it got.
 */
export class ImConnection {
  readonly id: string
  /** The signed-in user, from the moment the signature was accepted. */
  owner: string | null = null
  /** The session whose signature opened this socket; it closes when that session ends. */
  session: string | null = null
  /** Set once the feed started (the ready frame went out). */
  user: string | null = null
  alive = true
  private sent = 0
  private catching = false
  /** The feed position a catch-up must reach at least (raised by `resume`). */
  private wanted = 0
  private readonly waiting = new Map<number, Delivery>()
  /** Frames outside the feed that came before the ready frame went out. */
  private early: string[] | null = []
  private tokens: number
  private refilled: number
  /** Sends of this socket are stored in the order they came. */
  sendTail: Promise<unknown> = Promise.resolve()
  /**
   * Message ids this socket sent and has not acknowledged yet, with their request ids. Its own
   * feed entry for such a message is sent as the acknowledgement, whichever way the entry
   * arrives (bus or catch-up), so the sender never gets its own message as a new one.
   */
  private readonly unacked = new Map<string, RequestId>()

  constructor(
    readonly ws: WebSocket,
    id: string,
    private readonly store: ImStore,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
  ) {
    this.id = id
    this.tokens = limits.burst
    this.refilled = clock()
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN
  }

  send(frame: string): void {
    if (!this.open) return
    if (this.ws.bufferedAmount > MAX_BUFFERED) {
      this.log.warn({ user: this.user }, 'im socket not reading; dropped')
      this.ws.terminate()
      return
    }
    this.#cork()
    this.ws.send(frame)
  }

  #corked = false

  /**
   * Holds this socket's writes until the end of the tick: the frames one flush of the store
   * hands it (several messages, an acknowledgement, conversation changes) leave in one write
   * instead of a system call each.
   */
  #cork() {
    if (this.#corked) return
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
    if (!socket) return
    this.#corked = true
    socket.cork()
    process.nextTick(() => {
      this.#corked = false
      socket.uncork()
    })
  }

  /** Token bucket: false when this frame is over the socket's rate. */
  take(): boolean {
    const now = this.clock()
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.refilled) * this.limits.ratePerSec) / 1000)
    this.refilled = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  expectAck(messageId: string, requestId: RequestId): void {
    this.unacked.set(messageId, requestId)
  }

  /** The request id of a send not acknowledged yet, which the caller now answers itself. */
  takeAck(messageId: string): RequestId | undefined {
    const id = this.unacked.get(messageId)
    this.unacked.delete(messageId)
    return id
  }

  /** Sends a feed entry; to the socket that sent its message, as the acknowledgement. */
  private sendEntry(d: Delivery): void {
    this.sent = d.seq!
    const requestId = d.message && this.unacked.size ? this.takeAck(d.message.ID) : undefined
    this.send(requestId === undefined ? d.frame : frames.reply(requestId, { message: d.message }, d.seq, d.conversation))
  }

  /** An entry this socket already has (read by a catch-up): only its conversation change is news. */
  private sendConversationOf(d: Delivery): void {
    if (d.conversation) this.send(frames.conversation(d.conversation))
  }

  /** Logged in: from now on the feed is sent from `from` on, first what the database holds up to `head`. */
  start(user: string, from: number, head: number): void {
    this.user = user
    this.sent = from
    this.send(frames.ready(user, from))
    for (const frame of this.early ?? []) this.send(frame)
    this.early = null
    if (head > from || this.waiting.size) void this.catchUp(head)
  }

  /** Sends what the database holds up to `head` and this socket has not had: deliveries may have been lost. */
  resume(head: number): void {
    if (this.user === null || head <= this.sent) return
    this.wanted = Math.max(this.wanted, head)
    if (!this.catching) void this.catchUp(head)
  }

  /** Deliveries may come before login finished; they wait for the start. */
  deliver(d: Delivery): void {
    if (d.seq === undefined) {
      if (!this.early) this.send(d.frame)
      else if (this.early.length < 100) this.early.push(d.frame)
      return
    }
    if (this.user !== null && d.seq <= this.sent) return this.sendConversationOf(d)
    if (this.user === null || this.catching || d.seq !== this.sent + 1) {
      this.waiting.set(d.seq, d)
      if (this.user !== null && !this.catching) void this.catchUp(0)
      return
    }
    this.sendEntry(d)
  }

  private sendWaiting(): void {
    for (let d = this.waiting.get(this.sent + 1); d; d = this.waiting.get(this.sent + 1)) {
      this.waiting.delete(d.seq!)
      this.sendEntry(d)
    }
    for (const [seq, d] of this.waiting) {
      if (seq > this.sent) continue
      this.waiting.delete(seq)
      this.sendConversationOf(d)
    }
  }

  private async catchUp(upTo: number): Promise<void> {
    this.catching = true
    const owner = this.user!
    try {
      for (;;) {
        this.sendWaiting()
        const next = this.waiting.size ? Math.min(...this.waiting.keys()) - 1 : Math.max(upTo, this.wanted)
        if (next <= this.sent || !this.open) break
        const entries = await this.store.feedAfter(owner, this.sent, next, CATCH_UP_BATCH)
        for (const e of entries) {
          if (e.seq <= this.sent) continue
          const held = this.waiting.get(e.seq)
          this.waiting.delete(e.seq)
          const view = held ? undefined : messageView(e.message, owner)
          this.sendEntry(held ?? { seq: e.seq, frame: frames.message(e.seq, view!), message: view })
        }
        if (!entries.length) {
          // Feed numbers are taken inside the writing transaction, so a hole means a fault elsewhere.
          this.log.error({ user: owner, after: this.sent, upTo: next }, 'im feed has a hole; skipping it')
          this.sent = next
        }
        while (this.open && this.ws.bufferedAmount > CATCH_UP_BUFFERED) await new Promise((r) => setTimeout(r, 20))
      }
    } catch (err) {
      this.log.error({ err, user: owner }, 'im catch-up failed; closing the socket so the client resumes')
      this.ws.close(1011, 'catch-up failed')
    } finally {
      this.catching = false
    }
  }
}
