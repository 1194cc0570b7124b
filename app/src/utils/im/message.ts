// The chat wire format: every message, calls included, is one C2C custom message whose
// payload carries the type code in `description` and the type's data as JSON text.
import { reactive } from 'vue'
import { log } from '@/utils/log'
import { TYPES, type IMClient, type IMMessage, type IMPayload } from './client'
import { tim } from './tim'

const types = {
  TEXT: 'TEXT',
  IMG: 'IMG',
  AUDIO: 'AUDIO',
  VIDEO: 'VIDEO',
  FILE: 'FILE',
  CALL: 'CALL',
  CALLEND: 'CALLEND',
  REJECT: 'reject',
  REJECTED: 'Rejected',
  GIFT: 'gift',
  CANCEL: 'cancel',
  VOICE: 'VOICE',
  BUSY: 'BUSY',
  BUSIED: 'BUSIED',
} as const

export type MessageType = (typeof types)[keyof typeof types]

/** What the app keeps for every message it shows. Times are milliseconds. */
export interface LocalRecord<D = any> {
  ID: string
  conversationID: string
  flow: string
  from: string
  data: D
  description: string
  extension: string
  time: number
  to: string
  finish: boolean
  fail?: boolean
  /** The sender's own file, shown in place of the uploaded address; never sent. */
  localUrl?: string
}

/** An IM message as the chat code reads it back (received, or history). Times are seconds. */
export type ImMessage = Omit<IMMessage, 'payload' | 'conversationType' | 'flow'> & {
  conversationType?: string
  flow: string
  payload: Partial<IMPayload>
}

export type ImSender = Pick<IMClient, 'createCustomMessage' | 'sendMessage'>

/**
 * A new outgoing record; nothing is sent. The record is reactive because the sender keeps
 * it and flips `finish`/`fail` or fills a media address after it is in the message list.
 */
export function createMSG<D = any>(to: string, data: D, description: string, extension = ''): LocalRecord<D> {
  const record: LocalRecord<D> = {
    ID: '',
    conversationID: '',
    flow: 'out',
    from: '',
    data,
    description,
    extension,
    time: Date.now(),
    to,
    finish: false,
    fail: false,
  }
  return reactive(record) as LocalRecord<D>
}
createMSG.types = types

/**
 * Sends a record as a custom message. The ids and the service's time are copied into the
 * record before the send starts, so a failed send still has them; finish and fail are the
 * caller's to set.
 */
export function sendMsg(record: LocalRecord, im: ImSender = tim): Promise<unknown> {
  const message = im.createCustomMessage({
    to: String(record.to),
    conversationType: TYPES.CONV_C2C,
    payload: { data: JSON.stringify(record.data), description: record.description, extension: record.extension },
  })
  record.ID = message.ID
  record.conversationID = message.conversationID
  record.from = message.from
  record.time = message.time * 1000
  record.to = message.to
  record.flow = message.flow
  return im.sendMessage(message)
}

// Only our own app sends these messages; a payload that is not a JSON record still shows
// as a message of its type rather than breaking the whole batch it came with.
function parseData(message: ImMessage): Record<string, any> {
  const text = message.payload?.data ?? ''
  try {
    const data = JSON.parse(text)
    if (data !== null && typeof data === 'object') return data
  } catch {
    // fall through
  }
  log('[IM] message data is not a JSON record', message.ID, text)
  return {}
}

/** A received or history message as a local record. */
export function toLocalRecord(message: ImMessage): LocalRecord {
  return {
    ID: message.ID,
    conversationID: message.conversationID,
    flow: message.flow,
    from: message.from,
    data: parseData(message),
    description: message.payload?.description ?? '',
    extension: message.payload?.extension ?? '',
    time: message.time * 1000,
    to: message.to,
    finish: true,
  }
}
