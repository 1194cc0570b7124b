// The wallet module: the signed-in user's assets as the service last reported them.
// The app never computes a balance itself; it asks again after anything that moves money.
import type { ActionContext, Module } from 'vuex'
import * as walletApi from '@/api/wallet'
import type { Assets } from '@/api/wallet'
import type { RootState } from '../index'

export const UPDATE_ASSETS = 'updateAssets'

export interface WalletState {
  assets: Assets
}

export interface WalletDeps {
  api: { assets(): Promise<Assets>; callCost(dictCode: number | string, call?: { roomId?: number; toUserId?: number | string }): Promise<unknown> }
}

export function createWalletModule(overrides: { api?: Partial<WalletDeps['api']> } = {}): Module<WalletState, RootState> {
  // Tests replace the calls they look at; the others stay the service's.
  const deps: WalletDeps = { api: { ...walletApi, ...overrides.api } }
  return {
    namespaced: true,
    state: (): WalletState => ({ assets: {} }),
    mutations: {
      [UPDATE_ASSETS](state, assets: Assets) {
        state.assets = assets
      },
    },
    getters: {
      assets: (state) => state.assets,
    },
    actions: {
      async fetchAssets({ commit }: ActionContext<WalletState, RootState>) {
        const assets = await deps.api.assets()
        commit(UPDATE_ASSETS, assets)
        return assets
      },
      // Given a tier's dictCode, or with the call's room and callee so the service charges a call once.
      async callCost(
        { dispatch }: ActionContext<WalletState, RootState>,
        cost: number | string | { dictCode: number | string; roomId?: number; toUserId?: number | string },
      ) {
        const { dictCode, ...call } = typeof cost === 'object' ? cost : { dictCode: cost }
        await deps.api.callCost(dictCode, call)
        dispatch('fetchAssets').catch(() => undefined)
      },
    },
  }
}
