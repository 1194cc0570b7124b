/*
 * Tests how points are earned by signing in and spent on exchanges and feeding, and that balances,
 * ledger rows, stock and food agree afterwards. Balances and ledger amounts are stored in
 * thousandths of a point, while goods are priced in whole points. The helpers create people and
 * goods, then act through the API, and the assertions read both API replies and tables. Some tests
 * start many spends at once to check that no balance or stock is overdrawn.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPet } from '../src/services/petCreation.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * One day in milliseconds, the step by which the test clock moves between sign-ins.
 */
const DAY = 24 * 3600_000

describe.each(dialects)('points ledger and exchange on %s', (dialect) => {
  let t: TestApp
  // Several tests count the rows of whole tables, such as `exchange_records`, so each needs an app
  // of its own.
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  afterEach(() => t.close())

  // Counts up across the tests of a dialect, so no two people share a number.
  let phone = 13800000000
  // Each sign-in is worth 50,000 stored, so `person(2)` starts with 100,000.
  const person = async (signIns = 0) => {
    const { token, userInfo } = await login(t, String(phone++))
    for (let i = 0; i < signIns; i++) {
      expect((await call(t.app, 'POST', '/api/userSignRecord/sign', { token })).retCode).toBe('000000')
      // Moves on after each sign-in so that the next falls on another day. The clock stays moved:
      // after `person(2)` it is two days later for everyone.
      t.clock.advance(DAY)
    }
    return { token, userId: userInfo.userId as number }
  }
  // Inserts goods directly, with `price` in whole points; what is left in stock is `maxCount`
  // minus `exchangeCount`. Returns the new id.
  const goods = async (price: number, maxCount: number, exchangeCount = 0) => {
    const row = await t.db
      .insertInto('exchange_goods')
      .values({ goods_name: `测试商品${price}-${maxCount}-${Math.random()}`, image: '/static/x.png', can_number: price, max_count: maxCount, exchange_count: exchangeCount, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const exchange = (token: string, goodsId: number) => call(t.app, 'POST', '/api/exchangeGoods/exchange', { token, body: { goodsId } })
  // Sends a form, so the ids travel as text, unlike the JSON number in `exchange`.
  const feed = (token: string, petId: number, toUserId: number) => call(t.app, 'POST', '/api/petInfo/feed', { token, form: { petId: String(petId), toUserId: String(toUserId) } })
  // The conversion lets the comparison hold whether the driver returns the column as a number or
  // as text.
  const balance = async (userId: number) =>
    Number((await t.db.selectFrom('users').select('can_number').where('id', '=', userId).executeTakeFirstOrThrow()).can_number)
  const summary = async (token: string) => (await call(t.app, 'POST', '/api/canUpdateLog/getCannedSummary', { token })).data
  // Type '1' lists gains and '2' spends. The fixed `userId` of 1 is sent on purpose, whoever asks,
  // since the reply must depend on the token.
  const rows = async (token: string, type: '1' | '2', pageNo = 1) =>
    (await call(t.app, 'POST', '/api/canUpdateLog/updateLogList', { token, body: { pageNo, type, userId: 1 } })).data

  /** Every balance equals its ledger rows, and each row's balance is the running sum. */
  async function booksBalance() {
    // Goes through all users, so points credited to or taken from the wrong person show up too.
    const users = await t.db.selectFrom('users').select(['id', 'can_number']).execute()
    for (const u of users) {
      const ledger = await t.db.selectFrom('points_log').select(['amount', 'balance']).where('user_id', '=', u.id).orderBy('id').execute()
      let running = 0
      for (const r of ledger) {
        // Spends are stored as negative amounts: two sign-ins and a 30-point exchange give running
        // sums of 50,000, 100,000 and 70,000.
        running += Number(r.amount)
        expect(Number(r.balance)).toBe(running)
        expect(running).toBeGreaterThanOrEqual(0)
      }
      // A user without ledger rows must have a balance of exactly zero.
      expect(Number(u.can_number)).toBe(running)
    }
  }

  it('a daily sign-in adds 50 whole points (50,000 stored) with its ledger row, shown on the gains tab', async () => {
    // No sign-ins here, so the clock has not moved and the row below bears the app's starting
    // time.
    const me = await person()
    expect((await call(t.app, 'POST', '/api/userSignRecord/sign', { token: me.token })).data).toEqual({ award: 50_000, canNumber: 50_000 })
    expect(await balance(me.userId)).toBe(50_000)
    expect(await summary(me.token)).toEqual({ totalCount: 50_000, expendCount: 0 })
    expect(await rows(me.token, '1')).toEqual([
      { id: expect.any(Number), type: '1', remark: '每日签到', updateValue: 50_000, balance: 50_000, createDate: '2026-03-01 10:00:00' },
    ])
    expect(await rows(me.token, '2')).toEqual([])
  })

  it('an exchange takes stock and points together, and lists as a spend; the summary stays the sum of the rows', async () => {
    const me = await person(2)
    const id = await goods(30, 5)
    const reply = await exchange(me.token, id)
    expect(reply).toMatchObject({ retCode: '000000', data: { goodsId: id, exchangeCount: 1, maxCount: 5, canNumber: 70_000 } })
    expect(await summary(me.token)).toEqual({ totalCount: 100_000, expendCount: 30_000 })
    const spends = await rows(me.token, '2')
    // The spend is shown as a positive 30,000, though its ledger amount is negative.
    expect(spends.map((r: any) => [r.remark, r.updateValue, r.balance])).toEqual([[expect.stringMatching(/^兑换 测试商品30/), 30_000, 70_000]])
    // The gains tab holds only the gains.
    expect((await rows(me.token, '1')).map((r: any) => r.updateValue)).toEqual([50_000, 50_000])
    // The list gives the price in whole points, 30, while `canNumber` in the exchange reply is a
    // balance in thousandths.
    const listed = (await call(t.app, 'GET', '/api/exchangeGoods/list?page=1')).data.list.find((g: any) => g.id === id)
    expect(listed).toMatchObject({ canNumber: 30, exchangeCount: 1, maxCount: 5 })
    await booksBalance()
  })

  it('pages the ledger newest first and reads only the session user, whatever userId is sent', async () => {
    // Twelve gains fill one page of ten and leave two for the next.
    const me = await person(12)
    const other = await person(1)
    const first = await rows(me.token, '1', 1)
    const second = await rows(me.token, '1', 2)
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(2)
    const ids = [...first, ...second].map((r: any) => r.id)
    // Joining the pages before comparing checks the order across the page break as well as within
    // each page.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Had the sent `userId` been used, both people would have been shown the same rows.
    expect((await rows(other.token, '1')).map((r: any) => r.balance)).toEqual([50_000])
  })

  // The service refuses only what the balance cannot pay; an equal balance pays.
  it.each([
    { signIns: 1, price: 50, ok: true, left: 0 },
    { signIns: 1, price: 51, ok: false, left: 50_000 },
    { signIns: 0, price: 1, ok: false, left: 0 },
  ])('with $signIns sign-ins an item of $price points is exchanged: $ok', async ({ signIns, price, ok, left }) => {
    const me = await person(signIns)
    const id = await goods(price, 3)
    const reply = await exchange(me.token, id)
    if (ok) expect(reply.retCode).toBe('000000')
    else expect(reply).toMatchObject({ retDesc: '积分数不够', data: null })
    expect(await balance(me.userId)).toBe(left)
    // Stock and exchange records must move together with the balance: all of them on success, none
    // on refusal.
    const stock = await t.db.selectFrom('exchange_goods').select('exchange_count').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stock.exchange_count).toBe(ok ? 1 : 0)
    expect(await t.db.selectFrom('exchange_records').select('id').execute()).toHaveLength(ok ? 1 : 0)
    await booksBalance()
  })

  // `stock` holds the number already exchanged, then the maximum, so [2, 2] is sold out. `setup`
  // turns the real goods id into the one requested.
  it.each([
    { what: 'goods that are gone', setup: (id: number) => id, stock: [2, 2], desc: '已兑完' },
    { what: 'goods that do not exist', setup: () => 99_999, stock: [0, 2], desc: '商品不存在' },
  ])('refuses $what and spends nothing', async ({ setup, stock, desc }) => {
    // One sign-in gives 50 points for an item costing one, so the balance cannot be the reason for
    // the refusal.
    const me = await person(1)
    const id = await goods(1, stock[1], stock[0])
    expect(await exchange(me.token, setup(id))).toMatchObject({ retDesc: desc, data: null })
    expect(await balance(me.userId)).toBe(50_000)
  })

  it('gives the last item to exactly one of two people exchanging it at once', async () => {
    const a = await person(1)
    const b = await person(1)
    const id = await goods(10, 1)
    // Queries run side by side make a connection pool open several connections beforehand, so the
    // two exchanges can overlap instead of waiting for a connection.
    await Promise.all(Array.from({ length: 4 }, () => sql`select 1`.execute(t.db)))
    const replies = await Promise.all([exchange(a.token, id), exchange(b.token, id)])
    // Either person may win, so results are sorted before comparing; false sorts before true.
    expect(replies.map((r) => r.retCode === '000000').sort()).toEqual([false, true])
    expect(replies.find((r) => r.retCode !== '000000')).toMatchObject({ retDesc: '已兑完' })
    // The winner pays 10 points and keeps 40,000; the other must keep the full 50,000.
    expect([await balance(a.userId), await balance(b.userId)].sort()).toEqual([40_000, 50_000])
    const stock = await t.db.selectFrom('exchange_goods').select(['exchange_count', 'max_count']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stock).toEqual({ exchange_count: 1, max_count: 1 })
    expect(await t.db.selectFrom('exchange_records').select('user_id').execute()).toHaveLength(1)
    await booksBalance()
  })

  describe('twenty spends and feeds at once', () => {
    // The owner never signs in, and the archive is created through the service, not the API.
    const ownerWithPet = async () => {
      const owner = await person()
      const petId = await createPet(t.db, owner.userId, { petName: '阿花' })
      return { ...owner, petId }
    }

    it('by people of whom only some have the points: exactly those succeed', async () => {
      const owner = await ownerWithPet()
      // A price of 50 takes a whole sign-in's worth, and a stock of 100 means no exchange here can
      // fail for lack of goods.
      const id = await goods(50, 100)
      // Even places have signed in once (50 points), odd ones never.
      const people = []
      for (let i = 0; i < 20; i++) people.push(await person(i % 2 === 0 ? 1 : 0))
      await Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))
      // The place modulo 4 gives four groups of five: 0 exchanges with points, 1 exchanges
      // without, 2 feeds with points, 3 feeds without.
      const replies = await Promise.all(
        people.map((p, i) => (i % 4 < 2 ? exchange(p.token, id) : feed(p.token, owner.petId, owner.userId))),
      )
      expect(replies.map((r) => r.retCode === '000000')).toEqual(people.map((_, i) => i % 2 === 0))
      // The two services word the same refusal differently, so the expected text depends on the
      // action.
      for (const [i, r] of replies.entries()) if (i % 2) expect(r.retDesc).toBe(i % 4 < 2 ? '积分数不够' : '积分不足')
      // Exchanges took 50 points, feeds one.
      expect(await Promise.all(people.map((p) => balance(p.userId)))).toEqual(people.map((_, i) => (i % 2 ? 0 : i % 4 < 2 ? 0 : 49_000)))
      const pet = await t.db.selectFrom('pets').select('food_number').where('id', '=', owner.petId).executeTakeFirstOrThrow()
      // Five feeds succeed at one point each, stored as 1000.
      expect(pet.food_number).toBe(5 * 1000)
      const stock = await t.db.selectFrom('exchange_goods').select('exchange_count').where('id', '=', id).executeTakeFirstOrThrow()
      expect(stock.exchange_count).toBe(5)
      await booksBalance()
    })

    it('on one balance: as many as it pays succeed, and it never goes below zero', async () => {
      const owner = await ownerWithPet()
      const me = await person(1)
      const id = await goods(20, 100)
      await Promise.all(Array.from({ length: 10 }, () => sql`select 1`.execute(t.db)))
      // Ten feeds of 1000 and ten exchanges of 20,000 would cost 210,000 against a balance of
      // 50,000, so some must be refused.
      const ops = Array.from({ length: 20 }, (_, i) => (i % 2 ? { cost: 20_000, go: () => exchange(me.token, id) } : { cost: 1000, go: () => feed(me.token, owner.petId, owner.userId) }))
      const replies = await Promise.all(ops.map((o) => o.go()))
      // `Promise.all` keeps the order of its input, so reply `i` belongs to operation `i`
      // whichever finished first.
      const paid = ops.filter((_, i) => replies[i].retCode === '000000')
      const refused = ops.filter((_, i) => replies[i].retCode !== '000000')
      const left = await balance(me.userId)
      expect(left).toBe(50_000 - paid.reduce((sum, o) => sum + o.cost, 0))
      expect(left).toBeGreaterThanOrEqual(0)
      // A spend was refused only when what was left could not pay it.
      expect(refused.length).toBeGreaterThan(0)
      // The balance only falls during the burst, so a cost that was too high when refused is still
      // too high for what is left. This rules out refusals caused merely by the operations
      // colliding.
      for (const o of refused) expect(left).toBeLessThan(o.cost)
      const s = await summary(me.token)
      expect(s).toEqual({ totalCount: 50_000, expendCount: 50_000 - left })
      // Two exchanges and ten feeds fit into 50,000, which makes twelve spends and so two pages of
      // the ledger.
      const spends = await rows(me.token, '2', 1)
      const more = await rows(me.token, '2', 2)
      expect([...spends, ...more].reduce((sum: number, r: any) => sum + r.updateValue, 0)).toBe(s.expendCount)
      const pet = await t.db.selectFrom('pets').select('food_number').where('id', '=', owner.petId).executeTakeFirstOrThrow()
      // Food grows only by the feeds that were paid for, which are recognised by their cost.
      expect(pet.food_number).toBe(1000 * paid.filter((o) => o.cost === 1000).length)
      await booksBalance()
    })
  })

  describe('feeding an archive', () => {
    // `to` picks what is sent: 'owner' the true owner, 'self' the giver in the owner's place, and
    // 'missing' an archive id that does not exist.
    it.each([
      { what: "one's own archive", own: true, to: 'owner', desc: '不能投喂自己的档案' },
      { what: 'with a wrong owner', own: false, to: 'self', desc: '档案主人信息有误' },
      { what: 'a missing archive', own: false, to: 'missing', desc: '档案不存在' },
    ])('refuses $what and moves nothing', async ({ own, to, desc }) => {
      // The giver can afford a feed, so each refusal comes from the archive or its owner and not
      // from the balance.
      const giver = await person(1)
      const owner = own ? giver : await person()
      const petId = await createPet(t.db, owner.userId, { petName: '阿花' })
      const target = to === 'missing' ? petId + 100 : petId
      const reply = await feed(giver.token, target, to === 'self' ? giver.userId : owner.userId)
      expect(reply).toMatchObject({ retDesc: desc, data: null })
      expect(await balance(giver.userId)).toBe(50_000)
      // No feed log may remain either, since a row without a payment would list a gift that never
      // happened.
      expect(await t.db.selectFrom('pet_feed_logs').select('id').execute()).toEqual([])
    })

    it('moves one point to the archive and lists the giver in its feed log', async () => {
      const giver = await person(1)
      const owner = await person()
      const petId = await createPet(t.db, owner.userId, { petName: '阿花' })
      // One point is 1000 stored: 50,000 becomes 49,000 for the giver, and the archive goes from 0
      // to 1000.
      expect((await feed(giver.token, petId, owner.userId)).data).toEqual({ canNumber: 49_000, foodNumber: 1000 })
      expect((await call(t.app, 'GET', `/api/petInfo/getById?id=${petId}`)).data.foodNumber).toBe(1000)
      // Asked without a token, so the feed log has to be readable by someone not signed in.
      const log = (await call(t.app, 'POST', '/api/petFeedLog/getByPetIdFeedLog', { body: { petId } })).data
      expect(log).toEqual([expect.objectContaining({ userId: giver.userId, feedNumber: 1000 })])
      expect((await rows(giver.token, '2'))[0]).toMatchObject({ remark: '投喂 阿花', updateValue: 1000 })
    })
  })
})
