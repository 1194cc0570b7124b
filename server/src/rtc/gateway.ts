// The call room service: a WebSocket at /rtc where the two phones of a call meet and pass each
// other their session descriptions and network candidates. A socket proves its user with the IM
// signature, names the room number and the other person, and is then bound to that pair's call:
// whatever it sends reaches the other person of the same call and no one else.
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Database } from '../db/index.ts'
import { type ImBus, memoryBus } from '../im/bus.ts'
import { IM_PATH } from '../im/gateway.ts'
import { acceptUserSig } from '../im/sessionSig.ts'
import type { CallLimit } from '../services/callCharges.ts'
import { notBlocked } from '../services/blocks.ts'
import type { EndedSession } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'
import { joinCall, leaveCall, ROOM_MAX } from './calls.ts'
import { roomJoins, roomMembers } from '../metrics.ts'

export const RTC_PATH = '/rtc'
const JOIN_TIMEOUT_MS = 10_000
const FRAME_LIMIT = 64 * 1024
const RATE_PER_SEC = 50
const BURST = 200
const SWEEP_MS = 60_000
/** The longest delay a timer takes. */
const TIMER_MAX_MS = 2 ** 31 - 1

export type RtcSettings = Pick<Settings, 'imSecret' | 'imSdkAppId' | 'sessionIdleMs' | 'rtcIceUrls' | 'rtcTurnSecret' | 'rtcCallMaxSeconds'>

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/**
 * The STUN and TURN servers a phone is given when it joins. TURN credentials follow the shared
 * secret scheme coturn's static-auth-secret checks: the user name is "<expiry>:<user id>", the
 * password the base64 HMAC-SHA1 of it, so no lasting TURN password ever reaches a phone.
 */
export function iceServersFor(settings: Pick<RtcSettings, 'rtcIceUrls' | 'rtcTurnSecret' | 'rtcCallMaxSeconds'>, userId: number, nowMs: number): IceServer[] {
  const stun = settings.rtcIceUrls.filter((u) => /^stun:/i.test(u))
  const turn = settings.rtcIceUrls.filter((u) => /^turns?:/i.test(u))
  const servers: IceServer[] = stun.length ? [{ urls: stun }] : []
  if (turn.length) {
    if (!settings.rtcTurnSecret) servers.push({ urls: turn })
    else {
      const username = `${Math.floor(nowMs / 1000) + settings.rtcCallMaxSeconds}:${userId}`
      servers.push({ urls: turn, username, credential: createHmac('sha1', settings.rtcTurnSecret).update(username).digest('base64') })
    }
  }
  return servers
}

interface Join {
  userId: number
  userSig: string
  roomId: number
  peer: number
  isAudio: boolean
}

/** One phone in one call. */
interface Member {
  /** Unique among the community's processes. */
  id: string
  ws: WebSocket
  /** The session the signature was issued to: when it ends, so does this phone's part in the call. */
  sid: string
  userId: number
  peerId: number
  callId: number
  joinedAt: number
  /** Set when the same person joined the call again (perhaps on another process): closing this socket is no hang-up. */
  replaced?: boolean
}

const send = (ws: WebSocket, frame: object) => {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame))
}

/** Tells the phones why their call ends, then closes their sockets. */
function end(members: readonly Member[], reason: string): void {
  for (const m of members) {
    send(m.ws, { t: 'ended', reason })
    m.ws.close(1000, reason)
  }
}

function readJoin(frame: Record<string, unknown>): Join | string {
  const id = (v: unknown) => (typeof v === 'number' || typeof v === 'string') && /^[1-9]\d{0,9}$/.test(String(v)) ? Number(v) : NaN
  const userId = id(frame.userId)
  const peer = id(frame.peer)
  const roomId = frame.roomId
  if (!Number.isInteger(userId) || !Number.isInteger(peer)) return 'userId and peer must be user ids'
  if (userId === peer) return 'a call needs two people'
  if (typeof roomId !== 'number' || !Number.isInteger(roomId) || roomId < 0 || roomId > ROOM_MAX) return `roomId must be a whole number from 0 to ${ROOM_MAX}`
  if (typeof frame.userSig !== 'string') return 'userSig is missing'
  return { userId, userSig: frame.userSig, roomId, peer, isAudio: frame.isAudio !== false }
}

