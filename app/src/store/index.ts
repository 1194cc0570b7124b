// The app's one store: three namespaced modules, addressed from outside as "chat/...",
// "wallet/..." and "gift/...". Nothing in it is persisted.
import { createStore, type Store } from 'vuex'
import { createChatModule } from './modules/chat/index'
import type { ChatDeps } from './modules/chat/actions'
import { createGiftModule, type GiftDeps } from './modules/gift'
import { createWalletModule, type WalletDeps } from './modules/wallet'
import type { RootState } from './state'

export * from './modules/chat/mutation-types'
export { UPDATE_ASSETS } from './modules/wallet'
export { UPDATE_GIFTS } from './modules/gift'

export type { RootState }

/** Replacements for what the actions reach outside the store (the IM client, service calls). */
export interface StoreDeps {
  chat?: Partial<ChatDeps>
  wallet?: { api?: Partial<WalletDeps['api']> }
  gift?: { api?: Partial<GiftDeps['api']> }
}

export function createAppStore(deps: StoreDeps = {}): Store<RootState> {
  return createStore<RootState>({
    modules: {
      chat: createChatModule(deps.chat),
      wallet: createWalletModule(deps.wallet),
      gift: createGiftModule(deps.gift),
    },
  })
}

export const store = createAppStore()
export default store
