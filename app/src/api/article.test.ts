/*
 * Checks that the two article list calls post to their own paths, with page 1 filled in when the
 * caller names none, and resolve with the records the canned server sent.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/utils/testing/canned-server'
import { useApiFixture } from '@/utils/testing/clients'

const { server, last, sent, load } = useApiFixture()
/**
 * Importing inside the callback means this file asks for the module only when a case calls
 * modules().
 */
const modules = () => load(async () => ({ article: await import('./article') }))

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
