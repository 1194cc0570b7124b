// What a chat bubble shows for a record: which type component, whether its data fits the
// type, and the small texts of the call bubbles. Only our own media are shown: a media
// address must point into our bucket (or, for gift pictures, our own static files).
import { BUCKET_URL } from '@/utils/config'
import { createMSG, type LocalRecord } from '@/utils/im/message'

const T = createMSG.types

export type BubbleKind = 'text' | 'img' | 'video' | 'voice' | 'callend' | 'rejected' | 'cancel' | 'gift' | 'none' | 'unsupported'

const KIND: Record<string, BubbleKind> = {
  [T.TEXT]: 'text',
  [T.IMG]: 'img',
  [T.VIDEO]: 'video',
  [T.VOICE]: 'voice',
  [T.CALLEND]: 'callend',
  [T.REJECTED]: 'rejected',
  [T.CANCEL]: 'cancel',
  [T.GIFT]: 'gift',
  // Types that draw only the progress and failure marks.
  [T.BUSIED]: 'none',
  [T.AUDIO]: 'none',
  [T.FILE]: 'none',
}

function sameOriginUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '' || /[\u0000-\u001f\\]/.test(value)) return null
  try {
    return new URL(value, globalThis.location?.href)
  } catch {
    return null
  }
}

/** An address inside our media bucket. */
export function isBucketUrl(value: unknown): value is string {
  const url = sameOriginUrl(value)
  if (!url) return false
  const base = new URL(BUCKET_URL, globalThis.location?.href)
  // The URL parser has already folded "." and ".." segments, so a prefix check is enough.
  return url.origin === base.origin && url.pathname.startsWith(base.pathname) && !/%2e|%2f/i.test(url.pathname)
}

/** A gift picture: from the bucket, or one of the app's own static pictures. */
export function isOwnPicture(value: unknown): value is string {
  if (isBucketUrl(value)) return true
  const url = sameOriginUrl(value)
  return !!url && url.origin === globalThis.location?.origin && url.pathname.startsWith('/static/') && !/%2e|%2f/i.test(url.pathname)
}

const isFlag = (v: unknown) => typeof v === 'boolean'
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0
const isText = (v: unknown) => typeof v === 'string'
const isMoney = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && /^\d+(\.\d+)?$/.test(v))

/** The media address a bubble shows: the sender's own file first, else the sent address if it is ours. */
export function mediaOf(record: LocalRecord, field: 'imgUrl' | 'videoUrl' | 'voiceUrl'): string {
  if (record.localUrl) return record.localUrl
  const url = record.data?.[field]
  return isBucketUrl(url) ? url : ''
}

/** Whether the record's data fits its type; one that does not shows as an unsupported message. */
function fits(kind: BubbleKind, record: LocalRecord): boolean {
  const d = record.data
  if (d === null || typeof d !== 'object' || Array.isArray(d)) return kind === 'none'
  switch (kind) {
    case 'text':
      return isText(d.text)
    case 'img':
      return !!mediaOf(record, 'imgUrl')
    case 'video':
      return !!mediaOf(record, 'videoUrl')
    case 'voice':
      return isCount(d.duration) && !!mediaOf(record, 'voiceUrl')
    case 'callend':
      return isFlag(d.isAudio) && isCount(d.duration)
    case 'rejected':
    case 'cancel':
      return isFlag(d.isAudio)
    case 'gift':
      return isText(d.name) && isOwnPicture(d.iconUrl) && isMoney(d.money)
    default:
      return true
  }
}

export function bubbleKind(record: LocalRecord): BubbleKind {
  const kind = KIND[record.description] ?? 'unsupported'
  return kind !== 'unsupported' && fits(kind, record) ? kind : 'unsupported'
}

export const UNSUPPORTED_TEXT = '[暂不支持的消息]'

const two = (n: number) => (n <= 9 ? '0' + n : String(n))

/** Whole seconds as h:mm:ss with each part at least two digits. */
export function durationClock(seconds: number): string {
  const s = Math.floor(seconds)
  const hours = Math.floor(s / 3600)
  const minutes = Math.floor((s - 3600 * hours) / 60)
  return `${two(hours)}:${two(minutes)}:${two(s % 60)}`
}

/** A voice note's length in whole seconds. */
export const voiceSeconds = (durationMs: number): number => Math.floor(durationMs / 1000)

export const rejectedText = (record: LocalRecord) => `[${record.data.isAudio ? '语言通话' : '视频通话'}] ${record.flow === 'in' ? '已拒绝' : '对方已拒绝'}`
export const callendText = (record: LocalRecord) => `[${record.data.isAudio ? '语音通话' : '视频通话'}] 通话时长 ${durationClock(record.data.duration)}`
export const cancelText = (record: LocalRecord) => `[${record.data.isAudio ? '语音通话' : '视频通话'}] 已取消`
