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
  server.received.length = 0
  vi.unstubAllEnvs()
})

const ok = (data: unknown) => ({ body: { retCode: '000000', retDesc: '', data } })
const last = () => server.received.at(-1)!
const sent = () => (last().body ? JSON.parse(last().body) : undefined)

async function modules() {
  c = await loadClients(`${server.origin}/api`)
  return { article: await import('./article') }
}

describe('article lists post their arguments with the defaults filled in', () => {
  it.each([
    { name: 'topicList', call: (m: any) => m.article.topicList({ topicId: 5 }), path: '/articleInfo/topicList', body: { pageNo: 1, topicId: 5 } },
    { name: 'getListByUserId', call: (m: any) => m.article.getListByUserId({ userId: 9 }), path: '/articleInfo/userList', body: { pageNo: 1, userId: 9 } },
  ])('$name', async ({ call, path, body }) => {
    const m = await modules()
    const records = [{ id: 1 }, { id: 2 }]
    server.route(`/api${path}`, ok(path === '/topicInfo/list' ? { list: records } : records))
    await expect(call(m)).resolves.toEqual(records)
    expect(last()).toMatchObject({ method: 'POST', path: `/api${path}` })
    expect(sent()).toEqual(body)
  })
})
