// The wallet module: the signed-in user's assets as the service last reported them.
// The app never computes a balance itself; it asks again after anything that moves money, and
// whenever the service says over IM that the balance moved (income from a call or a gift).
import type { ActionContext, Module } from 'vuex'
import * as walletApi from '@/api/wallet'
import type { Assets } from '@/api/wallet'
import type { RootState, WalletState } from '../state'

export const UPDATE_ASSETS = 'updateAssets'

export type { WalletState }

export interface WalletDeps {
  api: { assets(): Promise<Assets>; callCost(dictCode: number | string, call?: { roomId?: number; toUserId?: number | string }): Promise<unknown> }
}

export function createWalletModule(overrides: { api?: Partial<WalletDeps['api']> } = {}): Module<WalletState, RootState> {
  // Tests replace the calls they look at; the others stay the service's.
  const deps: WalletDeps = { api: { ...walletApi, ...overrides.api } }
  // Replies may come back out of order; only the newest request's reply is kept.
  let asked = 0
  let kept = 0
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
      async fetchAssets({ commit, state }: ActionContext<WalletState, RootState>) {
        const mine = ++asked
        const assets = await deps.api.assets()
        if (mine < kept) return state.assets
        kept = mine
        commit(UPDATE_ASSETS, assets)
        return assets
      },
      /**
       * Whether the balance pays `price`. A balance that would not (or has not arrived) is asked
       * of the service first, so income the phone has not heard of never gets a refusal; when
       * the service cannot be reached the balance the app has decides.
       */
      async affords({ state, dispatch }: ActionContext<WalletState, RootState>, price: number | string): Promise<boolean> {
        const pays = (assets: Assets | undefined) => Number(assets?.catMoney ?? 0) >= Number(price)
        if (state.assets.catMoney !== undefined && pays(state.assets)) return true
        const assets = await dispatch('fetchAssets').catch(() => state.assets)
        return pays(assets)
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
