// Versions of the app, the platform it runs on, and installing a newer package.
import { appInfo, appRestart as platformRestart, getSystemInfoSync, installPackage } from '@/platform'
import { log } from './log'
import { isEmpty, type Empty } from './empty'

const INTEGER = /^\d+$/

// true when a is newer than b.
export function compareVer(a: string | Empty, b: string | Empty): boolean {
  if (isEmpty(a) || isEmpty(b)) {
    log('版本号不能为空')
    return false
  }
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  // One part that is not plain digits, in either version, makes the answer false in both
  // directions, so false does not mean that b is newer or equal.
  if (![...pa, ...pb].every((part) => INTEGER.test(part.trim()))) return false
  const shared = Math.min(pa.length, pb.length)
  for (let i = 0; i < shared; i++) {
    const x = parseInt(pa[i], 10)
    const y = parseInt(pb[i], 10)
    // Parts compare as numbers, so 2.10 is newer than 2.9.
    if (x !== y) return x > y
  }
  // With equal shared parts the longer version wins, even on zeros: 2.7.0 counts as newer than
  // 2.7.
  return pa.length > pb.length
}

export async function getVersion(): Promise<string> {
  const { versionName } = appInfo()
  log('当前版本', versionName)
  return versionName
}

export function appPlatform(): string {
  return getSystemInfoSync().platform
}

export function install(path: string, options: { force?: boolean } = { force: true }): Promise<unknown> {
  // Options without force still force the install; only an explicit false turns it off.
  return installPackage(path, { force: options.force ?? true })
}

export function appRestart(): void {
  platformRestart()
}
