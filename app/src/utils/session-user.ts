import { getStorageSync } from '@/platform'
import { storageKey } from './config'

export interface SessionUser {
  userId?: string | number
  userName?: string
  avatarUrl?: string
  sex?: string | number
  [field: string]: unknown
}

/** The signed-in user's stored record, or null when there is none. */
export function sessionUser(): SessionUser | null {
  const record = getStorageSync(storageKey.sessionUserInfo)
  return record && typeof record === 'object' ? (record as SessionUser) : null
}
