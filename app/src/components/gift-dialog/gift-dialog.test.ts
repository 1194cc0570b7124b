/*
 * Checks that the gift dialog shows the balance at once when the wallet store holds it, and
 * otherwise a placeholder until the service has answered. Real wallet and gift modules run over
 * fake APIs, with the asset answer held back so that the waiting state can be observed.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { createGiftModule } from '@/store/modules/gift'
import { createWalletModule, UPDATE_ASSETS } from '@/store/modules/wallet'
import { eventually, useScreenFixture } from '@/utils/testing/screens'

const { wrapper, mount } = useScreenFixture({ real: [] })

describe('the gift dialog balance', () => {
  it.each([
    { name: 'known', stored: { catMoney: 8 }, served: { catMoney: 9 }, asks: 0, shown: '8.00' },
    { name: 'not yet known', stored: {}, served: { catMoney: 9 }, asks: 1, shown: '9.00' },
  ])('shows a balance $name without a made-up "0.00"', async ({ stored, served, asks, shown }) => {
    let asked = 0
    // The Promise constructor runs its callback at once, so answer is set before anything calls
    // it.
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    const store = createStore({
      modules: {
        wallet: createWalletModule({ api: { assets: async () => (asked++, await held, served) } }),
        gift: createGiftModule({ api: { giftList: async () => [] } }),
      },
    })
    // Fills the wallet before the mount, so the dialog finds the balance, or its absence, from the
    // start.
    store.commit(`wallet/${UPDATE_ASSETS}`, stored)
    const { default: giftDialog } = await import('./gift-dialog.vue')
    mount(giftDialog, { props: { peer: { userId: 2, userName: '小红' } }, global: { plugins: [store] }, attachTo: document.body })
    const balance = () => wrapper!.find('[data-testid="gift-balance"]')
    const bar = () => wrapper!.find('.gift-head [data-testid="skeleton"]')
    if (asks) expect([balance().exists(), bar().exists()]).toEqual([false, true])
    answer()
    await eventually(() => expect(balance().exists() && balance().text()).toBe(shown))
    expect(bar().exists()).toBe(false)
    // A known balance of 8 must be shown without a request; the 9 on offer would reveal one.
    expect(asked).toBe(asks)
  })
})
