/*
 * Checks the topic calls against a canned server: the list with its defaults, the recommended
 * topics that arrive as JSON texts, the detail with and without a user, and joining and leaving.
 * The cases look both at what was sent and at how the reply is unwrapped, since these calls do not
 * all hand the reply on as it came.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/utils/testing/canned-server'
import { useApiFixture } from '@/utils/testing/clients'

const { server, last, sent, load } = useApiFixture()
const modules = () => load(async () => ({ topic: await import('./topic') }))

describe('topic list', () => {
  it.each([
    { name: 'topic list', call: (m: any) => m.topic.list(), path: '/topicInfo/list', body: { pageNo: 1, order: 'DESC', pageSize: 10 } },
    { name: 'topic list by name', call: (m: any) => m.topic.list({ sort: 'cite_count', topicName: '猫' }), path: '/topicInfo/list', body: { pageNo: 1, order: 'DESC', sort: 'cite_count', pageSize: 10, topicName: '猫' } },
  ])('$name', async ({ call, path, body }) => {
    const m = await modules()
    const records = [{ id: 1 }, { id: 2 }]
    // The topic list arrives wrapped as { list: records }, and list() takes the array out, so the
    // caller sees the bare records.
    server.route(`/api${path}`, ok(path === '/topicInfo/list' ? { list: records } : records))
    await expect(call(m)).resolves.toEqual(records)
    expect(last()).toMatchObject({ method: 'POST', path: `/api${path}` })
    expect(sent()).toEqual(body)
  })
})

describe('topic calls', () => {
  it('parses each recommended topic from its own JSON text, in order', async () => {
    const m = await modules()
    const topics = [
      { topicId: 2, topicName: '旅行', citeCount: 4, imageList: ['a.jpg'] },
      { topicId: 1, topicName: '美食', citeCount: 9, imageList: [] },
    ]
    // The reply is an array of strings, each the JSON text of one topic, and parseTopics decodes
    // them one by one.
    server.route('/api/topicInfo/recommendList', ok(topics.map((t) => JSON.stringify(t))))
    await expect(m.topic.recommendList(2)).resolves.toEqual(topics)
    expect(sent()).toEqual({ pageNo: 2 })
  })

  // An empty array maps to an empty array; null is no array, so parseTopics returns [] before it
  // maps anything.
  it.each([
    { name: 'an empty list', data: [] },
    { name: 'no list', data: null },
  ])('gives no recommended topics for $name', async ({ data }) => {
    const m = await modules()
    server.route('/api/topicInfo/recommendList', ok(data))
    await expect(m.topic.recommendList()).resolves.toEqual([])
  })

  it('fails the whole recommended list when one element is not JSON', async () => {
    const m = await modules()
    // The first element is valid, yet it is lost too: JSON.parse throws on the second, inside the
    // map, and the whole call rejects.
    server.route('/api/topicInfo/recommendList', ok([JSON.stringify({ topicId: 1, topicName: 'a' }), '{not json']))
    await expect(m.topic.recommendList()).rejects.toBeInstanceOf(SyntaxError)
  })

  it.each([
    { name: 'with a user', args: { topicId: 5, userId: 7 }, query: { topicId: '5', userId: '7' }, id: 31 },
    { name: 'without a user', args: { topicId: 5 }, query: { topicId: '5', userId: '' }, id: '' },
  ])('asks the topic detail $name by GET', async ({ args, query, id }) => {
    const m = await modules()
    // The route gives a membership id only when userId is not empty, so the second row shows that
    // a missing user is sent as an empty userId.
    server.route('/api/topicInfo/getUserById', (req) => ok({ topicName: '旅行', joinCount: 3, id: req.query.userId ? id : '' }))
    const detail = await m.topic.getUserById(args)
    expect(last()).toMatchObject({ method: 'GET', query })
    expect(detail.id).toBe(id)
  })

  it('joins by the topic id in the query and cancels by membership id, then topic id', async () => {
    const m = await modules()
    server.route('/api/topicInfo/joinTopic', ok({ id: 31, topicId: 5 }))
    server.route('/api/topicInfo/cancelJoinTopic', ok(true))
    await expect(m.topic.joinTopic(5)).resolves.toMatchObject({ id: 31 })
    expect(last()).toMatchObject({ method: 'POST', query: { topicId: '5' }, body: '' })
    await m.topic.cancelJoinTopic({ id: 31, topicId: 5 })
    expect(last().method).toBe('POST')
    // Entries are compared as an array because toEqual on objects ignores key order, and the order
    // is part of what is checked here.
    expect(Object.entries(last().query)).toEqual([['id', '31'], ['topicId', '5']])
    expect(last().body).toBe('')
  })
})
