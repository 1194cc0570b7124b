/*
 * Runs the gift module inside the whole app store against a local HTTP server, so both the request
 * sent and the state kept are checked. One server serves the file, while the clients are loaded
 * anew for each test with an API base address. The store is imported inside the tests, after that
 * loading, and a reply is routed before the dispatch that needs it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closedPort, startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { loadClients, type Clients } from '@/utils/testing/clients'

let server: CannedServer
let c: Clients
beforeAll(async () => {
  server = await startCannedServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  c = await loadClients(`${server.origin}/api`)
})
afterEach(() => {
  c.stop()
  server.received.length = 0
  vi.unstubAllEnvs()
})

const rose = { id: 1, name: '玫瑰', iconUrl: '/static/assets/images/gifts/rose.png', money: 1 }

describe('gift store', () => {
  it.each([
    { given: 'no page', args: [] as number[], pageNo: 1 },
    { given: 'page 2', args: [2], pageNo: 2 },
  ])('fetchGifts with $given asks for page $pageNo of 999 and keeps the list', async ({ args, pageNo }) => {
    const { createAppStore } = await import('@/store')
    const store = createAppStore()
    expect(store.getters['gift/gifts']).toEqual([])
    server.route('/api/giftInfo/list', { body: { retCode: '000000', retDesc: '', data: [rose] } })
    await expect(store.dispatch('gift/fetchGifts', ...args)).resolves.toEqual([rose])
    expect(store.getters['gift/gifts']).toEqual([rose])
    expect(server.received[0]).toMatchObject({ method: 'POST', path: '/api/giftInfo/list' })
    expect(JSON.parse(server.received[0].body)).toEqual({ pageNo, pageSize: 999 })
  })

  it('keeps the catalogue it had when the request cannot go out', async () => {
    // The clients from beforeEach point at the running server, so they are stopped and replaced by
    // ones aimed at a closed port. The request then fails without any reply.
    c.stop()
    c = await loadClients(`http://127.0.0.1:${await closedPort()}/api`)
    const { createAppStore } = await import('@/store')
    const store = createAppStore()
    store.commit('gift/updateGifts', [rose])
    await expect(store.dispatch('gift/fetchGifts')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail/) })
    expect(store.state.gift.gifts).toEqual([rose])
  })
})
