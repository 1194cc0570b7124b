import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Database } from '../db/index.ts'
import { type EndedSession, liveSessions, TOUCH_EVERY_MS, touchSession } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'
import { type ImBus, memoryBus } from './bus.ts'
import { ImConnection } from './connection.ts'
import { localPresence, type Presence, redisPresence } from './presence.ts'
import { FrameError, frames, parseFrame, readLogin, readRequest, type Request, requestIdOf } from './protocol.ts'
import { imMessages, imSockets } from '../metrics.ts'
import { acceptUserSig } from './sessionSig.ts'
import { ImStore } from './store.ts'
import { C2C, conversationView, messageView, type StoredMessage } from './views.ts'

export const IM_PATH = '/im'
// Frames above the soft limit get an error frame and the socket stays; above this one ws closes it (1009).
const HARD_FRAME_LIMIT = 1024 * 1024
/**
 * Counts from the accepted upgrade to the first login frame, not to the end of the login: the
 * timer is cleared once that frame arrives.
 */
const LOGIN_TIMEOUT_MS = 10_000
/**
 * Also used when a session ends later and when a user's oldest socket makes room for a new one, so
 * the error frame sent before it tells the cases apart.
 */
export const CLOSE_AUTH_FAILED = 4001

const REFUSALS = {
  id_conflict: 'this message ID is taken',
  no_such_user: 'no such user',
  blocked: 'the receiver does not take messages from this user',
} as const

export interface GatewayOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
  bus?: ImBus
  /** Told of every message stored for the first time, after it went out to the sockets. */
  sent?: (message: StoredMessage) => void
}

