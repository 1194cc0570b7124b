// The store's state, module by module; the modules type their getters and actions with it.
import type { Assets } from '@/api/wallet'
import type { Gift } from '@/api/gift'
import type { ChatState } from './modules/chat/state'

export interface GiftState {
  gifts: Gift[]
}

export interface WalletState {
  assets: Assets
}

export interface RootState {
  chat: ChatState
  wallet: WalletState
  gift: GiftState
}
