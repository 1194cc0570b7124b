import { randomBytes } from 'node:crypto'
import type { RateLimitStore } from '../api/rateLimiter.ts'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { SMALL_PREFIX, storedKey } from './keys.ts'

/**
 * Where a caller may have a key signed: the top of the bucket, or the chat folder of a day
 * ("/IM/yyyy-mm-dd/"), as the app's uploads name them. Everything else in the bucket (the
 * app's own pictures, banners, the demo media) is no caller's to write.
 */
const PREFIX = /^(\/IM\/\d{4}-\d{2}-\d{2}\/)?$/

/** Pickers name some files by their kind instead of their format. */
const KIND_EXTENSION: Record<string, string> = { image: 'jpg', video: 'mp4', audio: 'mp3' }

// 100 ns intervals between the Gregorian reform (1582-10-15) and the Unix epoch.
const GREGORIAN_OFFSET = 122192928000000000n
let lastTicks = 0n
let clockSeq = randomBytes(2).readUInt16BE(0) & 0x3fff

/** A version-1 (time-based) UUID, with a random node id (multicast bit set, as RFC 4122 asks). */
export function uuidV1(nowMs = Date.now()): string {
  let ticks = BigInt(nowMs) * 10000n + GREGORIAN_OFFSET
  if (ticks <= lastTicks) ticks = lastTicks + 1n
  if (ticks - lastTicks > 10000n * 1000n) clockSeq = (clockSeq + 1) & 0x3fff
  lastTicks = ticks
  const hex = ticks.toString(16).padStart(15, '0')
  const timeLow = hex.slice(7, 15)
  const timeMid = hex.slice(3, 7)
  const timeHi = '1' + hex.slice(0, 3)
  const seq = ((clockSeq | 0x8000) & 0xbfff).toString(16).padStart(4, '0')
  const node = randomBytes(6)
  node[0] |= 0x01
  return `${timeLow}-${timeMid}-${timeHi}-${seq}-${node.toString('hex')}`
}

/** The key the service gives a new upload: prefix + UUID + "." + extension; null for a prefix or extension it will not sign. */
export function newUploadKey(prefix: unknown, ext: unknown, nowMs = Date.now()): string | null {
  const p = typeof prefix === 'string' ? prefix : ''
  if (!PREFIX.test(p)) return null
  let e = typeof ext === 'string' && ext !== '' ? ext.toLowerCase() : 'jpg'
  e = KIND_EXTENSION[e] ?? e
  if (!/^[a-z0-9]{1,8}$/.test(e)) return null
  return `${p}${uuidV1(nowMs)}.${e}`
}

/** A key a caller names (the credential path) is theirs to write only in the same places. */
export function callerKeyAllowed(raw: string): boolean {
  const key = storedKey(raw)
  if (!key || key.startsWith(SMALL_PREFIX)) return false
  const slash = raw.lastIndexOf('/')
  return PREFIX.test(slash < 0 ? '' : raw.slice(0, slash + 1))
}

export const uploadRefusals = {
  rateLimited: { code: '30103', desc: '上传太频繁，请稍后再试' },
  full: { code: '30102', desc: '存储空间已满，请删除一些内容后再试' },
  taken: { code: '30104', desc: '文件名已被使用' },
}

export type SigningCheck = { ok: true; remaining: number } | { ok: false; refusal: (typeof uploadRefusals)[keyof typeof uploadRefusals] }

/** Bytes of uploads a user keeps in the bucket. */
export async function storageUsed(db: Database, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('n'))
    .where('user_id', '=', userId)
    .where('stored', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Whether a user may have one more upload signed now, and how many bytes their quota has left. */
export async function checkSigning(
  db: Database,
  limiter: RateLimitStore,
  settings: Pick<Settings, 'uploadSignPerMinute' | 'uploadQuotaBytes'>,
  userId: number,
): Promise<SigningCheck> {
  if ((await limiter.hit(`upload-sign:u${userId}`, 60_000)) > settings.uploadSignPerMinute) return { ok: false, refusal: uploadRefusals.rateLimited }
  const remaining = settings.uploadQuotaBytes - (await storageUsed(db, userId))
  if (remaining <= 0) return { ok: false, refusal: uploadRefusals.full }
  return { ok: true, remaining }
}

/** Makes `key` the user's, for one upload; false when it is someone else's or already stored. */
export async function reserveUpload(db: Database, opts: { key: string; userId: number; now: number }): Promise<boolean> {
  await db
    .insertInto('uploads')
    .values({ key: opts.key, user_id: opts.userId, created_at: opts.now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db.selectFrom('uploads').select(['user_id', 'stored']).where('key', '=', opts.key).executeTakeFirst()
  return row !== undefined && row.user_id === opts.userId && row.stored === 0
}

/** Whose upload a key was signed for, and whether it arrived. */
export async function uploadOf(db: Database, key: string): Promise<{ userId: number; stored: boolean; size: number } | undefined> {
  const row = await db.selectFrom('uploads').select(['user_id', 'stored', 'size']).where('key', '=', key).executeTakeFirst()
  return row && { userId: row.user_id, stored: row.stored === 1, size: Number(row.size) }
}

export async function markStored(db: Database, key: string, size: number): Promise<void> {
  await db.updateTable('uploads').set({ stored: 1, size }).where('key', '=', key).execute()
}
