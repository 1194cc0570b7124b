// Frames of the /im socket: JSON text, one object each, with a `type`.
//
// client → service
//   { type: 'login', userID, userSig, sdkAppID, cursor }   first frame; cursor: last seq seen, or null
//   { type: 'req', id, op, data }                          op: send | conversations | messages | read | delete
//   { type: 'ping' }
// service → client
//   { type: 'ready', userID, seq }                         login accepted; the feed goes on after seq
//   { type: 'msg', seq, message, conversation? }           a feed entry, with the owner's conversation after it when live
//   { type: 'res', id, data, seq?, conversation? }         a reply; with seq when it is also the sender's feed entry
//   { type: 'conv', conversation }                         a conversation read or deleted ({ conversationID, deleted, version })
//   { type: 'wallet' }                                     the user's balance moved: read the wallet again
//   { type: 'error', code, message, id? }                  a refused frame or request; the socket stays unless code is auth_failed
//   { type: 'pong' }
import { C2C, type ConversationView, type MessageView, type Payload } from './views.ts'
import { stripControls } from '../api/params.ts'

export type ErrorCode =
  | 'bad_json'
  | 'bad_frame'
  | 'too_large'
  | 'rate_limited'
  | 'auth_failed'
  | 'too_many_sockets'
  | 'not_logged_in'
  | 'bad_request'
  | 'forbidden_sender'
  | 'id_conflict'
  | 'no_such_user'
  | 'blocked'
  | 'unknown_message'
  | 'server_error'

export const USER_ID = /^[A-Za-z0-9_-]{1,64}$/
export const MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/
export const MAX_PAGE = 100
export const DEFAULT_PAGE = 15

export type RequestId = string | number

export interface LoginFrame {
  type: 'login'
  userID: string
  userSig: string
  sdkAppID: number
  /** The last feed position the client saw; absent for a fresh start. */
  cursor: number | null
}

export type Request =
  | { op: 'send'; id: RequestId; ID: string; to: string; payload: Payload }
  | { op: 'conversations'; id: RequestId }
  | { op: 'messages'; id: RequestId; peer: string; nextReqMessageID: string | undefined; count: number }
  | { op: 'read'; id: RequestId; peer: string }
  | { op: 'delete'; id: RequestId; peer: string }

export class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly requestId?: RequestId,
  ) {
    super(message)
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export function requestIdOf(frame: Record<string, unknown>): RequestId | undefined {
  const id = frame.id
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id
  if (typeof id === 'string' && id.length > 0 && id.length <= 64) return id
  return undefined
}

export function parseFrame(text: string): Record<string, unknown> {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    throw new FrameError('bad_json', 'frame is not JSON')
  }
  if (!isObject(frame) || typeof frame.type !== 'string') throw new FrameError('bad_frame', 'frame must be an object with a type')
  return frame
}

export function readLogin(frame: Record<string, unknown>): LoginFrame {
  if (frame.type !== 'login') throw new FrameError('not_logged_in', 'the first frame must be a login')
  const { userID, userSig, cursor } = frame
  const sdkAppID = typeof frame.sdkAppID === 'string' ? Number(frame.sdkAppID) : frame.sdkAppID
  if (typeof userID !== 'string' || !USER_ID.test(userID)) throw new FrameError('auth_failed', 'bad userID')
  if (typeof userSig !== 'string' || typeof sdkAppID !== 'number' || !Number.isInteger(sdkAppID)) {
    throw new FrameError('auth_failed', 'userSig and sdkAppID are required')
  }
  if (cursor != null && !(Number.isSafeInteger(cursor) && (cursor as number) >= 0)) throw new FrameError('auth_failed', 'bad cursor')
  return { type: 'login', userID, userSig, sdkAppID, cursor: (cursor as number | null | undefined) ?? null }
}

