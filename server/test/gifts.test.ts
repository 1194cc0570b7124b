/*
 * Sends gifts between two signed-in users and checks what each one moves: wallet balances, ledger
 * entries, charm and the gift logs. Amounts in the wallet are in fen, while the API shows money in
 * units of 100 fen. Each test calls open() first, which builds the app and signs in both users,
 * then funds a wallet and sends. Refused and concurrent gifts are held to the same bookkeeping as
 * a plain one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { balanceOf, expectSoundBooks, fund, ledgerOf } from './money.ts'

describe.each(dialects)('gifts on %s', (dialect) => {
  let t: TestApp
  let giver: { token: string; id: number }
  let receiver: { token: string; id: number }
  // Called by the tests and not from a beforeEach, because settings are read while the app is
  // being built and some tests need their own env. It has to run before anything that uses t,
  // giver or receiver.
  const open = async (env?: Record<string, string>) => {
    t = await buildTestApp(dialect, { env })
    const a = await login(t, '13800000001')
    const b = await login(t, '13800000002')
    giver = { token: a.token, id: a.userInfo.userId }
    receiver = { token: b.token, id: b.userInfo.userId }
  }
  afterEach(() => t?.close())

  // Looks the id up by name in the seeded gifts, so tests do not depend on id values; an unknown
  // name throws.
  const giftId = async (name: string) => (await t.db.selectFrom('gift_info').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const send = (token: string, toUserId: unknown, gift: unknown) => call(t.app, 'POST', '/api/giftSendLog/send', { token, body: { toUserId, giftId: gift } })
  const charm = async (token: string) => (await call(t.app, 'GET', '/api/user/getUserInfo', { token })).data.userInfo.canNumber

  it('moves the price from giver to receiver less the platform share, raises charm and lists the gift on both logs', async () => {
    await open()
    await fund(t, giver.id, 1000)
    const reply = await send(giver.token, receiver.id, await giftId('玫瑰'))
    // 1000 fen less the 100 fen rose leaves 900, shown to the app as 9.
    expect(reply).toMatchObject({ retCode: '000000', data: { catMoney: 9 } })

    expect(await balanceOf(t, giver.id)).toBe(900)
    // The receiver gets 80 of the 100 fen, since the platform share without an override is 20
    // percent.
    expect(await balanceOf(t, receiver.id)).toBe(80)
    // Each entry records the balance after it, so the list reads as a running total.
    expect(await ledgerOf(t, giver.id)).toEqual([
      { kind: 'recharge', amount: 1000, balance: 1000, billType: 6 },
      { kind: 'gift_out', amount: -100, balance: 900, billType: 7 },
    ])
    expect(await ledgerOf(t, receiver.id)).toEqual([{ kind: 'gift_in', amount: 80, balance: 80, billType: 7 }])
    expect(await charm(receiver.token)).toBe(1000)
    expect(await charm(giver.token)).toBe(0)

    // Whoever's id the app sends, the session's user decides whose log this is.
    const sent = await call(t.app, 'POST', '/api/giftSendLog/getByUserIdSendList', { token: giver.token, body: { id: receiver.id, pageNo: 1, pageSize: 10 } })
    expect(sent.data).toEqual([
      expect.objectContaining({ toUserId: receiver.id, toUserName: expect.any(String), giftName: '玫瑰', giftIconUrl: '/static/assets/images/gifts/rose.png', money: 1, createDate: '2026-03-01 10:00:00' }),
    ])
    const got = await call(t.app, 'POST', '/api/giftSendLog/getByUserIdReceiveList', { token: receiver.token, body: { id: giver.id } })
    expect(got.data).toEqual([expect.objectContaining({ userId: giver.id, avatarUrl: expect.any(String), giftName: '玫瑰', giftIconUrl: '/static/assets/images/gifts/rose.png', money: 1 })])
    // The giver has received nothing, so this log is empty; sending no body at all is accepted
    // too.
    expect((await call(t.app, 'POST', '/api/giftSendLog/getByUserIdReceiveList', { token: giver.token })).data).toEqual([])
    expect((await call(t.app, 'POST', '/api/giftSendLog/getByUserIdSendList', { token: giver.token, body: { pageNo: 2 } })).data).toEqual([])
    await expectSoundBooks(t)
  })

  // A share of 0 passes on the whole price, 35 leaves 65 percent of it, and 100 leaves nothing
  // while the gift is still accepted.
  it.each([
    { share: '0', gift: '爱心', income: 990 },
    { share: '35', gift: '蛋糕', income: 1222 },
    { share: '100', gift: '玫瑰', income: 0 },
  ])('with PLATFORM_SHARE=$share the receiver of a $gift gets $income fen', async ({ share, gift, income }) => {
    await open({ PLATFORM_SHARE: share })
    await fund(t, giver.id, 20_000)
    expect((await send(giver.token, receiver.id, await giftId(gift))).retCode).toBe('000000')
    expect(await balanceOf(t, receiver.id)).toBe(income)
    await expectSoundBooks(t)
  })

  // The words self and peer stand for ids that exist only after open(). The ring costs 5200
  // against a balance of 5199. That balance easily pays for a rose, so the rose cases are refused
  // for their receiver and not for lack of money.
  it.each([
    { name: 'to oneself', to: 'self', gift: '玫瑰', code: '11602', desc: '不能给自己送礼物' },
    { name: 'an unknown gift', to: 'peer', gift: 99_999, code: '11603', desc: '礼物不存在' },
    { name: 'to an unknown user', to: 99_999, gift: '玫瑰', code: '11604', desc: '用户不存在' },
    { name: 'above the balance by one fen', to: 'peer', gift: '钻戒', code: '11601', desc: '余额不足' },
    { name: 'without a receiver', to: undefined, gift: '玫瑰', code: '400', desc: '参数错误：接收人' },
  ])('refuses a gift $name and moves nothing', async ({ to, gift, code, desc }) => {
    await open()
    await fund(t, giver.id, 5199)
    const toUserId = to === 'self' ? giver.id : to === 'peer' ? receiver.id : to
    // A name is turned into an id, while a number is sent as it is, which lets a case use an id
    // that no gift has.
    const reply = await send(giver.token, toUserId, typeof gift === 'string' ? await giftId(gift) : gift)
    expect(reply).toMatchObject({ retCode: code, retDesc: desc, data: null })
    expect(await balanceOf(t, giver.id)).toBe(5199)
    expect(await balanceOf(t, receiver.id)).toBe(0)
    expect(await charm(receiver.token)).toBe(0)
    expect(await t.db.selectFrom('gift_send_log').select('id').execute()).toEqual([])
    await expectSoundBooks(t)
  })

  it('accepts a gift that costs exactly the balance', async () => {
    await open()
    await fund(t, giver.id, 5200)
    expect((await send(giver.token, receiver.id, await giftId('钻戒'))).data.catMoney).toBe(0)
    expect(await balanceOf(t, giver.id)).toBe(0)
  })

  it('lets exactly five of twenty concurrent gifts through from a balance that pays for five', async () => {
    await open()
    // 500 fen pays for five roses at 100 each, so fifteen of the twenty requests must fail for
    // lack of balance.
    await fund(t, giver.id, 500)
    const rose = await giftId('玫瑰')
    const replies = await Promise.all(Array.from({ length: 20 }, () => send(giver.token, receiver.id, rose)))
    expect(replies.filter((r) => r.retCode === '000000')).toHaveLength(5)
    expect(replies.filter((r) => r.retCode !== '000000').every((r) => r.retCode === '11601')).toBe(true)
    expect(await balanceOf(t, giver.id)).toBe(0)
    // Five roses at 80 fen each after the platform share.
    expect(await balanceOf(t, receiver.id)).toBe(400)
    const balances = (await ledgerOf(t, giver.id)).map((r) => r.balance)
    // The lowest balance recorded is exactly 0, so no gift took the wallet below zero even for a
    // moment.
    expect(Math.min(...balances)).toBe(0)
    expect(await t.db.selectFrom('gift_send_log').select('id').execute()).toHaveLength(5)
    await expectSoundBooks(t)
  })

  it('keeps the books when two people give each other gifts at the same time', async () => {
    await open()
    await fund(t, giver.id, 1000)
    await fund(t, receiver.id, 1000)
    const rose = await giftId('玫瑰')
    // Odd indexes send from giver to receiver and even ones the other way, eight each, so both
    // wallets are debited and credited at once.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? send(giver.token, receiver.id, rose) : send(receiver.token, giver.id, rose))),
    )
    // Each side spends at most 800 of its 1000 fen, so all sixteen succeed in whatever order they
    // run.
    expect(replies.map((r) => r.retCode)).toEqual(Array(16).fill('000000'))
    // Eight gifts out cost 800 and eight in bring 8 × 80 = 640, which leaves 840 on both sides.
    expect(await balanceOf(t, giver.id)).toBe(1000 - 800 + 640)
    expect(await balanceOf(t, receiver.id)).toBe(1000 - 800 + 640)
    await expectSoundBooks(t)
  })
})
