/*
 * Checks smaller read endpoints over HTTP on each dialect: public profiles by id, dictionary
 * entries, wallet totals and the gift catalogue. An app from buildTestApp already holds the seeded
 * catalogue and call tiers, and many expected values are those seeds. Money is stored in fen and
 * answered in yuan, so the tests write whole numbers to the tables and read decimals back from the
 * endpoints. The last test seeds a second time and makes sure that nothing is doubled or
 * overwritten.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seed } from '../src/seed/index.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * Resolved from this file's own location, so the picture check does not depend on the directory
 * the tests are started in.
 */
const appPublic = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public')

describe.each(dialects)('wallet, gifts and dictionaries on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  afterEach(() => t?.close())

  describe('/user/batchUserInfo', () => {
    const batch = (token: string | undefined, userList: unknown) =>
      call(t.app, 'POST', '/api/user/batchUserInfo', { token, body: { userList } })

    it('gives public profiles of the known ids, in the order asked, and never a mobile', async () => {
      const a = await login(t, '13800000001')
      const b = await login(t, '13800000002')
      await t.db.updateTable('users').set({ avatar_url: 'https://img.example/b.jpg', sex: 2 }).where('id', '=', b.userInfo.userId).execute()

      // Covers five cases at once: an id as text, an unknown one, a plain number, a repeat, and a
      // number too big for a 32-bit column. The repeat collapses into its first place and the
      // unknown ids vanish without an error. As b signed up after a, the answer b, a also rules
      // out sorting by id.
      const reply = await batch(a.token, [String(b.userInfo.userId), 99999, a.userInfo.userId, b.userInfo.userId, '999999999999'])
      expect(reply.retCode).toBe('000000')
      expect(reply.data).toEqual([
        { userId: b.userInfo.userId, userName: b.userInfo.userName, avatarUrl: 'https://img.example/b.jpg', sex: 2 },
        { userId: a.userInfo.userId, userName: a.userInfo.userName, avatarUrl: '', sex: '' },
      ])
      // 1380000000 is the shared beginning of both mobiles, so one pattern catches either.
      expect(JSON.stringify(reply)).not.toMatch(/1380000000|mobile/)
    })

    // The login succeeds in each case, so a 400 is about the list. 201 is one more than the limit;
    // an empty list is a valid question with an empty answer.
    it.each([
      { name: 'an empty list', userList: [], retCode: '000000' },
      { name: 'text that is not an id', userList: ['12a'], retCode: '400' },
      { name: 'more than 200 ids', userList: Array.from({ length: 201 }, (_, i) => i + 1), retCode: '400' },
      { name: 'no list', userList: undefined, retCode: '400' },
    ])('answers $name with $retCode', async ({ userList, retCode }) => {
      const { token } = await login(t, '13800000001')
      const reply = await batch(token, userList)
      expect(reply.retCode).toBe(retCode)
      if (retCode === '000000') expect(reply.data).toEqual([])
    })

    it('needs a session', async () => {
      expect(await batch(undefined, [1])).toMatchObject({ retCode: '12580', data: null })
    })
  })

  describe('/sysDictData/getByType', () => {
    const byType = (type?: string) => call(t.app, 'GET', `/api/sysDictData/getByType${type === undefined ? '' : `?type=${type}`}`)

    it('gives the seeded call tiers with their values as text, in sort order, without a session', async () => {
      const voice = await byType('cat_voice_cost_list')
      expect(voice.retCode).toBe('000000')
      // remark holds the call length in seconds: 5分钟 is 5 × 60 = 300.
      expect(voice.data.map((d: any) => [d.dictLabel, d.dictValue, d.remark, d.dictType, d.dictSort])).toEqual([
        ['5元/5分钟', '5', '300', 'cat_voice_cost_list', 1],
        ['10元/10分钟', '10', '600', 'cat_voice_cost_list', 2],
        ['20元/20分钟', '20', '1200', 'cat_voice_cost_list', 3],
      ])
      expect(voice.data.every((d: any) => Number.isInteger(d.dictCode))).toBe(true)
      const video = await byType('cat_video_cost_list')
      expect(video.data.map((d: any) => d.dictValue)).toEqual(['10', '20', '40'])
      // Three voice and three video tiers with six different codes, so a dictCode names a tier
      // without its type.
      expect(new Set([...voice.data, ...video.data].map((d: any) => d.dictCode)).size).toBe(6)
    })

    it('orders by the sort field, not by when an entry was added', async () => {
      // Added last but with sort 0, below the seeded 1 to 3, so it has to come first.
      await t.db.insertInto('sys_dict_data').values({ dict_type: 'cat_voice_cost_list', dict_label: '1元/1分钟', dict_value: '1', dict_sort: 0, remark: '60' }).execute()
      const reply = await byType('cat_voice_cost_list')
      expect(reply.data.map((d: any) => d.dictValue)).toEqual(['1', '5', '10', '20'])
    })

    it.each([
      { name: 'an unknown type', type: 'no_such_dict', retCode: '000000' },
      { name: 'no type', type: undefined, retCode: '400' },
    ])('answers $name with $retCode', async ({ type, retCode }) => {
      const reply = await byType(type)
      expect(reply.retCode).toBe(retCode)
      if (retCode === '000000') expect(reply.data).toEqual([])
    })
  })

  describe('/userWallet/getUserInfo', () => {
    const assets = (token?: string) => call(t.app, 'POST', '/api/userWallet/getUserInfo', { token })

    it('gives a new user an empty wallet, then the kept fen as yuan', async () => {
      const { token, userInfo } = await login(t, '13800000001')
      expect((await assets(token)).data).toEqual({ catMoney: 0, extractMenoySum: 0 })
      // Asking again must not trip over the row the first call made.
      expect((await assets(token)).data).toEqual({ catMoney: 0, extractMenoySum: 0 })
      await t.db.updateTable('wallets').set({ cat_money: 1234, extract_sum: 50 }).where('user_id', '=', userInfo.userId).execute()
      // 1234 fen are 12.34 yuan and 50 fen are 0.5.
      expect((await assets(token)).data).toEqual({ catMoney: 12.34, extractMenoySum: 0.5 })
    })

    it("shows each user their own wallet, whatever id the parameters carry", async () => {
      const a = await login(t, '13800000001')
      const b = await login(t, '13800000002')
      // Creates b's wallet row, which the update below needs in order to match anything.
      await assets(b.token)
      await t.db.updateTable('wallets').set({ cat_money: 900 }).where('user_id', '=', b.userInfo.userId).execute()
      const reply = await call(t.app, 'POST', '/api/userWallet/getUserInfo', { token: a.token, body: { userId: b.userInfo.userId } })
      expect(reply.data).toEqual({ catMoney: 0, extractMenoySum: 0 })
    })

    it('needs a session', async () => {
      expect(await assets()).toMatchObject({ retCode: '12580', data: null })
      expect(await assets('not-a-token')).toMatchObject({ retCode: '12580' })
    })
  })

  describe('/giftInfo/list', () => {
    const gifts = (body: Record<string, unknown>) => call(t.app, 'POST', '/api/giftInfo/list', { body })

    it('gives the whole catalogue in one page of 999, priced in yuan, with pictures the app ships', async () => {
      const reply = await gifts({ pageNo: 1, pageSize: 999 })
      expect(reply.retCode).toBe('000000')
      expect(reply.data).toHaveLength(8)
      expect(reply.data[0]).toEqual({ id: expect.any(Number), name: '玫瑰', iconUrl: '/static/assets/images/gifts/rose.png', money: 1 })
      expect(reply.data.map((g: any) => g.money)).toEqual([1, 2, 5, 9.9, 18.8, 52, 99, 199])
      // iconUrl starts with a slash; path.join still puts it under appPublic, where path.resolve
      // would start again from the root. The second argument of expect names the picture in the
      // failure message.
      for (const g of reply.data) expect(existsSync(path.join(appPublic, g.iconUrl)), g.iconUrl).toBe(true)
    })

    it('pages through the catalogue without gaps or repeats', async () => {
      const all = (await gifts({ pageNo: 1, pageSize: 999 })).data.map((g: any) => g.id)
      const pages = []
      // Page numbers go as text here, which must work like numbers. Eight gifts in threes make
      // pages of 3, 3, 2 and 0.
      for (const pageNo of [1, 2, 3, 4]) pages.push((await gifts({ pageNo: String(pageNo), pageSize: '3' })).data.map((g: any) => g.id))
      expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0])
      expect(pages.flat()).toEqual(all)
    })

    it.each([
      ['a page of 1000', { pageNo: 1, pageSize: 1000 }],
      ['page 0', { pageNo: 0, pageSize: 10 }],
    ])('refuses %s', async (_name, body) => {
      expect((await gifts(body)).retCode).toBe('400')
    })
  })

  it('seeds again without doubling rows or undoing an operator edit', async () => {
    // 150 fen differs from the seeded price of 1 yuan, so a seed that writes over existing rows
    // would show.
    await t.db.updateTable('gift_info').set({ money: 150 }).where('name', '=', '玫瑰').execute()
    await seed(t.db, { seedDemo: false })
    // toEqual does not convert types: the count must arrive as the number 8 on each dialect,
    // although the PostgreSQL driver hands back bigint counts as text unless told otherwise.
    expect(await t.db.selectFrom('gift_info').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 8 })
    expect(await t.db.selectFrom('sys_dict_data').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 6 })
    expect((await t.db.selectFrom('gift_info').select('money').where('name', '=', '玫瑰').executeTakeFirstOrThrow()).money).toBe(150)
  })
})
