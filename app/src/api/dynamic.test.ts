/*
 * Checks the post list calls against a canned server: the path and body each one sends, the
 * records it resolves with, and what happens when the service refuses. The table covers the
 * filled-in defaults, and the last case covers the refusal.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/utils/testing/canned-server'
import { useApiFixture } from '@/utils/testing/clients'

const { server, c, last, sent, load } = useApiFixture()
const modules = () => load(async () => ({ dynamic: await import('./dynamic') }))

describe('post lists post their arguments with the defaults filled in', () => {
  // Without a type, withoutAbsent drops the key, so the body holds just pageNo, sort and order. A
  // userId given as text stays text.
  it.each([
    { name: 'pushList', call: (m: any) => m.dynamic.pushList({ type: '2' }), path: '/dynamicInfo/pushList', body: { pageNo: 1, type: '2', sort: 'weight', order: 'DESC' } },
    { name: 'pushList without a type', call: (m: any) => m.dynamic.pushList({ pageNo: 3 }), path: '/dynamicInfo/pushList', body: { pageNo: 3, sort: 'weight', order: 'DESC' } },
    { name: 'getByTopicId', call: (m: any) => m.dynamic.getByTopicId({ topicId: 5 }), path: '/dynamicInfo/getByTopicId', body: { pageNo: 1, topicId: 5 } },
    { name: 'getByUserId', call: (m: any) => m.dynamic.getByUserId({ pageNo: 2, userId: '9' }), path: '/dynamicInfo/getByUserId', body: { pageNo: 2, userId: '9' } },
  ])('$name', async ({ call, path, body }) => {
    const m = await modules()
    const records = [{ id: 1 }, { id: 2 }]
    server.route(`/api${path}`, ok(path === '/topicInfo/list' ? { list: records } : records))
    await expect(call(m)).resolves.toEqual(records)
    expect(last()).toMatchObject({ method: 'POST', path: `/api${path}` })
    expect(sent()).toEqual(body)
  })

  it('rejects after the service client has shown a refusal', async () => {
    const m = await modules()
    // The refusal sits in retCode of the reply body, and retDesc is the text the toast has to
    // show.
    server.route('/api/dynamicInfo/getByUserId', { body: { retCode: '10000', retDesc: '用户不存在', data: null } })
    await expect(m.dynamic.getByUserId({ userId: 1 })).rejects.toBeTruthy()
    expect(c.toastTitle()).toBe('用户不存在')
  })
})

