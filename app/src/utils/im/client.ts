// The app's IM client: the few operations our chat code uses, over our own /im socket.
// Self-contained (no app imports), so the service's tests can drive it from Node with `ws`.

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  SDK_NOT_READY: 'sdkStateNotReady',
  /** The service moved this user's balance (income from a call or a gift, a recharge, a cash-out). */
  WALLET_CHANGED: 'onWalletChanged',
  ERROR: 'error',
} as const

export const TYPES = { CONV_C2C: 'C2C' } as const

export type IMEventName = (typeof EVENT)[keyof typeof EVENT]

export interface IMPayload {
  data: string
  description: string
  extension: string
}

export interface IMMessage {
  ID: string
  conversationID: string
  conversationType: 'C2C'
  flow: 'in' | 'out'
  from: string
  to: string
  /** Epoch seconds. */
  time: number
  /** Position in the conversation; set once the service stored the message. */
  sequence?: number
  payload: IMPayload
}

export interface IMConversation {
  conversationID: string
  type: 'C2C'
  unreadCount: number
  lastMessage: { ID: string; lastTime: number; lastSequence: number; fromAccount: string; payload: IMPayload }
  userProfile: { userID: string }
  /** Rises with every change; an older copy never replaces a newer one. */
  version: number
  /** Larger is newer; the list is sorted by it. */
  order: number
}

export interface IMEvent<T = unknown> {
  name: IMEventName
  data: T
}

export type IMHandler = (event: IMEvent<any>) => void

/** A failure the service reported, with its code ("rate_limited", "no_such_user" ...). */
export class IMError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'IMError'
  }
}

/** The part of the browser WebSocket the client uses; `ws` in Node has it too. */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: any) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number; reason: string }) => void) | null
  onerror: ((ev: any) => void) | null
}

export type SocketConstructor = new (url: string) => SocketLike

/** Where the resume cursor survives a reload; `localStorage` fits. */
export interface CursorStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface IMClientOptions {
  SDKAppID: number
  /** Default: the page's origin with ws: or wss:, and "/im". */
  url?: string
  WebSocket?: SocketConstructor
  /** Default: localStorage when there is one; null keeps the cursor in memory only. */
  storage?: CursorStorage | null
  /** Reconnect delays: the first, doubling up to the last, each with up to half taken off at random. */
  backoff?: { initialMs?: number; maxMs?: number }
  /** A socket that brings nothing for two of these is taken for dead and replaced. */
  pingIntervalMs?: number
  /** Requests waiting for the service at most; more are refused at once. */
  maxQueued?: number
  /** Outgoing frames per second and burst; below the service's per-socket limit. */
  rate?: { perSec: number; burst: number }
  /** Largest frame the service takes, in bytes. */
  frameLimit?: number
}

const OPEN = 1
const CLOSE_AUTH_FAILED = 4001
const OWN_IDS_KEPT = 500

interface Pending {
  op: string
  data: unknown
  resolve: (data: any) => void
  reject: (err: Error) => void
  /** The socket it went out on; null while it waits for one. */
  sentOn: SocketLike | null
  /** For a send: the message id, which may come back as a feed entry before the reply. */
  messageId?: string
}

interface Auth {
  userID: string
  userSig: string
}

type Frame = Record<string, any>