function peerOf(data: Record<string, unknown>, self: string, id: RequestId): string {
  const conversationID = data.conversationID
  if (typeof conversationID !== 'string' || !conversationID.startsWith(C2C)) {
    throw new FrameError('bad_request', 'conversationID must be "C2C" and a user id', id)
  }
  const peer = conversationID.slice(C2C.length)
  if (!USER_ID.test(peer) || peer === self) throw new FrameError('bad_request', 'conversationID must be "C2C" and another user id', id)
  return peer
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** A request of the logged-in user `self`; refuses anything that claims to be someone else. */
export function readRequest(frame: Record<string, unknown>, self: string): Request {
  if (frame.type !== 'req') throw new FrameError('bad_frame', `unknown frame type "${String(frame.type).slice(0, 20)}"`, requestIdOf(frame))
  const id = requestIdOf(frame)
  if (id === undefined) throw new FrameError('bad_frame', 'a request needs an id (text or integer)')
  const data = isObject(frame.data) ? frame.data : {}
  switch (frame.op) {
    case 'send': {
      const { ID, to, from, payload } = data
      if (from !== undefined && from !== self) throw new FrameError('forbidden_sender', 'a message is always sent as the logged-in user', id)
      if (data.conversationType !== undefined && data.conversationType !== C2C) throw new FrameError('bad_request', 'only C2C messages', id)
      if (!isText(ID) || !MESSAGE_ID.test(ID)) throw new FrameError('bad_request', 'ID must be 8 to 64 letters, digits, "_" or "-"', id)
      if (!isText(to) || !USER_ID.test(to) || to === self) throw new FrameError('bad_request', 'to must be another user id', id)
      if (!isObject(payload) || !isText(payload.data) || !isText(payload.description) || !(payload.extension === undefined || isText(payload.extension))) {
        throw new FrameError('bad_request', 'payload must have text data, description and extension', id)
      }
      // Without control characters, as every text the service takes: PostgreSQL refuses a NUL.
      const text = { data: stripControls(payload.data), description: stripControls(payload.description), extension: stripControls(payload.extension ?? '') }
      return { op: 'send', id, ID, to, payload: text }
    }
    case 'conversations':
      return { op: 'conversations', id }
    case 'messages': {
      const peer = peerOf(data, self, id)
      const next = data.nextReqMessageID
      if (next != null && next !== '' && !(isText(next) && MESSAGE_ID.test(next))) throw new FrameError('bad_request', 'bad nextReqMessageID', id)
      const count = data.count == null ? DEFAULT_PAGE : data.count
      if (!Number.isInteger(count) || (count as number) < 1) throw new FrameError('bad_request', 'count must be a whole number of at least 1', id)
      return { op: 'messages', id, peer, nextReqMessageID: (next as string | null | undefined) || undefined, count: Math.min(count as number, MAX_PAGE) }
    }
    case 'read':
    case 'delete':
      return { op: frame.op, id, peer: peerOf(data, self, id) }
    default:
      throw new FrameError('bad_request', `unknown op "${String(frame.op).slice(0, 20)}"`, id)
  }
}

export const frames = {
  ready: (userID: string, seq: number) => JSON.stringify({ type: 'ready', userID, seq }),
  error: (code: ErrorCode, message: string, id?: RequestId) => JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message }),
  reply: (id: RequestId, data: unknown, seq?: number, conversation?: ConversationView) =>
    JSON.stringify(seq === undefined ? { type: 'res', id, data } : { type: 'res', id, seq, data, conversation }),
  /** A feed entry, with the owner's conversation as it changed when the entry was stored. */
  message: (seq: number, message: MessageView, conversation?: ConversationView) => JSON.stringify({ type: 'msg', seq, message, conversation }),
  conversation: (conversation: ConversationView) => JSON.stringify({ type: 'conv', conversation }),
  removed: (conversationID: string, version: number) => JSON.stringify({ type: 'conv', conversation: { conversationID, deleted: true, version } }),
  wallet: () => '{"type":"wallet"}',
  pong: () => '{"type":"pong"}',
}
