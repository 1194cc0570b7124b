// The gift module: the gift catalogue, loaded once at start-up.
import type { ActionContext, Module } from 'vuex'
import * as giftApi from '@/api/gift'
import type { Gift } from '@/api/gift'
import type { GiftState, RootState } from '../state'

export const UPDATE_GIFTS = 'updateGifts'

// The whole catalogue in one page.
const PAGE_SIZE = 999

export type { GiftState }

export interface GiftDeps {
  api: {
    giftList(options: { pageNo: number; pageSize: number }): Promise<Gift[]>
    send(options: { toUserId: number | string; giftId: number | string }): Promise<unknown>
  }
}

export function createGiftModule(overrides: { api?: Partial<GiftDeps['api']> } = {}): Module<GiftState, RootState> {
  // Tests replace the calls they look at; the others stay the service's.
  const deps: GiftDeps = { api: { ...giftApi, ...overrides.api } }
  return {
    namespaced: true,
    state: (): GiftState => ({ gifts: [] }),
    mutations: {
      [UPDATE_GIFTS](state, gifts: Gift[]) {
        // The list is replaced whole, not merged: fetching page 2 after page 1 leaves only page 2
        // in the state.
        state.gifts = gifts
      },
    },
    getters: {
      gifts: (state) => state.gifts,
    },
    actions: {
      async fetchGifts({ commit }: ActionContext<GiftState, RootState>, page = 1) {
        // A failed request rejects here, before the commit, so the gifts already held stay and the
        // caller gets the error.
        const gifts = await deps.api.giftList({ pageNo: page, pageSize: PAGE_SIZE })
        commit(UPDATE_GIFTS, gifts)
        return gifts
      },
      async sendGift({ dispatch }: ActionContext<GiftState, RootState>, { to, giftId }: { to: number | string; giftId: number | string }) {
        const reply = await deps.api.send({ toUserId: to, giftId })
        // Reached only once the gift went through. The refresh is not awaited and its failure is
        // swallowed, so a wallet that cannot be read does not turn a sent gift into an error. The
        // root option lets this namespaced module reach the wallet's action.
        dispatch('wallet/fetchAssets', null, { root: true }).catch(() => undefined)
        return reply
      },
    },
  }
}
