/*
 * Drives the wallet module through a real store and checks what it keeps, when it asks the service
 * and how it decides on a price. Requests go to one canned server shared by the tests, except for
 * the two crossing reads, whose replies are mocked to control their order. The clients are loaded
 * before each test and the store is imported inside it, after them. The request log is emptied
 * afterwards, so counts and positions in it concern one test alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { loadClients, type Clients } from '@/utils/testing/clients'

// Through the real service client against a local service, so the request itself is checked.
let server: CannedServer
let c: Clients
beforeAll(async () => {
  server = await startCannedServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  c = await loadClients(`${server.origin}/api`)
  c.platform.setStorageSync('token', 'tok-1')
})
afterEach(() => {
  c.stop()
  c.platform.clearStorageSync()
  server.received.length = 0
  vi.unstubAllEnvs()
})

const ok = (data: unknown) => ({ body: { retCode: '000000', retDesc: '', data } })

describe('wallet store', () => {
  it('fetchAssets posts for the session’s assets and keeps the reply whole', async () => {
    const { createAppStore } = await import('@/store')
    const store = createAppStore()
    expect(store.getters['wallet/assets']).toEqual({})
    const assets = { catMoney: 12.5, extractMenoySum: 3, userId: 7 }
    server.route('/api/userWallet/getUserInfo', ok(assets))
    await expect(store.dispatch('wallet/fetchAssets')).resolves.toEqual(assets)
    expect(store.getters['wallet/assets']).toEqual(assets)
    expect(server.received[0]).toMatchObject({ method: 'POST', path: '/api/userWallet/getUserInfo', headers: { token: 'tok-1' } })
  })

  it('keeps the assets it had when the service refuses, and shows why', async () => {
    const { createAppStore } = await import('@/store')
    const store = createAppStore()
    store.commit('wallet/updateAssets', { catMoney: 1, extractMenoySum: 0 })
    server.route('/api/userWallet/getUserInfo', { body: { retCode: '500', retDesc: '服务繁忙，请稍后再试', data: null } })
    await expect(store.dispatch('wallet/fetchAssets')).rejects.toMatchObject({ retCode: '500' })
    expect(store.state.wallet.assets).toEqual({ catMoney: 1, extractMenoySum: 0 })
    expect(c.toastTitle()).toBe('服务繁忙，请稍后再试')
  })

  describe('affords', () => {
    // The served balance differs from the loaded one, so a needless request would show: with 8
    // loaded, 1 served and a price of 5, asking would also turn the answer to false. 4.99 against
    // 5 is the near miss that has to stay a refusal.
    it.each([
      { name: 'pays from the loaded balance, asking nothing', loaded: { catMoney: 8 }, served: 1, price: 5, pays: true, asked: 0 },
      { name: 'pays an exact balance, asking nothing', loaded: { catMoney: 5 }, served: 1, price: 5, pays: true, asked: 0 },
      { name: 'asks before refusing a stale balance, and keeps the newer one', loaded: { catMoney: 3 }, served: 8, price: 5, pays: true, asked: 1 },
      { name: 'asks when no balance arrived yet', loaded: {}, served: 50, price: 5, pays: true, asked: 1 },
      { name: 'refuses when the service agrees it is short', loaded: { catMoney: 3 }, served: 4.99, price: 5, pays: false, asked: 1 },
    ])('$name', async ({ loaded, served, price, pays, asked }) => {
      const { createAppStore } = await import('@/store')
      const store = createAppStore()
      store.commit('wallet/updateAssets', loaded)
      server.route('/api/userWallet/getUserInfo', ok({ catMoney: served, extractMenoySum: 0 }))
      expect(await store.dispatch('wallet/affords', price)).toBe(pays)
      expect(server.received.filter((r) => r.path === '/api/userWallet/getUserInfo')).toHaveLength(asked)
      if (asked) expect(store.getters['wallet/assets'].catMoney).toBe(served)
    })

    it('decides on the balance it has when the service cannot be reached', async () => {
      const { createAppStore } = await import('@/store')
      const store = createAppStore()
      store.commit('wallet/updateAssets', { catMoney: 3 })
      // This reply makes fetchAssets reject. The affords action catches that and compares the 3 it
      // already holds with 5, hence false rather than an error.
      server.route('/api/userWallet/getUserInfo', { body: { retCode: '500', retDesc: '服务繁忙，请稍后再试', data: null } })
      expect(await store.dispatch('wallet/affords', 5)).toBe(false)
      expect(store.getters['wallet/assets']).toEqual({ catMoney: 3 })
    })
  })

  it('keeps the newest reply when two reads of the wallet cross', async () => {
    let release: (() => void) | undefined
    const { createAppStore } = await import('@/store')
    const store = createAppStore({
      wallet: {
        api: {
          assets: vi
            .fn()
            .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ catMoney: 1 }))))
            .mockImplementationOnce(async () => ({ catMoney: 2 })),
        },
      },
    })
    // Takes request number 1 and hangs on the first mock. The order of the two dispatches matters
    // because the mocks are used up in turn: the next call gets number 2 and is answered at once.
    const older = store.dispatch('wallet/fetchAssets')
    await store.dispatch('wallet/fetchAssets')
    // The older reply arrives only now. Its number 1 is below the kept 2, so the action drops it
    // and returns the balance in the state.
    release!()
    await older
    expect(store.getters['wallet/assets']).toEqual({ catMoney: 2 })
  })
})
