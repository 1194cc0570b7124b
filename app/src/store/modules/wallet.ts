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
  api: { assets(): Promise<Assets> }
}

export function createWalletModule(overrides: Partial<WalletDeps> = {}): Module<WalletState, RootState> {
  const deps: WalletDeps = { api: walletApi, ...overrides }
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
    },
  }
}
