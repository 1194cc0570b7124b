// Guards of screens that need a session, and the stored page number of a list.
import { getStorageSync } from '@/platform'
import { storageKey } from './config'
import * as storage from './storage'
import { log } from './log'
import { openAuthPage } from './auth-page'
import { isEmpty } from './empty'
import { sessionUser } from './session-user'

export function isLogin(): boolean {
  if (sessionUser()?.userName) return true
  log('[登录]未授权,跳转授权页面')
  openAuthPage()
  return false
}

export async function authBefore(): Promise<true> {
  const token = await storage.get<string>(storageKey.token)
  if (!token) {
    openAuthPage()
    throw new Error('用户未登录')
  }
  return true
}

const DAY = 86400000

// The page number stored under key, while the time under key + "_time" is under a day old.
export function getPageNo(key: string): number {
  const time = Number(getStorageSync(key + '_time'))
  if (!time || Date.now() - time > DAY) return 1
  const pageNo = getStorageSync(key)
  return isEmpty(pageNo) ? 1 : Number(pageNo)
}