/** The IM gateway of this process: its sockets by user, and the bus they are reached through. */
export class ImGateway {
  readonly store: ImStore
  private readonly byUser = new Map<string, Set<ImConnection>>()
  private readonly all = new Set<ImConnection>()
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false, clientTracking: false })
  private readonly processId = randomBytes(6).toString('base64url')
  private counter = 0
  private readonly unsubscribe: () => void
  private readonly heartbeat: NodeJS.Timeout
  private readonly inFlight = new Set<Promise<unknown>>()
  private checkingSessions = false
  /** When each session of this process's sockets was last marked used. */
  private readonly touched = new Map<string, number>()
  /** Who has a socket anywhere; local until the plugin connects the shared one. */
  presence: Presence = localPresence((userId) => this.sockets(userId) > 0)
  sent?: (message: StoredMessage) => void

  constructor(
    private readonly settings: Readonly<Settings>,
    private readonly db: Database,
    readonly bus: ImBus,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.store = new ImStore(db)
    this.unsubscribe = bus.subscribe(
      (userId, delivery) => {
        const conns = this.byUser.get(userId)
        if (!conns) return
        // An ended session is a command, not a frame: only sockets opened with that session close,
        // and the user's other sessions stay connected.
        if (delivery.end !== undefined) {
          for (const c of conns) if (c.session === delivery.end) this.refuse(c, 'session ended')
          return
        }
        for (const c of conns) c.deliver(delivery)
      },
      () => void this.resync(),
    )
    this.heartbeat = setInterval(() => this.beat(), settings.imHeartbeatMs)
    // The timer alone must not keep the process running.
    this.heartbeat.unref()
  }

  /** Sockets this process holds, for one user or all. */
  sockets(userId?: string): number {
    return userId === undefined ? this.all.size : (this.byUser.get(userId)?.size ?? 0)
  }

  /** Brings every signed-in socket up to its user's feed head, after the bus may have lost deliveries. */
  private async resync(): Promise<void> {
    for (const [user, conns] of this.byUser) {
      // Caught per user, so one failed read does not keep the remaining users from catching up.
      try {
        const head = await this.store.feedHead(user)
        for (const c of conns) c.resume(head)
      } catch (err) {
        this.log.error({ err, user }, 'im resync failed')
      }
    }
  }

  /** Cuts a user's sockets at once, as a lost network would. */
  drop(userId: string): void {
    for (const c of this.byUser.get(userId) ?? []) c.ws.terminate()
  }

  /** Closes, on every process, the sockets opened with sessions that just ended. */
  sessionsEnded(ended: EndedSession[]): void {
    // Feed and socket maps are keyed by string ids, hence the String().
    for (const { userId, sid } of ended) this.bus.publish(String(userId), { frame: '', end: sid })
  }

  /** Tells every socket of these users, on every process, that their balance moved. */
  walletsMoved(userIds: number[]): void {
    for (const id of new Set(userIds)) this.bus.publish(String(id), { frame: frames.wallet() })
  }

  /** Sockets not signed in yet: each costs memory and a timer until its login or time-out. */
  private pending(): number {
    let n = 0
    // Tests `owner`, not `user`: a socket whose signature was accepted no longer counts here, even
    // while its feed head is still being read.
    for (const c of this.all) if (c.owner === null) n++
    return n
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Checked before the handshake, so the refusal can still be a plain HTTP response.
    if (this.pending() >= this.settings.imPendingSockets) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n\r\n')
      return
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const conn = new ImConnection(ws, `${this.processId}.${++this.counter}`, this.store, { ratePerSec: this.settings.imRate, burst: this.settings.imRateBurst }, this.log, Date.now)
    this.all.add(conn)
    imSockets.inc()
    const loginTimer = setTimeout(() => {
      if (conn.user === null) this.refuse(conn, 'login timed out')
    }, LOGIN_TIMEOUT_MS)
    let loggingIn = false

    ws.on('pong', () => (conn.alive = true))
    ws.on('error', (err) => this.log.debug({ err }, 'im socket error'))
    ws.on('close', () => {
      clearTimeout(loginTimer)
      this.all.delete(conn)
      imSockets.dec()
      if (conn.owner !== null) {
        const set = this.byUser.get(conn.owner)
        // A socket refused for too many sockets has left the set already.
        if (set?.delete(conn) && set.size === 0) {
          this.byUser.delete(conn.owner)
          this.presence.left(conn.owner)
        }
      }
    })
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      conn.alive = true
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer | ArrayBuffer).byteLength
      if (isBinary) return conn.send(frames.error('bad_frame', 'frames are JSON text'))
      if (size > this.settings.imFrameLimit) return conn.send(frames.error('too_large', `frames are at most ${this.settings.imFrameLimit} bytes`))
      let frame: Record<string, unknown>
      try {
        frame = parseFrame(raw.toString())
      } catch (err) {
        return conn.send(frames.error((err as FrameError).code, (err as FrameError).message))
      }
      if (!conn.take()) return conn.send(frames.error('rate_limited', 'rate limited', requestIdOf(frame)))
      if (frame.type === 'ping') return conn.send(frames.pong())
      if (conn.user === null) {
        if (loggingIn) return conn.send(frames.error('not_logged_in', 'wait for the login to finish'))
        loggingIn = true
        clearTimeout(loginTimer)
        return this.track(this.login(conn, frame).finally(() => (loggingIn = false)))
      }
      let request: Request
      try {
        request = readRequest(frame, conn.user)
      } catch (err) {
        const e = err as FrameError
        return conn.send(frames.error(e.code, e.message, e.requestId))
      }
      this.track(this.handle(conn, request))
    })
  }

  private refuse(conn: ImConnection, reason: string): void {
    conn.send(frames.error('auth_failed', reason))
    conn.ws.close(CLOSE_AUTH_FAILED, 'auth failed')
  }

  private async login(conn: ImConnection, frame: Record<string, unknown>): Promise<void> {
    let login
    try {
      login = readLogin(frame)
    } catch (err) {
      return this.refuse(conn, (err as Error).message)
    }
    if (login.sdkAppID !== this.settings.imSdkAppId) return this.refuse(conn, 'wrong sdkAppID')
    // The signature is good only while the session it was issued to lives.
    let check
    try {
      check = await acceptUserSig(this.db, this.settings, login.userSig, login.userID, this.now())
    } catch (err) {
      this.log.error({ err }, 'im session check failed')
      conn.send(frames.error('server_error', 'login failed, try again'))
      return conn.ws.close(1011, 'login failed')
    }
    if (!check.ok) return this.refuse(conn, `userSig refused: ${check.reason}`)
    const sid = check.sid
    if (!conn.open) return
    this.touched.delete(sid)
    void this.touch(sid)

    // Registered before the head is read: whatever commits after the read reaches the socket.
    const user = login.userID
    conn.owner = user
    conn.session = sid
    let set = this.byUser.get(user)
    if (!set) {
      this.byUser.set(user, (set = new Set()))
      this.presence.joined(user)
    }
    // The newest login wins: past the cap the user's oldest socket is closed.
    for (const old of set) {
      if (set.size < this.settings.imSocketsPerUser) break
      set.delete(old)
      old.send(frames.error('too_many_sockets', `at most ${this.settings.imSocketsPerUser} sockets per user`))
      old.ws.close(CLOSE_AUTH_FAILED, 'too many sockets')
    }
    set.add(conn)
    try {
      const head = await this.store.feedHead(user)
      const from = login.cursor === null ? head : Math.min(login.cursor, head)
      conn.start(user, from, head)
    } catch (err) {
      this.log.error({ err }, 'im login failed')
      conn.send(frames.error('server_error', 'login failed, try again'))
      conn.ws.close(1011, 'login failed')
    }
  }

  /**
   * Chatting is using the session: someone who only chats for hours is not idle. Written at most
   * once a minute per session, as requests do.
   */
  private async touch(sid: string): Promise<void> {
    const now = this.now()
    const last = this.touched.get(sid)
    if (last !== undefined && now - last < TOUCH_EVERY_MS) return
    this.touched.set(sid, now)
    try {
      await touchSession(this.db, sid, now)
    } catch (err) {
      this.log.warn({ err }, 'im session not touched')
    }
  }

  private async handle(conn: ImConnection, r: Request): Promise<void> {
    const user = conn.user!
    // Started at once; a send waits for it in its own queue, so the socket's sends keep their order.
    const touched = conn.session === null ? undefined : this.touch(conn.session)
    try {
      if (r.op !== 'send') await touched
      switch (r.op) {
        case 'send': {
          conn.expectAck(r.ID, r.id)
          const done = conn.sendTail.then(() => touched).then(() => this.store.send({ id: r.ID, from: user, to: r.to, payload: r.payload }, Math.floor(this.now() / 1000)))
          conn.sendTail = done.catch(() => undefined)
          let result
          try {
            result = await done
          } finally {
            if (!result?.ok) conn.takeAck(r.ID)
          }
          if (!result.ok) return conn.send(frames.error(result.code, REFUSALS[result.code], r.id))
          const { message } = result
          if (!result.fresh) {
            // Stored before: answered here unless the feed entry already answered it.
            if (conn.takeAck(r.ID) !== undefined) conn.send(frames.reply(r.id, { message: messageView(message, user) }))
            return
          }
          imMessages.inc()
          const theirs = messageView(message, r.to)
          const theirConversation = conversationView(result.receiverConversation!)
          const mine = messageView(message, user)
          const myConversation = conversationView(result.senderConversation!)
          this.bus.publish(r.to, { seq: result.receiverFeed, frame: frames.message(result.receiverFeed!, theirs, theirConversation), conversation: theirConversation })
          this.bus.publish(user, { seq: result.senderFeed, frame: frames.message(result.senderFeed!, mine, myConversation), message: mine, conversation: myConversation })
          this.sent?.(message)
          return
        }
        case 'conversations': {
          const list = await this.store.conversations(user)
          return conn.send(frames.reply(r.id, { conversationList: list.map(conversationView) }))
        }
        case 'messages': {
          const page = await this.store.page(user, r.peer, r.nextReqMessageID, r.count)
          if (!page) return conn.send(frames.error('unknown_message', 'nextReqMessageID is not a message of this conversation', r.id))
          const oldestFirst = page.messages.reverse()
          return conn.send(
            frames.reply(r.id, {
              messageList: oldestFirst.map((m) => messageView(m, user)),
              nextReqMessageID: page.completed ? '' : oldestFirst[0].id,
              isCompleted: page.completed,
            }),
          )
        }
        case 'read': {
          const changed = await this.store.markRead(user, r.peer)
          if (changed) this.bus.publish(user, { frame: frames.conversation(conversationView(changed)) })
          return conn.send(frames.reply(r.id, {}))
        }
        case 'delete': {
          const version = await this.store.hide(user, r.peer)
          if (version !== undefined) this.bus.publish(user, { frame: frames.removed(C2C + r.peer, version) })
          return conn.send(frames.reply(r.id, {}))
        }
      }
    } catch (err) {
      this.log.error({ err, op: r.op }, 'im request failed')
      conn.send(frames.error('server_error', 'the request failed, try again', r.id))
    }
  }

  /**
   * Lets close wait for running work. The promises passed in must handle their own errors, as
   * `finally` passes a rejection on.
   */
  private track(p: Promise<unknown>): void {
    this.inFlight.add(p)
    void p.finally(() => this.inFlight.delete(p))
  }

  /** A socket that missed a whole heartbeat period is gone; the others are pinged. */
  private beat(): void {
    for (const c of this.all) {
      if (!c.alive) {
        c.ws.terminate()
        continue
      }
      c.alive = false
      if (c.open) c.ws.ping()
    }
    this.presence.refresh(this.byUser.keys())
    this.track(this.checkSessions())
  }

  /**
   * Closes the sockets whose session ended without this process hearing of it: idled out, or
   * ended by a process that has no bus to tell (an operator command).
   */
  async checkSessions(): Promise<void> {
    if (this.checkingSessions) return
    this.checkingSessions = true
    try {
      const sids = new Set<string>()
      for (const c of this.all) if (c.session !== null) sids.add(c.session)
      for (const sid of this.touched.keys()) if (!sids.has(sid)) this.touched.delete(sid)
      if (!sids.size) return
      const live = await liveSessions(this.db, [...sids], this.now(), this.settings.sessionIdleMs)
      for (const c of this.all) if (c.session !== null && !live.has(c.session)) this.refuse(c, 'session ended')
    } catch (err) {
      this.log.warn({ err }, 'im session check failed')
    } finally {
      this.checkingSessions = false
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    for (const c of this.all) c.ws.close(1001, 'server closing')
    await Promise.allSettled([...this.inFlight])
    this.unsubscribe()
    await this.bus.close()
    await this.presence.close()
    for (const c of this.all) c.ws.terminate()
  }
}

/** The /im WebSocket on the service's own HTTP server; `app.im` is the gateway. */
export const imGateway: FastifyPluginAsync<GatewayOptions> = async (app: FastifyInstance, opts) => {
  const gateway = new ImGateway(opts.settings, opts.db, opts.bus ?? memoryBus(), opts.now, app.log.child({ module: 'im' }))
  gateway.sent = opts.sent
  if (opts.settings.redisUrl) {
    gateway.presence = await redisPresence(opts.settings.redisUrl, opts.settings.imSecret, {
      heartbeatMs: opts.settings.imHeartbeatMs,
      holds: (userId) => gateway.sockets(userId) > 0,
      log: app.log.child({ module: 'im-presence' }),
    })
  }
  app.decorate('im', gateway)
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (req.url?.split('?')[0] === IM_PATH) return gateway.upgrade(req, socket, head)
    if (app.server.listenerCount('upgrade') === 1) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
    }
  })
  app.addHook('preClose', () => gateway.close())
}

// Not encapsulated, so `app.im` is visible on the instance that registered the gateway.
;(imGateway as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

/**
 * Gives `app.im` its type; the value itself comes from `decorate`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    im: ImGateway
  }
}
