import type { Store } from 'vuex'
import { removeStorage } from '@/platform'
import { storageKey } from './config'
import { log } from './log'

/**
 * Forgets the session on this phone once the service has ended it (a logout, a deleted
 * account): the stored keys go and the IM client signs out; its failure is only logged.
 */
export function forgetSession(store: Store<any>): void {
  removeStorage(storageKey.token)
  removeStorage(storageKey.sessionUserInfo)
  removeStorage(storageKey.userId)
  store.dispatch('chat/logoutChat').catch((err: unknown) => log('[session] IM logout failed', err))
}
