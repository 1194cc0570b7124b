/*
 * Checks that a configuration lookup goes out as a GET with the key in the query and resolves with
 * the record found under data in the reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { loadClients, type Clients } from '@/utils/testing/clients'

let server: CannedServer
let c: Clients
beforeAll(async () => {
  server = await startCannedServer()
})
afterAll(() => server.close())
afterEach(() => {
  c.stop()
  // The server outlives a single case, so its request log is emptied to keep received[0] the
  // current case's request.
  server.received.length = 0
  vi.unstubAllEnvs()
})

describe('getByKey', () => {
  it('asks the service by GET and resolves with the configuration record', async () => {
    c = await loadClients(`${server.origin}/api`)
    const { getByKey } = await import('./system')
    const record = { configKey: 'sys.cat.min.money', configValue: '10' }
    server.route('/api/sysConfig/getByKey', { body: { retCode: '000000', retDesc: '', data: record } })

    await expect(getByKey('sys.cat.min.money')).resolves.toEqual(record)
    expect(server.received[0]).toMatchObject({ method: 'GET', query: { key: 'sys.cat.min.money' } })
  })
})
