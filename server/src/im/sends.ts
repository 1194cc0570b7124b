// What a send is and what it gives, shared by the writers of both databases.
import { type MessageRow, samePayload, toMessage } from './statements.ts'
import type { Payload, StoredConversation, StoredMessage } from './views.ts'

export interface SendInput {
  id: string
  from: string
  to: string
  payload: Payload
}

export type SendResult =
  | {
      ok: true
      /** False when the message was stored before: a resend after a lost acknowledgement. */
      fresh: boolean
      message: StoredMessage
      /** Feed positions and conversations of both owners; only for a fresh message. */
      senderFeed?: number
      receiverFeed?: number
      senderConversation?: StoredConversation
      receiverConversation?: StoredConversation
    }
  | { ok: false; code: 'id_conflict' | 'no_such_user' | 'blocked' }

const accountId = /^\d{1,15}$/

/** The receiver check's values, or undefined when either id cannot be an account's. */
export function receiverIds({ from, to }: SendInput): [number, number] | undefined {
  return accountId.test(from) && accountId.test(to) ? [Number(from), Number(to)] : undefined
}

export function receiverState(row: { open: unknown } | undefined): 'known' | 'unknown' | 'blocked' {
  if (!row) return 'unknown'
  return row.open ? 'known' : 'blocked'
}

export const BLOCKED: SendResult = { ok: false, code: 'blocked' }

/** The answer to a send whose id is stored already: the same message again, or a conflict. */
export function existingResult(row: MessageRow | undefined, input: SendInput): SendResult | undefined {
  if (!row) return undefined
  const message = toMessage(row)
  if (message.from !== input.from || message.to !== input.to || !samePayload(message.payload, input.payload)) return { ok: false, code: 'id_conflict' }
  return { ok: true, fresh: false, message }
}

export function fresh(message: StoredMessage, senderFeed: number, receiverFeed: number, sender: { unread: number; version: number }, receiver: { unread: number; version: number }): SendResult {
  const { from, to } = message
  return {
    ok: true,
    fresh: true,
    message,
    senderFeed,
    receiverFeed,
    senderConversation: { owner: from, peer: to, ...sender, lastFeedSeq: senderFeed, last: message },
    receiverConversation: { owner: to, peer: from, ...receiver, lastFeedSeq: receiverFeed, last: message },
  }
}
