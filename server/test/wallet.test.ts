/*
 * Tests the money side of the app on each database dialect: the ledger self-check, charges for
 * calls, cash-outs and the bill list. Users mostly act through the HTTP routes, while joining a
 * call and approving or rejecting a cash-out go straight to the services. Stored amounts are a
 * hundred times those the API shows, so a balance of 3500 reads as 35. Each test first runs open,
 * which builds the app and signs in me and peer, and then funds whoever has to pay. Where money
 * moves, expectSoundBooks is a common last step beside the exact balances.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { approveCashOut, pendingCashOuts, rejectCashOut } from '../src/services/cashOut.ts'
import { randomUUID } from 'node:crypto'
import { ImStore } from '../src/im/store.ts'
import { joinCall, leaveCall } from '../src/rtc/calls.ts'
import { checkLedger } from '../src/services/wallet.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'
import { balanceOf, expectSoundBooks, fund, ledgerOf } from './money.ts'

describe.each(dialects)('wallet on %s', (dialect) => {
  let t: TestApp
  let me: { token: string; id: number }
  let peer: { token: string; id: number }
  // Sets the shared t, me and peer. The helpers below read them at the moment they are called, so
  // they work only after open has run in the same test.
  const open = async (env?: Record<string, string>) => {
    t = await buildTestApp(dialect, { env })
    const a = await login(t, '13800000011')
    const b = await login(t, '13800000012')
    me = { token: a.token, id: a.userInfo.userId }
    peer = { token: b.token, id: b.userInfo.userId }
  }
  afterEach(() => t?.close())
  // Gives the amounts as the API shows them; balanceOf gives the stored number, a hundred times
  // larger.
  const assets = async (token: string) => (await call(t.app, 'POST', '/api/userWallet/getUserInfo', { token })).data

  it('self-check finds a balance or a cashed-out total that its rows do not add up to', async () => {
    await open()
    await fund(t, me.id, 1000)
    await fund(t, peer.id, 300)
    expect(await checkLedger(t.db)).toEqual([])
    // Changes the wallet without a ledger row: the rows still add up to 1000, so kept 1001 against
    // sum 1000 is reported.
    await t.db.updateTable('wallets').set({ cat_money: 1001 }).where('user_id', '=', me.id).execute()
    await t.db.updateTable('wallets').set({ extract_sum: 5 }).where('user_id', '=', peer.id).execute()
    expect(await checkLedger(t.db)).toEqual([
      { userId: me.id, field: 'cat_money', kept: 1001, sum: 1000 },
      { userId: peer.id, field: 'extract_sum', kept: 5, sum: 0 },
    ])
    // A ledger row without its balance change shows too.
    await t.db.updateTable('wallets').set({ cat_money: 1000, extract_sum: 0 }).execute()
    // The update has no where clause and puts 1000 in both wallets. That is right again for me,
    // but peer was funded with 300, so one mismatch is left.
    expect(await checkLedger(t.db)).toEqual([{ userId: peer.id, field: 'cat_money', kept: 1000, sum: 300 }])
  })

  describe('call charges', () => {
    // Tests name a tier by its dict_value, but the route takes the row's dict_code, so the code is
    // looked up. The value is in shown units: tier 10 costs 1000 as stored.
    const tier = async (type: string, value: string) =>
      (await t.db.selectFrom('sys_dict_data').select('dict_code').where('dict_type', '=', type).where('dict_value', '=', value).executeTakeFirstOrThrow()).dict_code
    // The default token is evaluated on each call, so it belongs to the me of the current test.
    const charge = (dictCode: number, token = me.token) => call(t.app, 'POST', '/api/userWallet/callCost', { token, body: { dictCode } })
    // The hour a call may last when it is joined; a charge cuts it down to the paid time.
    const maxMs = 3_600_000
    /** A call in the room service: the caller joins, then (unless not) the callee; a video call unless said. */
    const callRoom = async (roomNo: number, opts: { calleeJoins?: boolean; isAudio?: boolean } = {}) => {
      const now = t.clock.now()
      const isAudio = opts.isAudio ?? false
      // No invitation is sent here, so whoever joins first counts as the caller, and the caller is
      // the one who pays. Swapping the two joins would make me the callee and get the charges
      // refused.
      await joinCall(t.db, { roomNo, userId: me.id, peerId: peer.id, isAudio, now, maxMs })
      if (opts.calleeJoins !== false) await joinCall(t.db, { roomNo, userId: peer.id, peerId: me.id, isAudio, now, maxMs })
    }

    it('charges a connected call once and pays the callee less the share; a later call with the same number is a new call', async () => {
      await open()
      await fund(t, me.id, 5000)
      const video10 = await tier('cat_video_cost_list', '10')
      await callRoom(4321)
      expect((await charge(video10)).retCode).toBe('000000')
      expect(await charge(video10)).toMatchObject({ retCode: '11611', retDesc: '没有可扣费的通话' })
      expect(await balanceOf(t, me.id)).toBe(4000)
      // The caller paid 1000 and the callee received 800, so the share kept back is a fifth.
      expect(await balanceOf(t, peer.id)).toBe(800)
      // Both hang up; the next call happens to draw the same room number.
      const [first] = await t.db.selectFrom('calls').select('id').execute()
      // Once both have left, the call is over, and joining 4321 again opens a new one that can be
      // charged, where a repeat on the old call got 11611.
      await leaveCall(t.db, { callId: first.id, userId: me.id, now: t.clock.now() })
      await leaveCall(t.db, { callId: first.id, userId: peer.id, now: t.clock.now() })
      await callRoom(4321, { isAudio: true })
      expect((await charge(await tier('cat_voice_cost_list', '5'))).retCode).toBe('000000')
      expect(await assets(me.token)).toEqual({ catMoney: 35, extractMenoySum: 0 })
      // The first row, the funding, is skipped. Each balance is the one after its own row: 5000 -
      // 1000 = 4000, then 4000 - 500 = 3500.
      expect((await ledgerOf(t, me.id)).slice(1)).toEqual([
        { kind: 'call_out', amount: -1000, balance: 4000, billType: 1 },
        { kind: 'call_out', amount: -500, balance: 3500, billType: 1 },
      ])
      await expectSoundBooks(t)
    })

    it.each([
      { name: 'an unknown tier', tier: null, code: '11610' },
      { name: 'a voice tier for a video call', tier: '5', type: 'cat_voice_cost_list', code: '11612' },
      { name: 'a video tier for a voice call', tier: '10', isAudio: true, code: '11612' },
      { name: 'a balance below the price', tier: '40', code: '11601' },
      { name: 'a call the callee never joined', tier: '10', calleeJoins: false, code: '11611' },
      { name: 'a charge by the callee', tier: '10', byCallee: true, code: '11611' },
      { name: 'no call at all', tier: '10', noCall: true, code: '11611' },
    ])('refuses $name and moves nothing', async (c) => {
      await open()
      // One unit short of tier 40, yet plenty for tiers 5 and 10, so the other cases cannot be
      // refused for lack of money. Peer gets the same, so the charge by the callee is refused for
      // the role and not for the balance.
      await fund(t, me.id, 3999)
      await fund(t, peer.id, 3999)
      if (!c.noCall) await callRoom(7, { calleeJoins: c.calleeJoins, isAudio: c.isAudio })
      // A null tier is sent as a code that no dictionary row is expected to have.
      const dictCode = c.tier ? await tier(c.type ?? 'cat_video_cost_list', c.tier) : 999_999
      expect((await charge(dictCode, c.byCallee ? peer.token : me.token)).retCode).toBe(c.code)
      expect([await balanceOf(t, me.id), await balanceOf(t, peer.id)]).toEqual([3999, 3999])
      expect(await t.db.selectFrom('call_charges').select('id').execute()).toEqual([])
    })

    // Had the refused attempt marked the call as charged, the second one would get 11611. Funding
    // exactly 500 also shows that a balance equal to the price is enough.
    it('a refused payment leaves the call chargeable once the money is there', async () => {
      await open()
      await callRoom(8, { isAudio: true })
      const voice5 = await tier('cat_voice_cost_list', '5')
      expect((await charge(voice5)).retCode).toBe('11601')
      await fund(t, me.id, 500)
      expect((await charge(voice5)).retCode).toBe('000000')
      expect(await balanceOf(t, me.id)).toBe(0)
    })

    it('charges a call once when the same charge races', async () => {
      await open()
      // Enough for ten voice charges of 500, so a shortage of money cannot be what stops the other
      // seven requests.
      await fund(t, me.id, 5000)
      await callRoom(99, { isAudio: true })
      const voice5 = await tier('cat_voice_cost_list', '5')
      const replies = await Promise.all(Array.from({ length: 8 }, () => charge(voice5)))
      expect(replies.filter((r) => r.retCode === '000000')).toHaveLength(1)
      expect(await balanceOf(t, me.id)).toBe(4500)
      await expectSoundBooks(t)
    })

    it('bounds the call by the charged tier: the call ends when its time is up', async () => {
      await open()
      await fund(t, me.id, 2000)
      await callRoom(12)
      expect((await charge(await tier('cat_video_cost_list', '20'))).retCode).toBe('000000')
      const [row] = await t.db.selectFrom('calls').select(['ends_at']).execute()
      // Joining allowed the call an hour; the charge cuts that to ten minutes from now. The exact
      // comparison relies on the test clock standing still in between.
      expect(row.ends_at).toBe(t.clock.now() + 600_000)
      // Once the paid time is over, joining the number again is a new call, not a free continuation.
      t.clock.advance(600_000)
      await joinCall(t.db, { roomNo: 12, userId: me.id, peerId: peer.id, isAudio: false, now: t.clock.now(), maxMs })
      const rows = await t.db.selectFrom('calls').select(['id', 'ended_at']).orderBy('id').execute()
      // The first row was closed and a second one opened. The clock stands exactly at the first
      // call's ends_at, so that moment already counts as over.
      expect(rows.map((r) => r.ended_at !== null)).toEqual([true, false])
    })

    describe('whose call a charge lands on', () => {
      type Who = 'me' | 'peer' | 'd' | 'x'
      let ids: Record<Who, number>
      const tokens: Partial<Record<Who, string>> = {}
      // Call ids by room number, filled by join, so that a charge's call_id can be compared with
      // the room a case expects.
      const calls = new Map<number, number>()
      // Sends the chat message by which a call is announced, with the room number inside. It
      // settles who is calling whom, so the caller is known even when the callee joins first. The
      // store is given seconds, hence the division.
      const invite = (from: Who, to: Who, roomNo: number) =>
        new ImStore(t.db).send(
          { id: randomUUID(), from: String(ids[from]), to: String(ids[to]), payload: { data: JSON.stringify({ roomId: roomNo, isAudio: false }), description: 'CALL', extension: '' } },
          Math.floor(t.clock.now() / 1000),
        )
      const join = async (who: Who, with_: Who, roomNo: number) =>
        calls.set(roomNo, (await joinCall(t.db, { roomNo, userId: ids[who], peerId: ids[with_], isAudio: false, now: t.clock.now(), maxMs })).callId)
      const leave = (who: Who, roomNo: number) => leaveCall(t.db, { callId: calls.get(roomNo)!, userId: ids[who], now: t.clock.now() })

      it.each([
        {
          name: 'a call the payer answered before its caller came',
          // Although me joins first, the invitation came from d, so me is the one who answered.
          // Only the caller can be charged, and the request is refused.
          steps: async () => {
            await invite('d', 'me', 5)
            await join('me', 'd', 5)
            await join('d', 'me', 5)
          },
          payer: 'me' as Who,
          want: null,
        },
        {
          name: 'the caller of a call whose callee came first',
          // The same steps with the other payer: d placed the call and pays for it, and me is
          // credited.
          steps: async () => {
            await invite('d', 'me', 5)
            await join('me', 'd', 5)
            await join('d', 'me', 5)
          },
          payer: 'd' as Who,
          want: { room: 5, to: 'me' as Who },
        },
        {
          name: 'an answered call the other person stayed in, after the payer placed a call of their own',
          // Room 5 is still open on d's side, but me only answered there. The charge has to go to
          // room 6, which me placed, and a second charge must not fall back on room 5.
          steps: async () => {
            await invite('d', 'me', 5)
            await join('me', 'd', 5)
            await join('d', 'me', 5)
            await leave('me', 5)
            await join('me', 'peer', 6)
            await join('peer', 'me', 6)
          },
          payer: 'me' as Who,
          want: { room: 6, to: 'peer' as Who },
          again: true,
        },
        {
          name: 'an older call still open when the newest one is not answered yet',
          // Room 7 is connected and unpaid, but in the newest call, room 8, x has not joined. The
          // charge is refused rather than moved to the older call.
          steps: async () => {
            await join('me', 'peer', 7)
            await join('peer', 'me', 7)
            await join('me', 'x', 8)
          },
          payer: 'me' as Who,
          want: null,
        },
        {
          name: 'a call the payer left and the callee stayed in',
          // Peer is still in the room, but a payer who has left has no current call to pay for.
          steps: async () => {
            await join('me', 'peer', 9)
            await join('peer', 'me', 9)
            await leave('me', 9)
          },
          payer: 'me' as Who,
          want: null,
        },
      ])('$name', async (c) => {
        await open()
        const d = await login(t, '13800000013')
        const x = await login(t, '13800000014')
        // Has to be filled before the steps run. The steps are functions for this reason: the
        // users do not exist yet when the table of cases is built.
        ids = { me: me.id, peer: peer.id, d: d.userInfo.userId, x: x.userInfo.userId }
        Object.assign(tokens, { me: me.token, peer: peer.token, d: d.token, x: x.token })
        // The map outlives a test and several cases use room 5, so an id from an earlier case
        // could otherwise linger.
        calls.clear()
        for (const who of Object.values(ids)) await fund(t, who, 4000)
        await c.steps()
        const video10 = await tier('cat_video_cost_list', '10')
        const reply = await charge(video10, tokens[c.payer])
        const charges = await t.db.selectFrom('call_charges').select(['call_id', 'user_id', 'to_user_id']).execute()
        if (!c.want) {
          expect(reply.retCode).toBe('11611')
          expect(charges).toEqual([])
        } else {
          expect(reply.retCode).toBe('000000')
          expect(charges).toEqual([{ call_id: calls.get(c.want.room), user_id: ids[c.payer], to_user_id: ids[c.want.to] }])
          // From 4000 each: the payer is down 1000 to 3000, and the callee is up 800 to 4800.
          expect([await balanceOf(t, ids[c.payer]), await balanceOf(t, ids[c.want.to])]).toEqual([3000, 4800])
        }
        if (c.again) {
          // A second charge finds nothing else to land on.
          expect((await charge(video10, tokens[c.payer])).retCode).toBe('11611')
          expect(await t.db.selectFrom('call_charges').select('id').execute()).toHaveLength(1)
        }
        // Checks the people outside the charge as well, so a credit or debit that hit the wrong
        // user shows up.
        const untouched = (Object.keys(ids) as Who[]).filter((w) => w !== c.payer && w !== c.want?.to)
        for (const w of untouched) expect(await balanceOf(t, ids[w])).toBe(4000)
        await expectSoundBooks(t)
      })
    })
  })

  describe('cash-out', () => {
    // The defaults form a valid request to Alipay, which is extractForm 1, except for the money.
    // The body is spread last, so a case can override a single field.
    const extract = (body: Record<string, unknown>) =>
      call(t.app, 'POST', '/api/userExtractLog/extract', { token: me.token, body: { cardUserName: '张三', cardNum: 'zs@example.com', extractForm: 1, ...body } })
    const transfers: { bizNo: string; money: number; account: string }[] = []
    // Records the order instead of paying anyone, so tests can count transfers. The list is shared
    // by the whole group, so a test that counts has to empty it first.
    const transfer = async (order: { bizNo: string; money: number; account: string; name: string }) => {
      transfers.push({ bizNo: order.bizNo, money: order.money, account: order.account })
      return { transferNo: 'TR' + order.bizNo }
    }

    it('takes the amount at once; approval pays it out and raises the cashed-out total', async () => {
      transfers.length = 0
      await open()
      await fund(t, me.id, 1000)
      // The text 6.5 is stored as 650, and 1000 - 650 = 350 reads as 3.5.
      expect(await extract({ money: '6.5' })).toMatchObject({ retCode: '000000', data: { catMoney: 3.5 } })
      // The money leaves the balance with the request, but it counts as cashed out only after
      // approval.
      expect(await assets(me.token)).toEqual({ catMoney: 3.5, extractMenoySum: 0 })
      const [pending] = await pendingCashOuts(t.db)
      expect(pending).toMatchObject({ user_id: me.id, money: 650, state: 'pending' })

      await approveCashOut(t.db, { id: pending.id, now: t.clock.now(), transfer })
      expect(transfers).toEqual([{ bizNo: `E${pending.id}`, money: 650, account: 'zs@example.com' }])
      expect(await assets(me.token)).toEqual({ catMoney: 3.5, extractMenoySum: 6.5 })
      await expect(approveCashOut(t.db, { id: pending.id, now: t.clock.now(), transfer })).rejects.toMatchObject({ code: '11616' })
      await expect(rejectCashOut(t.db, { id: pending.id, reason: 'late', now: t.clock.now() })).rejects.toMatchObject({ code: '11616' })
      // A paid cash-out is final: the second approval and the rejection both got 11616, and the
      // count of one shows that the second approval was turned down before reaching the transfer.
      expect(transfers).toHaveLength(1)
      const list = await call(t.app, 'POST', '/api/userExtractLog/list', { token: me.token, body: { pageNo: 1 } })
      expect(list.data).toEqual([{ id: pending.id, title: '提现到支付宝(已到账)', money: 6.5, state: 'paid', remark: '', createDate: '2026-03-01 10:00:00' }])
      await expectSoundBooks(t)
    })

    it('gives the amount back with a bill row when rejected', async () => {
      await open()
      await fund(t, me.id, 1000)
      await extract({ money: '10' })
      const [pending] = await pendingCashOuts(t.db)
      t.clock.advance(60_000)
      // The balance returned is in stored units: the request had taken it to 0, and the rejection
      // brings it back to 1000.
      expect(await rejectCashOut(t.db, { id: pending.id, reason: '账号有误', now: t.clock.now() })).toEqual({ id: pending.id, balance: 1000 })
      expect(await assets(me.token)).toEqual({ catMoney: 10, extractMenoySum: 0 })
      // The refund is a row of its own and the first row stays, so -1000 and +1000 cancel out and
      // the ledger still adds up to the balance.
      expect((await ledgerOf(t, me.id)).slice(1)).toEqual([
        { kind: 'extract', amount: -1000, balance: 0, billType: 2 },
        { kind: 'extract_back', amount: 1000, balance: 1000, billType: 5 },
      ])
      expect(await pendingCashOuts(t.db)).toEqual([])
      await expectSoundBooks(t)
    })

    it('leaves a cash-out pending when the transfer fails, and pays it on the next approval', async () => {
      await open()
      await fund(t, me.id, 500)
      await extract({ money: '5' })
      const [pending] = await pendingCashOuts(t.db)
      const failing = async () => {
        throw new Error('gateway down')
      }
      await expect(approveCashOut(t.db, { id: pending.id, now: t.clock.now(), transfer: failing })).rejects.toThrow('gateway down')
      expect((await pendingCashOuts(t.db))[0]).toMatchObject({ id: pending.id, state: 'pending' })
      // The money stays taken while the cash-out waits: it is not back in the balance and not in
      // the cashed-out total either. Giving it back at this point would let it be spent and then
      // paid out again by the next approval.
      expect(await assets(me.token)).toEqual({ catMoney: 0, extractMenoySum: 0 })
      await approveCashOut(t.db, { id: pending.id, now: t.clock.now(), transfer })
      expect(await assets(me.token)).toEqual({ catMoney: 0, extractMenoySum: 5 })
      await expectSoundBooks(t)
    })

    // The amounts sit right at the limits: 1.99 is one hundredth under the minimum of 2, and 10.01
    // is one hundredth over the balance of 10. The amount 2.555 is not a whole number of
    // hundredths. Zero gets the amount error and not the minimum one, so the amount's validity is
    // judged first. A name of blanks counts as empty.
    it.each([
      { name: 'below the minimum', body: { money: '1.99' }, code: '11613', desc: '最低2元起提' },
      { name: 'above the balance', body: { money: '10.01' }, code: '11601', desc: '余额不足' },
      { name: 'of three decimals', body: { money: '2.555' }, code: '11605', desc: '金额错误' },
      { name: 'of zero', body: { money: '0' }, code: '11605', desc: '金额错误' },
      { name: 'to another form than Alipay', body: { money: '5', extractForm: 2 }, code: '11614', desc: '暂只支持提现到支付宝' },
      { name: 'without an account name', body: { money: '5', cardUserName: '  ' }, code: '400', desc: '参数错误：持卡人姓名' },
      { name: 'without an account number', body: { money: '5', cardNum: '' }, code: '400', desc: '参数错误：卡号' },
    ])('refuses a cash-out $name and keeps the balance', async ({ body, code, desc }) => {
      await open()
      await fund(t, me.id, 1000)
      expect(await extract(body)).toMatchObject({ retCode: code, retDesc: desc })
      expect(await balanceOf(t, me.id)).toBe(1000)
      expect(await pendingCashOuts(t.db)).toEqual([])
    })
  })

  describe('bills', () => {
    const bills = (body: Record<string, unknown> = {}) => call(t.app, 'POST', '/api/userIncomeLog/list', { token: me.token, body })
    // Gift rows come with the test database, so they are found by name and not by an assumed id.
    const giftId = async (name: string) => (await t.db.selectFrom('gift_info').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

    // 2026-03-01 10:00 Shanghai: recharge; 03-03 23:59:30: a gift given; 03-04 00:00:10: a gift received.
    const history = async () => {
      await open()
      await fund(t, me.id, 1050)
      // From 10:00 on 03-01, two days plus 13 h 59 min 30 s lead to 23:59:30 on 03-03. The next 40
      // seconds cross midnight in Shanghai but not in UTC, where the gifts fall at 15:59:30 and
      // 16:00:10 on the same day. A day filter working in UTC would therefore give different
      // results.
      t.clock.advance(2 * 86_400_000 + 13 * 3600_000 + 59 * 60_000 + 30_000)
      await call(t.app, 'POST', '/api/giftSendLog/send', { token: me.token, body: { toUserId: peer.id, giftId: await giftId('玫瑰') } })
      t.clock.advance(40_000)
      await fund(t, peer.id, 200)
      await call(t.app, 'POST', '/api/giftSendLog/send', { token: peer.token, body: { toUserId: me.id, giftId: await giftId('棒棒糖') } })
    }

    it('lists every bill newest first with its direction and two-decimal amount', async () => {
      await history()
      const reply = await bills()
      // The sort field is 0 for money coming in and 1 for money going out, while the amount stays
      // positive. Type 7 covers gifts in both directions, so sort is what tells them apart.
      expect(reply.data.map((b: any) => [b.title, b.money, b.sort, b.type, b.createDate])).toEqual([
        [expect.stringContaining('棒棒糖'), 1.6, 0, 7, '2026-03-04 00:00:10'],
        [expect.stringContaining('玫瑰'), 1, 1, 7, '2026-03-03 23:59:30'],
        ['充值', 10.5, 0, 6, '2026-03-01 10:00:00'],
      ])
    })

    // The titles are listed in the expected order, newest first. An empty endDate means no upper
    // bound, and a type without bills gives an empty list, not an error.
    it.each([
      { name: 'type 6 alone', body: { type: 6 }, titles: ['充值'] },
      { name: 'type 7 alone', body: { type: 7 }, titles: ['棒棒糖', '玫瑰'] },
      { name: 'a day range that ends at 23:59:59 of 03-03', body: { startDate: '2026-03-03 00:00:00', endDate: '2026-03-03 23:59:59' }, titles: ['玫瑰'] },
      { name: 'a range starting at midnight of 03-04', body: { startDate: '2026-03-04 00:00:00', endDate: '2026-03-04 23:59:59' }, titles: ['棒棒糖'] },
      { name: 'type and range together', body: { type: 6, startDate: '2026-03-01 00:00:00', endDate: '2026-03-03 23:59:59' }, titles: ['充值'] },
      { name: 'only a lower bound', body: { startDate: '2026-03-02 00:00:00', endDate: '' }, titles: ['棒棒糖', '玫瑰'] },
      { name: 'a type with no bills', body: { type: 3 }, titles: [] },
    ])('filters by $name', async ({ body, titles }) => {
      await history()
      const reply = await bills(body)
      // Gift titles hold more than the gift's name, so they are reduced to the expected name they
      // contain. A title with no match is kept whole, which makes an unexpected bill visible in
      // the failure.
      expect(reply.data.map((b: any) => (b.title === '充值' ? '充值' : titles.find((x) => b.title.includes(x)) ?? b.title))).toEqual(titles)
    })

    it('pages ten at a time and answers an empty page past the end', async () => {
      await open()
      for (let i = 0; i < 12; i++) {
        // The amounts 100 to 111 make each bill recognisable, and the second between them fixes
        // the order: page 1 runs from 1.11 down to 1.02, leaving 1.01 and 1 for page 2.
        await fund(t, me.id, 100 + i)
        t.clock.advance(1000)
      }
      const first = await bills({ pageNo: 1 })
      const second = await bills({ pageNo: 2 })
      expect(first.data.map((b: any) => b.money)).toEqual([1.11, 1.1, 1.09, 1.08, 1.07, 1.06, 1.05, 1.04, 1.03, 1.02])
      expect(second.data.map((b: any) => b.money)).toEqual([1.01, 1])
      expect((await bills({ pageNo: 3 })).data).toEqual([])
    })

    // A date needs its time part, and a day that does not exist, such as 02-30, is refused and not
    // rolled over into March. The description names the field that was refused.
    it.each([
      { body: { startDate: '2026-03-01' }, desc: '参数错误：开始日期' },
      { body: { endDate: '2026-02-30 23:59:59' }, desc: '参数错误：结束日期' },
      { body: { type: 8 }, desc: '参数错误：类别' },
    ])('refuses the filter $body', async ({ body, desc }) => {
      await open()
      expect(await bills(body)).toMatchObject({ retCode: '400', retDesc: desc })
    })
  })
})
