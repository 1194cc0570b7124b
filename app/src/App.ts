// The app object: start-up hooks and the global data every page can read through getApp().
import { getSystemInfo, layout, setScreenOrientation, type AppObject, type SystemInfo } from '@/platform'
import type { Store } from 'vuex'
import { store as appStore, type RootState } from '@/store'
import { storageKey } from '@/utils/config'
import { EVENT, tim } from '@/utils/im'
import { watchUnreadBadge } from '@/utils/im/unread-badge'
import { log } from '@/utils/log'
import * as storage from '@/utils/storage'
import { loadMapTiles } from '@/utils/map-tiles'
import { syncPush } from '@/composables/notifications'

export interface GlobalData {
  tabRoute: string
  isIphoneX: boolean
}

// Bar heights and the notch flag, written once when the system information arrives.
export function applySystemInfo(info: Pick<SystemInfo, 'statusBarHeight' | 'platform' | 'model'>, globalData: GlobalData) {
  layout.StatusBar = info.statusBarHeight
  layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  if (String(info.model ?? '').includes('iPhone X')) globalData.isIphoneX = true
}

export interface ImEvent<T = any> {
  name: string
  data: T
}

/** What start-up reaches outside the app object; tests hand in their own. */
export interface StartupDeps {
  store: Store<RootState>
  im: { on(event: string, handler: (event: ImEvent) => void): unknown }
  readSession: () => Promise<{ userId?: number | string; [field: string]: unknown } | ''>
  syncPush: () => Promise<void>
}

// Start-up runs these side by side and waits for none of them; a failure is only logged.
const logFailure = (what: string) => (err: unknown) => log(`[start-up] ${what} failed`, err)

export function createAppObject(overrides: Partial<StartupDeps> = {}) {
  const deps: StartupDeps = {
    store: appStore,
    im: tim,
    readSession: () => storage.get(storageKey.sessionUserInfo),
    syncPush,
    ...overrides,
  }
  const { store } = deps
  const globalData: GlobalData = { tabRoute: '/pages/home/index/index', isIphoneX: false }
  let subscribed = false

  const app = {
    globalData,
    async onLaunch() {
      setScreenOrientation('portrait-primary')
      // Not awaited: the session restore does not wait for the bar heights.
      getSystemInfo().then((info) => applySystemInfo(info, globalData))
      loadMapTiles()
      const session = await deps.readSession()
      if (!session) return
      store.dispatch('chat/loginChat', session.userId).catch(logFailure('IM login'))
      store.dispatch('wallet/fetchAssets').catch(logFailure('assets'))
    },
    onMounted() {
      // Once for the life of the app, before any login, so a later login reuses them.
      if (!subscribed) {
        subscribed = true
        deps.im.on(EVENT.SDK_READY, app.onReadyStateUpdate)
        deps.im.on(EVENT.MESSAGE_RECEIVED, app.onReceiveMessage)
        deps.im.on(EVENT.CONVERSATION_LIST_UPDATED, (event: ImEvent) => {
          store.dispatch('chat/updateConversationList', event.data).catch(logFailure('conversation profiles'))
        })
        deps.im.on(EVENT.WALLET_CHANGED, () => {
          store.dispatch('wallet/fetchAssets').catch(logFailure('assets'))
        })
        watchUnreadBadge(store)
      }
      store.dispatch('gift/fetchGifts', 1).catch(logFailure('gift catalogue'))
    },
    onReadyStateUpdate(event: ImEvent) {
      if (event.name !== EVENT.SDK_READY) return
      store.commit('chat/toggleIsSDKReady', true)
      // Signed in (at start or a fresh login): this browser's subscription now belongs to this session.
      deps.syncPush().catch(logFailure('push subscription'))
    },
    onReceiveMessage(event: ImEvent) {
      store.dispatch('chat/pushCurrentMassages', event.data).catch(logFailure('received messages'))
    },
  }
  return app satisfies AppObject & { globalData: GlobalData }
}
