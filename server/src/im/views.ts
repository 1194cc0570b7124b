// The records the IM client sees. The same stored message reads differently for its two
// owners (direction, conversation id), so views are made per owner.

export interface Payload {
  data: string
  description: string
  extension: string
}

export interface StoredMessage {
  id: string
  thread: string
  /** Position in the thread, shared by both sides. */
  seq: number
  from: string
  to: string
  /** Epoch seconds. */
  time: number
  payload: Payload
}

export interface StoredConversation {
  owner: string
  peer: string
  unread: number
  version: number
  /** The owner's feed position of the last message: orders conversations newest first. */
  lastFeedSeq: number
  last: StoredMessage
}

export const C2C = 'C2C'

export function threadOf(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

export function messageView(m: StoredMessage, owner: string) {
  const out = m.from === owner
  return {
    ID: m.id,
    conversationID: C2C + (out ? m.to : m.from),
    conversationType: C2C,
    flow: out ? 'out' : 'in',
    from: m.from,
    to: m.to,
    time: m.time,
    sequence: m.seq,
    payload: m.payload,
  }
}

export function conversationView(c: StoredConversation) {
  return {
    conversationID: C2C + c.peer,
    type: C2C,
    unreadCount: c.unread,
    lastMessage: {
      ID: c.last.id,
      lastTime: c.last.time,
      lastSequence: c.last.seq,
      fromAccount: c.last.from,
      payload: c.last.payload,
    },
    userProfile: { userID: c.peer },
    version: c.version,
    order: c.lastFeedSeq,
  }
}

export type MessageView = ReturnType<typeof messageView>
export type ConversationView = ReturnType<typeof conversationView>
