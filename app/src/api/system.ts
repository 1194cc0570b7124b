// Configuration lookup and the newest published app version.
import { ajax } from '@/utils/ajax'

export interface SysConfig {
  configKey?: string
  // Always text; callers parse it themselves.
  configValue: string
  [field: string]: unknown
}

export function getByKey(key: string): Promise<SysConfig> {
  return ajax<SysConfig>({ url: '/sysConfig/getByKey', method: 'GET', data: { key } })
}

/** The newest published version of the app (`data` of "/appUpdate/news"). */
export interface VersionRecord {
  versionName: string
  /** 1 (or any true value) when the update is forced. */
  forceUpdate: number | string | boolean
  /** Android: the installable package; iOS: the app's store page. */
  apkUrl: string
  upDesc: string
  fileSize: string
  [field: string]: unknown
}

/** `type`: 1 Android, 2 iOS; left out on any other platform. Resolves empty when none is published. */
export function latestVersion(type?: 1 | 2): Promise<VersionRecord | null> {
  return ajax<VersionRecord | null>({ url: '/appUpdate/news', method: 'POST', data: type === undefined ? {} : { type } })
}
