/*
 * Covers fetchAssets of the wallet module: an accepted reply replaces the stored assets, a refused
 * one leaves them alone and puts the service's own text in a toast. The server is shared by the
 * tests, while clients and token are set up before each one; storage and the request log are
 * emptied afterwards.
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
  // Must be stored before the dispatch, because the token header is filled from storage when a
  // request is made.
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
    // Differs from the initial empty object, so assets that were kept can be told from assets that
    // were reset.
    store.commit('wallet/updateAssets', { catMoney: 1, extractMenoySum: 0 })
    // The refusal lies in retCode. The client rejects with the body, so fetchAssets never reaches
    // its commit.
    server.route('/api/userWallet/getUserInfo', { body: { retCode: '500', retDesc: '服务繁忙，请稍后再试', data: null } })
    await expect(store.dispatch('wallet/fetchAssets')).rejects.toMatchObject({ retCode: '500' })
    expect(store.state.wallet.assets).toEqual({ catMoney: 1, extractMenoySum: 0 })
    expect(c.toastTitle()).toBe('服务繁忙，请稍后再试')
  })
})