function defaultUrl(): string {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location
  if (!loc?.host) throw new Error('IMClient needs a url outside a browser page')
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/im`
}

function defaultStorage(): CursorStorage | null {
  try {
    return (globalThis as { localStorage?: CursorStorage }).localStorage ?? null
  } catch {
    // Storage can be switched off; the cursor then lives as long as the page.
    return null
  }
}

function newMessageId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length

export class IMClient {
  readonly SDKAppID: number
  private readonly url: string
  private readonly Socket: SocketConstructor
  private readonly storage: CursorStorage | null
  private readonly backoff: { initialMs: number; maxMs: number }
  private readonly pingIntervalMs: number
  private readonly maxQueued: number
  private readonly rate: { perSec: number; burst: number }
  private readonly frameLimit: number
  private logLevel = 1

  private auth: Auth | null = null
  private socket: SocketLike | null = null
  private ready = false
  private cursor: number | null = null
  private attempt = 0
  private everReady = false
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private pumpTimer: ReturnType<typeof setTimeout> | null = null
  private lastHeard = 0
  /** Why the service refused the login, from its error frame (the close follows). */
  private refusal = ''
  private tokens: number
  private refilled = Date.now()
  private loginWaiters: { resolve: (v: { data: { repeatLogin?: boolean } }) => void; reject: (err: Error) => void }[] = []

  private nextRequestId = 0
  private readonly requests = new Map<number, Pending>()
  private readonly sendsById = new Map<string, number>()
  private readonly ownIds = new Set<string>()

  private conversations = new Map<string, IMConversation & { deleted?: boolean }>()
  /** Conversation ids changed by a push while a list request is out: kept if newer than the list. */
  private touchedDuringSync: Set<string> | null = null
  private received: IMMessage[] = []
  private receivedTimer: ReturnType<typeof setTimeout> | null = null
  private readonly handlers = new Map<string, Set<IMHandler>>()

  private constructor(opts: IMClientOptions) {
    this.SDKAppID = opts.SDKAppID
    this.url = opts.url ?? defaultUrl()
    const Socket = opts.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket
    if (!Socket) throw new Error('IMClient needs a WebSocket constructor')
    this.Socket = Socket
    this.storage = opts.storage === undefined ? defaultStorage() : opts.storage
    this.backoff = { initialMs: opts.backoff?.initialMs ?? 500, maxMs: opts.backoff?.maxMs ?? 30_000 }
    this.pingIntervalMs = opts.pingIntervalMs ?? 25_000
    this.maxQueued = opts.maxQueued ?? 100
    this.rate = opts.rate ?? { perSec: 15, burst: 30 }
    this.frameLimit = opts.frameLimit ?? 64 * 1024
    this.tokens = this.rate.burst
  }

  static create(opts: IMClientOptions): IMClient {
    return new IMClient(opts)
  }

  /** 0 debug, 1 info, 2 warnings, 3 errors, 4 nothing. */
  setLogLevel(level: number): void {
    this.logLevel = level
  }

  on(name: IMEventName, handler: IMHandler): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
  }

  off(name: IMEventName, handler: IMHandler): void {
    this.handlers.get(name)?.delete(handler)
  }

  /**
   * Connects and resumes from the cursor kept for this user. Resolves once the service
   * accepted the signature (waiting through reconnects if the network is down), rejects when
   * it refused it. SDK_READY follows once per login, after the conversation list arrived.
   */
  login({ userID, userSig }: Auth): Promise<{ data: { repeatLogin?: boolean } }> {
    if (this.auth?.userID === userID) {
      // A fresh signature is kept for the next reconnect; the socket stays.
      this.auth.userSig = userSig
      if (this.everReady) return Promise.resolve({ data: { repeatLogin: true } })
      return new Promise((resolve, reject) => this.loginWaiters.push({ resolve, reject }))
    }
    if (this.auth) this.end(new Error('logged in as another user'))
    this.auth = { userID, userSig }
    const kept = this.storage?.getItem(this.cursorKey()) ?? null
    this.cursor = kept !== null && /^\d+$/.test(kept) ? Number(kept) : null
    const waiting = new Promise<{ data: { repeatLogin?: boolean } }>((resolve, reject) => this.loginWaiters.push({ resolve, reject }))
    this.connect()
    return waiting
  }

  /** Closes the socket and forgets the login and its cursor; nothing reconnects afterwards. */
  async logout(): Promise<{ data: Record<string, never> }> {
    if (this.auth) this.storage?.removeItem(this.cursorKey())
    this.end(new Error('logged out'))
    return { data: {} }
  }

  async getConversationList(): Promise<{ data: { conversationList: IMConversation[] } }> {
    await this.syncConversations()
    return { data: { conversationList: this.conversationList() } }
  }

  async getMessageList(opts: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const data = await this.request('messages', { conversationID: opts.conversationID, nextReqMessageID: opts.nextReqMessageID || undefined, count: opts.count })
    return { data: data as { messageList: IMMessage[]; nextReqMessageID: string; isCompleted: boolean } }
  }

  async setMessageRead(opts: { conversationID: string }): Promise<{ data: Record<string, never> }> {
    await this.request('read', { conversationID: opts.conversationID })
    return { data: {} }
  }

  async deleteConversation(conversationID: string): Promise<{ data: { conversationID: string } }> {
    await this.request('delete', { conversationID })
    return { data: { conversationID } }
  }

  /** A message ready to send, complete at once: its ID is the one every phone will see. */
  createCustomMessage(opts: { to: string; conversationType: string; payload: { data: string; description: string; extension?: string } }): IMMessage {
    if (opts.conversationType !== TYPES.CONV_C2C) throw new Error('only C2C conversations')
    return {
      ID: newMessageId(),
      conversationID: TYPES.CONV_C2C + opts.to,
      conversationType: TYPES.CONV_C2C,
      flow: 'out',
      from: this.auth?.userID ?? '',
      to: opts.to,
      time: Math.floor(Date.now() / 1000),
      payload: { data: opts.payload.data, description: opts.payload.description, extension: opts.payload.extension ?? '' },
    }
  }

  /**
   * Resolves with the stored message once the service acknowledged it. While the socket is
   * down the send waits for the reconnect; a resend carries the same ID, so it is stored once.
   */
  async sendMessage(message: IMMessage): Promise<{ data: { message: IMMessage } }> {
    const data = { ID: message.ID, to: message.to, conversationType: message.conversationType, payload: message.payload }
    if (utf8Length(JSON.stringify({ type: 'req', id: 0, op: 'send', data })) > this.frameLimit - 32) {
      throw new IMError('too_large', 'message too large')
    }
    this.remember(message.ID)
    const reply = await this.request('send', data, message.ID)
    return { data: { message: reply.message as IMMessage } }
  }

  // --- connection ---------------------------------------------------------------------------

  private cursorKey(): string {
    return `lumora.im.cursor.${this.SDKAppID}.${this.auth!.userID}`
  }

  private log(level: number, ...args: unknown[]): void {
    if (level < this.logLevel) return
    const write = level >= 3 ? console.error : level === 2 ? console.warn : console.log
    write('[im]', ...args)
  }

  private connect(): void {
    const auth = this.auth
    if (!auth) return
    let ws: SocketLike
    try {
      ws = new this.Socket(this.url)
    } catch (err) {
      this.log(3, 'cannot open the IM socket', err)
      return this.scheduleReconnect()
    }
    this.socket = ws
    this.refusal = ''
    ws.onopen = () => {
      if (this.socket !== ws) return
      this.lastHeard = Date.now()
      ws.send(JSON.stringify({ type: 'login', userID: auth.userID, userSig: auth.userSig, sdkAppID: this.SDKAppID, cursor: this.cursor }))
    }
    ws.onmessage = (ev) => {
      if (this.socket === ws) this.onFrame(ws, typeof ev.data === 'string' ? ev.data : String(ev.data))
    }
    ws.onclose = (ev) => this.onClose(ws, ev.code, ev.reason)
    ws.onerror = () => this.log(0, 'IM socket error')
  }

  /** Lets go of the current socket: its later events are ignored. */
  private detach(code: number, reason: string): void {
    const ws = this.socket
    this.socket = null
    this.ready = false
    if (this.pingTimer) clearInterval(this.pingTimer)
    this.pingTimer = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null
      // Closing a socket that is still connecting reports an error later; with no listener left,
      // some socket implementations throw it as an uncaught exception.
      ws.onerror = () => undefined
      try {
        ws.close(code, reason)
      } catch {
        // already closed
      }
    }
    for (const p of this.requests.values()) p.sentOn = null
  }

  private onClose(ws: SocketLike, code: number, reason: string): void {
    if (this.socket !== ws) return
    this.detach(1000, '')
    if (code === CLOSE_AUTH_FAILED) {
      const err = new IMError('auth_failed', this.refusal || reason || 'login refused')
      this.log(3, 'IM login refused:', err.message)
      if (this.everReady) this.emit(EVENT.ERROR, { code: err.code, message: err.message })
      return this.end(err)
    }
    this.log(1, `IM socket closed (${code}); reconnecting`)
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (!this.auth || this.reconnectTimer) return
    const full = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt)
    this.attempt++
    const delay = full / 2 + (Math.random() * full) / 2
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect()
    }, delay)
  }

  /** Ends the login: no socket, no reconnect, every waiting request refused with `err`. */
  private end(err: Error): void {
    const wasReady = this.everReady
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.detach(1000, 'logout')
    this.auth = null
    this.cursor = null
    this.attempt = 0
    this.everReady = false
    this.conversations = new Map()
    this.touchedDuringSync = null
    this.sendsById.clear()
    if (this.receivedTimer) clearTimeout(this.receivedTimer)
    this.receivedTimer = null
    this.received = []
    const requests = [...this.requests.values()]
    this.requests.clear()
    for (const p of requests) p.reject(err)
    for (const w of this.loginWaiters.splice(0)) w.reject(err)
    if (wasReady) this.emit(EVENT.SDK_NOT_READY, {})
  }

  private onFrame(ws: SocketLike, text: string): void {
    this.lastHeard = Date.now()
    let f: Frame
    try {
      f = JSON.parse(text)
    } catch {
      return this.log(2, 'IM frame is not JSON')
    }
    switch (f.type) {
      case 'ready':
        return this.onReady(ws, f)
      case 'res': {
        if (typeof f.seq === 'number') this.advance(f.seq)
        if (f.conversation) this.conversationChanged(f.conversation)
        const p = this.requests.get(f.id)
        if (!p) return
        this.requests.delete(f.id)
        if (p.messageId) this.sendsById.delete(p.messageId)
        return p.resolve(f.data)
      }
      case 'error': {
        const p = typeof f.id === 'number' ? this.requests.get(f.id) : undefined
        if (p) {
          this.requests.delete(f.id)
          if (p.messageId) this.sendsById.delete(p.messageId)
          return p.reject(new IMError(f.code, f.message))
        }
        if (f.code === 'auth_failed') this.refusal = String(f.message ?? '')
        else {
          this.log(2, 'IM error', f.code, f.message)
          this.emit(EVENT.ERROR, { code: f.code, message: f.message })
        }
        return
      }
      case 'msg':
        this.onMessage(f.seq, f.message)
        if (f.conversation) this.conversationChanged(f.conversation)
        return
      case 'conv':
        return this.conversationChanged(f.conversation)
      case 'wallet':
        return this.emit(EVENT.WALLET_CHANGED, {})
      case 'pong':
        return
    }
  }

  private onReady(ws: SocketLike, f: Frame): void {
    this.ready = true
    this.attempt = 0
    this.cursor = f.seq
    this.saveCursor()
    const first = !this.everReady
    this.everReady = true
    for (const w of this.loginWaiters.splice(0)) w.resolve({ data: { repeatLogin: false } })
    this.pingTimer = setInterval(() => this.checkAlive(ws), this.pingIntervalMs)
    this.pump()
    // The list may have changed while the socket was down, on this phone or another.
    this.syncConversations().then(
      () => {
        if (first) this.emit(EVENT.SDK_READY, {})
        this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.conversationList())
      },
      (err) => this.log(2, 'IM conversation list failed', err),
    )
  }

  private checkAlive(ws: SocketLike): void {
    if (this.socket !== ws) return
    if (Date.now() - this.lastHeard > 2 * this.pingIntervalMs) {
      this.log(1, 'IM socket silent; replacing it')
      this.detach(4000, 'silent')
      return this.connect()
    }
    this.sendFrame(ws, { type: 'ping' })
  }

  private onMessage(seq: number, message: IMMessage): void {
    this.advance(seq)
    const pendingId = this.sendsById.get(message.ID)
    if (pendingId !== undefined) {
      // The feed brought this client's own send before its acknowledgement did.
      this.sendsById.delete(message.ID)
      const p = this.requests.get(pendingId)
      this.requests.delete(pendingId)
      return p?.resolve({ message })
    }
    if (this.ownIds.has(message.ID)) return
    this.received.push(message)
    this.receivedTimer ??= setTimeout(() => {
      this.receivedTimer = null
      const batch = this.received
      this.received = []
      if (batch.length) this.emit(EVENT.MESSAGE_RECEIVED, batch)
    }, 0)
  }

  private advance(seq: number): void {
    if (this.cursor !== null && seq <= this.cursor) return
    this.cursor = seq
    this.saveCursor()
  }

  private saveCursor(): void {
    if (!this.auth || this.cursor === null || !this.storage) return
    try {
      this.storage.setItem(this.cursorKey(), String(this.cursor))
    } catch {
      // A full storage only costs the resume after a reload.
    }
  }

  private remember(id: string): void {
    this.ownIds.add(id)
    if (this.ownIds.size > OWN_IDS_KEPT) this.ownIds.delete(this.ownIds.values().next().value!)
  }

  // --- requests -----------------------------------------------------------------------------

  private request(op: string, data: unknown, messageId?: string): Promise<any> {
    if (!this.auth) return Promise.reject(new IMError('not_logged_in', 'not logged in'))
    if (this.requests.size >= this.maxQueued) return Promise.reject(new IMError('queue_full', 'too many requests waiting for the IM service'))
    const id = ++this.nextRequestId
    return new Promise((resolve, reject) => {
      this.requests.set(id, { op, data, resolve, reject, sentOn: null, messageId })
      if (messageId) this.sendsById.set(messageId, id)
      this.pump()
    })
  }

  /** Sends waiting requests in order, as fast as the rate allows. */
  private pump(): void {
    const ws = this.socket
    if (!ws || !this.ready || this.pumpTimer) return
    for (const [id, p] of this.requests) {
      if (p.sentOn === ws) continue
      if (!this.sendFrame(ws, { type: 'req', id, op: p.op, data: p.data })) {
        this.pumpTimer = setTimeout(() => {
          this.pumpTimer = null
          this.pump()
        }, 1000 / this.rate.perSec)
        return
      }
      p.sentOn = ws
    }
  }

  private sendFrame(ws: SocketLike, frame: Frame): boolean {
    const now = Date.now()
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.refilled) * this.rate.perSec) / 1000)
    this.refilled = now
    if (this.tokens < 1 || ws.readyState !== OPEN) return false
    this.tokens -= 1
    ws.send(JSON.stringify(frame))
    return true
  }

  // --- conversations ------------------------------------------------------------------------

  private async syncConversations(): Promise<void> {
    const touched = (this.touchedDuringSync ??= new Set())
    try {
      const { conversationList } = (await this.request('conversations', {})) as { conversationList: IMConversation[] }
      const next = new Map(conversationList.map((c) => [c.conversationID, c] as [string, IMConversation & { deleted?: boolean }]))
      for (const id of touched) {
        const pushed = this.conversations.get(id)
        if (pushed && pushed.version > (next.get(id)?.version ?? 0)) next.set(id, pushed)
      }
      this.conversations = next
    } finally {
      if (this.touchedDuringSync === touched) this.touchedDuringSync = null
    }
  }

  private conversationChanged(c: IMConversation & { deleted?: boolean }): void {
    const known = this.conversations.get(c.conversationID)
    if (known && known.version >= c.version) return
    this.conversations.set(c.conversationID, c)
    this.touchedDuringSync?.add(c.conversationID)
    this.emit(EVENT.CONVERSATION_LIST_UPDATED, this.conversationList())
  }

  private conversationList(): IMConversation[] {
    return [...this.conversations.values()].filter((c) => !c.deleted).sort((a, b) => b.order - a.order)
  }

  private emit(name: IMEventName, data: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ name, data })
      } catch (err) {
        this.log(3, `IM ${name} handler failed`, err)
      }
    }
  }
}
