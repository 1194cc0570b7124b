/*
 * Runs six service calls of the chat, wallet and gift modules through one table, checking the
 * method, the path, the arguments sent and the data returned. One canned server serves the whole
 * file, while the clients are loaded afresh in each case and stopped after it.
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
  // Empties the log in place, because each case takes the first entry as its own request.
  server.received.length = 0
  vi.unstubAllEnvs()
})

const tier = { dictCode: 1, dictLabel: '5元/5分钟', dictValue: '5', remark: '300', dictType: 'cat_voice_cost_list', dictSort: 1 }

describe('chat, wallet and gift service calls', () => {
  it.each([
    { name: 'getUserSig', module: 'im', args: [], path: '/api/login/IMLogin', method: 'POST', sent: {}, data: 'sig-text' },
    { name: 'getUserprofiles', module: 'im', args: [[3, '4']], path: '/api/user/batchUserInfo', method: 'POST', sent: { userList: [3, '4'] }, data: [{ userId: 3 }] },
    { name: 'voiceCosts', module: 'im', args: [], path: '/api/sysDictData/getByType', method: 'GET', sent: { type: 'cat_voice_cost_list' }, data: [tier] },
    { name: 'videoCosts', module: 'im', args: [], path: '/api/sysDictData/getByType', method: 'GET', sent: { type: 'cat_video_cost_list' }, data: [tier] },
    { name: 'assets', module: 'wallet', args: [], path: '/api/userWallet/getUserInfo', method: 'POST', sent: {}, data: { catMoney: 0, extractMenoySum: 0 } },
    { name: 'giftList', module: 'gift', args: [], path: '/api/giftInfo/list', method: 'POST', sent: { pageNo: 1, pageSize: 999 }, data: [] },
  ])('$name of api/$module: $method $path', async ({ name, module, args, path, method, sent, data }) => {
    c = await loadClients(`${server.origin}/api`)
    // Imported after loadClients has been given the server's address; the row's module name picks
    // the file.
    const mod = module === 'im' ? await import('./im') : module === 'wallet' ? await import('./wallet') : await import('./gift')
    server.route(path, { body: { retCode: '000000', retDesc: '', data } })
    await expect((mod as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args)).resolves.toEqual(data)
    const [request] = server.received
    expect(request).toMatchObject({ method, path })
    // GET arguments travel in the query and POST arguments as JSON. getUserSig sends no data, so
    // an empty body is read as {} to match its row.
    expect(method === 'GET' ? request.query : JSON.parse(request.body || '{}')).toEqual(sent)
  })
})