export class RtcGateway {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: FRAME_LIMIT })
  /** This process's members, by call id; at most one socket per person per call. */
  private readonly calls = new Map<number, Member[]>()
  /** Timers that end charged calls of this process's members when their paid time runs out. */
  private readonly limits = new Map<number, NodeJS.Timeout>()
  private readonly processId = randomBytes(6).toString('base64url')
  private counter = 0
  private readonly unsubscribe: () => void
  private readonly sweep: NodeJS.Timeout

  constructor(
    private readonly settings: RtcSettings,
    private readonly db: Database,
    private readonly bus: ImBus,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {
    // A frame for a person reaches their socket in that call on whichever process holds it.
    this.unsubscribe = bus.subscribe((userId, delivery) => {
      if (delivery.end) {
        for (const members of this.calls.values()) {
          for (const m of members) if (m.sid === delivery.end && String(m.userId) === userId) m.ws.close(4003, 'session ended')
        }
        return
      }
      let signal: { call: number; t?: string; member?: string; endsAt?: number; peer?: number }
      try {
        signal = JSON.parse(delivery.frame)
      } catch {
        return this.log.error('unreadable call signal on the bus; ignored')
      }
      if (signal.t === 'limit') return this.limit(signal.call, Number(signal.endsAt))
      if (signal.t === 'blocked') return this.endCallsWith(userId, Number(signal.peer))
      const mine = (this.calls.get(signal.call) ?? []).filter((m) => String(m.userId) === userId)
      if (signal.t === 'rejoined') {
        // The person's newer socket, on whichever process, takes over from the ones here.
        for (const m of mine) if (m.id !== signal.member) this.replace(m)
        return
      }
      for (const m of mine) m.ws.send(delivery.frame)
    })
    this.sweep = setInterval(() => this.endOverlong(), SWEEP_MS)
    this.sweep.unref()
  }

  private get maxMs() {
    return this.settings.rtcCallMaxSeconds * 1000
  }

  /** Lets go, on every process, of the call sockets opened with sessions that just ended. */
  sessionsEnded(ended: EndedSession[]): void {
    for (const { userId, sid } of ended) this.bus.publish(String(userId), { frame: '', end: sid })
  }

  /** A call was charged: its sockets, on whichever process, are closed when its paid time is over. */
  callLimited({ callId, people, endsAt }: CallLimit): void {
    for (const userId of people) this.bus.publish(String(userId), { frame: JSON.stringify({ t: 'limit', call: callId, endsAt }) })
  }

  /** A block between the two: their calls with each other end, on every process, for both phones. */
  pairBlocked(a: number, b: number): void {
    for (const [userId, peer] of [
      [a, b],
      [b, a],
    ]) {
      this.bus.publish(String(userId), { frame: JSON.stringify({ t: 'blocked', call: 0, peer }) })
    }
  }

  private endCallsWith(userId: string, peer: number): void {
    for (const members of this.calls.values()) end(members.filter((m) => String(m.userId) === userId && m.peerId === peer), 'blocked')
  }

  private limit(callId: number, endsAt: number): void {
    if (!this.calls.has(callId) || !Number.isFinite(endsAt)) return
    clearTimeout(this.limits.get(callId))
    const timer = setTimeout(() => this.endCall(callId), Math.min(TIMER_MAX_MS, Math.max(0, endsAt - this.now())))
    timer.unref()
    this.limits.set(callId, timer)
  }

  private endCall(callId: number): void {
    this.limits.delete(callId)
    end(this.calls.get(callId) ?? [], 'paid time over')
  }

  /** How many people are in the call on this process (tests watch rooms fill and empty). */
  members(callId: number): number {
    return this.calls.get(callId)?.length ?? 0
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private toPeer(member: Member, frame: object): void {
    this.bus.publish(String(member.peerId), { frame: JSON.stringify({ ...frame, call: member.callId }) })
  }

  private accept(ws: WebSocket): void {
    let member: Member | null = null
    let joining = false
    let tokens = BURST
    let refilled = Date.now()
    const timer = setTimeout(() => member || ws.close(4001, 'join timed out'), JOIN_TIMEOUT_MS)

    ws.on('error', (err) => this.log.debug({ err }, 'rtc socket error'))
    ws.on('close', () => {
      clearTimeout(timer)
      if (member) void this.leave(member)
    })
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const t = Date.now()
      tokens = Math.min(BURST, tokens + ((t - refilled) * RATE_PER_SEC) / 1000)
      refilled = t
      if (tokens < 1) return send(ws, { t: 'error', code: 'rate_limited', message: 'too many frames' })
      tokens -= 1
      let frame: Record<string, unknown>
      try {
        if (isBinary) throw new Error('binary')
        frame = JSON.parse(raw.toString())
        if (!frame || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('not an object')
      } catch {
        return send(ws, { t: 'error', code: 'bad_frame', message: 'frames are JSON objects' })
      }
      if (frame.t === 'ping') return send(ws, { t: 'pong' })
      if (!member) {
        if (frame.t !== 'join' || joining) return send(ws, { t: 'error', code: 'not_joined', message: 'join a room first' })
        joining = true
        return void this.join(ws, frame)
          .then((m) => {
            member = m
            if (m && ws.readyState !== WebSocket.OPEN) void this.leave(m)
          })
          .finally(() => (joining = false))
      }
      if (frame.t === 'signal') return this.toPeer(member, { t: 'signal', data: frame.data })
      if (frame.t === 'leave') return ws.close(1000, 'left')
      send(ws, { t: 'error', code: 'bad_frame', message: `unknown frame type ${String(frame.t)}` })
    })
  }

  private async join(ws: WebSocket, frame: Record<string, unknown>): Promise<Member | null> {
    const join = readJoin(frame)
    const refuse = (code: string, message: string) => {
      send(ws, { t: 'error', code, message })
      ws.close(4003, code)
      return null
    }
    if (typeof join === 'string') return refuse('bad_join', join)
    try {
      // The signature is good only while the session it was issued to lives.
      const check = await acceptUserSig(this.db, this.settings, join.userSig, String(join.userId), this.now())
      if (!check.ok) return refuse('auth_failed', `userSig refused: ${check.reason}`)
      // The peer and any block between the two in one read.
      const peer = await this.db
        .selectFrom('users')
        .select(['id', notBlocked('users.id', join.userId).as('open')])
        .where('id', '=', join.peer)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!peer) return refuse('no_peer', 'no such user')
      // Before the call row exists: a refused call is never rung, charged or recorded.
      if (!peer.open) return refuse('blocked', 'the call cannot be placed')
      const joined = await joinCall(this.db, { roomNo: join.roomId, userId: join.userId, peerId: join.peer, isAudio: join.isAudio, now: this.now(), maxMs: this.maxMs })
      const member: Member = { id: `${this.processId}.${++this.counter}`, ws, sid: check.sid, userId: join.userId, peerId: join.peer, callId: joined.callId, joinedAt: this.now() }
      const members = (this.calls.get(joined.callId) ?? []).filter((m) => {
        // The same person again (a new socket after a dropped one) replaces the old socket.
        if (m.userId !== member.userId) return true
        this.replace(m)
        return false
      })
      this.calls.set(joined.callId, [...members, member])
      roomJoins.inc({ kind: join.isAudio ? 'audio' : 'video' })
      roomMembers.inc()
      if (joined.endsAt !== null) this.limit(joined.callId, joined.endsAt)
      // Their old socket may be held by another process.
      this.bus.publish(String(member.userId), { frame: JSON.stringify({ t: 'rejoined', call: member.callId, member: member.id }) })
      send(ws, { t: 'joined', role: joined.role, peerPresent: joined.peerPresent, iceServers: iceServersFor(this.settings, join.userId, this.now()) })
      if (joined.peerPresent) this.toPeer(member, { t: 'peer-joined' })
      return member
    } catch (err) {
      this.log.error({ err }, 'rtc join failed')
      return refuse('server_error', 'join failed, try again')
    }
  }

  private replace(member: Member): void {
    member.replaced = true
    member.ws.close(4009, 'joined elsewhere')
  }

  private async leave(member: Member): Promise<void> {
    roomMembers.dec()
    const list = this.calls.get(member.callId)?.filter((m) => m !== member) ?? []
    if (list.length) this.calls.set(member.callId, list)
    else {
      this.calls.delete(member.callId)
      clearTimeout(this.limits.get(member.callId))
      this.limits.delete(member.callId)
    }
    // A socket replaced by a newer one of the same person is not a hang-up.
    if (member.replaced || list.some((m) => m.userId === member.userId)) return
    this.toPeer(member, { t: 'peer-left' })
    try {
      await leaveCall(this.db, { callId: member.callId, userId: member.userId, now: this.now() })
    } catch (err) {
      this.log.error({ err }, 'rtc leave not recorded')
    }
  }

  /** A call that outlived the room limit is ended for both people. */
  private endOverlong(): void {
    const limit = this.now() - this.maxMs
    for (const members of this.calls.values()) {
      for (const m of members) {
        if (m.joinedAt < limit) {
          send(m.ws, { t: 'ended', reason: 'time limit' })
          m.ws.close(1000, 'time limit')
        }
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweep)
    for (const timer of this.limits.values()) clearTimeout(timer)
    this.unsubscribe()
    for (const members of this.calls.values()) for (const m of members) m.ws.close(1001, 'server closing')
    await this.bus.close()
  }
}

export interface RtcOptions {
  db: Database
  settings: RtcSettings
  now: () => number
  bus?: ImBus
}

/** The /rtc WebSocket on the service's own HTTP server; `app.rtc` is the room service. */
export const rtcGateway: FastifyPluginAsync<RtcOptions> = async (app: FastifyInstance, opts) => {
  const gateway = new RtcGateway(opts.settings, opts.db, opts.bus ?? memoryBus(), opts.now, app.log.child({ module: 'rtc' }))
  app.decorate('rtc', gateway)
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = req.url?.split('?')[0]
    if (path === RTC_PATH) gateway.upgrade(req, socket, head)
    else if (path !== IM_PATH) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
  })
  app.addHook('preClose', () => gateway.close())
}
;(rtcGateway as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

declare module 'fastify' {
  interface FastifyInstance {
    rtc: RtcGateway
  }
}
