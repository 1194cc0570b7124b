/*
 * Keeps app release records per client type and answers which one is current. Publishing checks
 * the input and then inserts a row; the lookup takes the row with the highest id for that type.
 * Version names are never compared, so publishing 2.7.4 after 2.7.5 makes 2.7.4 the current one.
 */
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'

/** The client types the update check sends: 1 Android, 2 iOS. */
export const CLIENT_TYPES = { android: 1, ios: 2 } as const

export const versionFailures = {
  badType: { code: '17201', desc: '客户端类型只能是 1 (Android) 或 2 (iOS)' },
  badVersion: { code: '17202', desc: '版本号格式错误，应为数字和点，如 2.7.5' },
  badUrl: { code: '17203', desc: '下载地址须为 http(s) 地址或以 / 开头的路径' },
}

/**
 * One to five dot-separated groups of one to six digits: "2.7.5" passes, "v2.7" and "2.7." don't.
 */
const VERSION = /^\d{1,6}(\.\d{1,6}){0,4}$/
/**
 * The lookahead refuses "//host/app.apk", which starts with a slash but which clients resolve to
 * another host.
 */
const URL = /^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i

export interface VersionRecord {
  id: number
  type: number
  versionName: string
  /**
   * 1 or 0 as publishVersion stores it, not a boolean.
   */
  forceUpdate: number
  apkUrl: string
  upDesc: string
  fileSize: string
  createdAt: string
}

/** The newest published version of a client type, or null when none is. */
export async function latestVersion(db: Database, type: number, tz: string): Promise<VersionRecord | null> {
  const row = await db.selectFrom('app_versions').selectAll().where('client_type', '=', type).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    type: row.client_type,
    versionName: row.version_name,
    forceUpdate: row.force_update,
    apkUrl: row.apk_url,
    upDesc: row.up_desc,
    fileSize: row.file_size,
    createdAt: formatTime(Number(row.created_at), tz),
  }
}

/** Publishes a version record: from now on it is the newest of its client type. */
export async function publishVersion(
  db: Database,
  opts: { type: number; versionName: string; force: boolean; apkUrl: string; upDesc: string; fileSize: string; now: number },
): Promise<number> {
  if (opts.type !== CLIENT_TYPES.android && opts.type !== CLIENT_TYPES.ios) throw new ServiceError(versionFailures.badType)
  if (!VERSION.test(opts.versionName)) throw new ServiceError(versionFailures.badVersion)
  if (opts.apkUrl.length > 1024 || !URL.test(opts.apkUrl)) throw new ServiceError(versionFailures.badUrl)
  // Unlike the fields checked above, an overlong description or file size is cut to fit, not
  // refused.
  const row = await db
    .insertInto('app_versions')
    .values({
      client_type: opts.type,
      version_name: opts.versionName,
      force_update: opts.force ? 1 : 0,
      apk_url: opts.apkUrl,
      up_desc: opts.upDesc.slice(0, 4000),
      file_size: opts.fileSize.slice(0, 40),
      created_at: opts.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
