/*
 * Tests recharging and cashing out against the sandbox payment provider, first with the app's own
 * sandbox, then with the Alipay driver pointed at a gateway on another port. The usual path is:
 * the app makes an order and a pay address, the test opens that address to get a cashier with a
 * trade number, posts `pay` or `cancel` to it, and the signed notice of a payment credits the
 * order. Tests can also post notices themselves, use a driver directly, or sweep overdue orders by
 * advancing the test clock. The API speaks in yuan, while balances and ledger rows are whole
 * hundredths, so 10.50 is 1050.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { createPayDriver } from '../src/pay/driver.ts'
import { ORDER_CLOSE_AFTER_MS, ORDER_QUERY_AFTER_MS, sweepPendingOrders } from '../src/services/recharge.ts'
import { sandboxKeys } from '../src/pay/keys.ts'
import { approveCashOut, pendingCashOuts } from '../src/services/cashOut.ts'
import Fastify from 'fastify'
import { SANDBOX_APP_ID, sandboxGateway, signedNotice } from '../src/pay/sandbox.ts'
import { buildTestApp, call, dialects, listeningTestApp, logCapture, login, type TestApp } from './helpers.ts'
import { createLogger } from '../src/logger.ts'
import { balanceOf, cashierOf, expectSoundBooks, fund, ledgerOf } from './money.ts'

describe.each(dialects)('recharge on %s', (dialect) => {
  let t: TestApp
  let me: { token: string; id: number }
  let other: { token: string; id: number }
  let base = ''
  let log: ReturnType<typeof logCapture>
  // Each test calls this itself instead of relying on a `beforeEach`, since some need their own
  // environment. It must run before the helpers below, which read `me` and `t` when called. The
  // leading semicolon and parentheses make the braces an assignment to the outer variables and not
  // a block.
  const open = async (env: Record<string, string> = {}) => {
    ;({ t, base, log } = await listeningTestApp(dialect, env))
    const a = await login(t, '13800000021')
    const b = await login(t, '13800000022')
    me = { token: a.token, id: a.userInfo.userId }
    other = { token: b.token, id: b.userInfo.userId }
  }
  afterEach(() => t?.close())

  // Money can be passed as text, so that malformed values such as `05` or `1.` reach the service
  // as written; numbers are turned into strings first.
  const recharge = (query: Record<string, string | number>, token = me.token) =>
    call(t.app, 'GET', `/api/userWallet/recharge?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]))}`, { token })
  // Asking is not a plain read: for an order whose notice was lost, it makes the service ask the
  // provider and can credit the order.
  const orderState = (orderNo: string, token = me.token) => call(t.app, 'POST', '/api/userWallet/rechargeOrder', { token, body: { orderNo } })
  const notice = (form: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
  /** A trade paid at the sandbox, with its notice signed by the sandbox's key, as the sandbox would send it. */
  const paidNotice = (orderNo: string, amount: string, change: Record<string, string> = {}) =>
    signedNotice(
      { trade_no: 'T' + orderNo, app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_amount: amount, subject: 'Lumora余额充值', created_at: t.clock.now(), paid_at: t.clock.now(), ...change },
      t.clock.now(),
      sandboxKeys(t.dataDir).gatewayPrivateKey,
    )

  it('pays through the sandbox cashier: the notice credits the session user once', async () => {
    await open()
    // The user id the app sends is not who pays.
    const made = await recharge({ userId: other.id, money: '10.5', payplatForm: 1, payplatType: 1 })
    expect(made).toMatchObject({ retCode: '000000', data: { provider: 'alipay', driver: 'sandbox' } })
    const { orderNo, payUrl } = made.data
    // The sandbox lies on the app's own address, so the app has to listen on a real port for
    // `fetch` to reach the cashier.
    expect(payUrl.startsWith(`${base}/pay/sandbox/gateway.do?`)).toBe(true)
    expect((await orderState(orderNo)).data).toEqual({ orderNo, state: 'pending', money: 10.5 })

    // Opening the address makes the trade at the sandbox; the page then holds the trade number
    // that paying needs.
    const cashier = cashierOf(await (await fetch(payUrl)).text())
    expect(cashier.amount).toBe('¥10.50')
    const paid = await fetch(`${base}/pay/sandbox/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ trade_no: cashier.tradeNo, action: 'pay' }),
    })
    expect(await paid.text()).toContain('data-result="paid"')

    expect((await orderState(orderNo)).data.state).toBe('paid')
    // 10.50 is 1050 hundredths, and it goes to the holder of the token, not to the `userId` in the
    // query.
    expect(await balanceOf(t, me.id)).toBe(1050)
    expect(await balanceOf(t, other.id)).toBe(0)
    expect(await ledgerOf(t, me.id)).toEqual([{ kind: 'recharge', amount: 1050, balance: 1050, billType: 6 }])
    // Another user cannot read the order.
    expect((await orderState(orderNo, other.token)).retCode).toBe('11608')
    await expectSoundBooks(t)
  })

  it('leaves the order pending when the user cancels at the cashier', async () => {
    await open()
    const { orderNo, payUrl } = (await recharge({ money: '5', payplatForm: 1 })).data
    const { tradeNo } = cashierOf(await (await fetch(payUrl)).text())
    const cancelled = await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'cancel' }) })
    expect(await cancelled.text()).toContain('data-result="cancelled"')
    expect((await orderState(orderNo)).data.state).toBe('pending')
    expect(await balanceOf(t, me.id)).toBe(0)
  })

  it('refuses a cashier address whose amount was changed after signing', async () => {
    await open()
    const { payUrl } = (await recharge({ money: '5', payplatForm: 1 })).data
    const tampered = new URL(payUrl)
    // The price sits inside the signed `biz_content` JSON as the text "5.00". Changing it while
    // keeping the old signature breaks the match, so the gateway must refuse the page.
    tampered.searchParams.set('biz_content', tampered.searchParams.get('biz_content')!.replace('"5.00"', '"0.01"'))
    const res = await fetch(tampered)
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('订单签名无效')
  })

  // Made once per dialect, while the tests are collected, as RSA key generation is slow. It is a
  // well-formed key that the service does not know.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })

  // `make` is a function because the table is built before any app exists, and the order number is
  // known only inside the test. The second row is signed for 1.00 but claims the right 10.50, so
  // only the signature check can catch it; the third is signed properly for 1.00, so only the
  // amount check can.
  it.each([
    { name: 'signed with another key', make: (no: string) => signedNotice({ trade_no: 'T1', app_id: SANDBOX_APP_ID, out_trade_no: no, total_amount: '10.50', subject: '', created_at: 0, paid_at: 0 }, 0, otherKey.privateKey), answer: 'failure', log: 'bad signature' },
    { name: 'whose amount was changed after signing', make: (no: string, n: typeof paidNotice) => ({ ...n(no, '1.00'), total_amount: '10.50' }), answer: 'failure', log: 'bad signature' },
    { name: 'of another amount', make: (no: string, n: typeof paidNotice) => n(no, '1.00'), answer: 'failure', log: 'amount differs' },
    { name: 'for an unknown order', make: (_no: string, n: typeof paidNotice) => n('R20260301100000000000000', '10.50'), answer: 'failure', log: 'unknown order' },
    { name: 'for another application', make: (no: string, n: typeof paidNotice) => n(no, '10.50', { app_id: '2021999999999999' }), answer: 'failure', log: 'another application' },
    { name: 'without a signature', make: (no: string, n: typeof paidNotice) => ({ ...n(no, '10.50'), sign: '' }), answer: 'failure', log: 'bad signature' },
  ])('credits nothing for a notice $name, and logs it', async ({ make, answer, log: logged }) => {
    await open()
    const { orderNo } = (await recharge({ money: '10.5', payplatForm: 1 })).data
    const res = await notice(make(orderNo, paidNotice))
    expect(res.body).toBe(answer)
    expect(await balanceOf(t, me.id)).toBe(0)
    // Searches by message, because the answer `failure` is the same for each reason and only the
    // log tells them apart.
    expect(log.lines.some((l) => typeof l.msg === 'string' && l.msg.includes(logged))).toBe(true)
    expect(log.text()).not.toContain('"sign"')
    // The genuine notice still credits it afterwards.
    expect((await notice(paidNotice(orderNo, '10.50'))).body).toBe('success')
    // A refused notice must leave the order open; if it closed or used up the order, this credit
    // would fail.
    expect(await balanceOf(t, me.id)).toBe(1050)
  })

  it('credits a notice delivered twice, or ten times at once, exactly once', async () => {
    await open()
    const { orderNo } = (await recharge({ money: '0.05', payplatForm: 1 })).data
    const form = paidNotice(orderNo, '0.05')
    expect((await notice(form)).body).toBe('success')
    expect((await notice(form)).body).toBe('success')
    const again = (await recharge({ money: '20', payplatForm: 1 })).data.orderNo
    const racing = paidNotice(again, '20.00')
    // All ten race for one pending order. One of them may credit it, and the others must still
    // answer success rather than an error.
    expect((await Promise.all(Array.from({ length: 10 }, () => notice(racing)))).map((r) => r.body)).toEqual(Array(10).fill('success'))
    // 0.05 is 5 hundredths and 20 is 2000, so twelve notices together make 2005.
    expect(await balanceOf(t, me.id)).toBe(2005)
    expect((await ledgerOf(t, me.id)).map((r) => r.amount)).toEqual([5, 2000])
    await expectSoundBooks(t)
  })

  it('credits a paid order whose notice is lost when the app asks for it, and a later notice then changes nothing', async () => {
    // Notices go to an address nobody listens on.
    await open({ PAY_NOTIFY_URL: 'http://127.0.0.1:9/pay/notify' })
    const { orderNo, payUrl } = (await recharge({ money: '12.34', payplatForm: 1 })).data
    const { tradeNo } = cashierOf(await (await fetch(payUrl)).text())
    await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
    // Nothing is credited yet: the trade is paid at the provider, but its notice had nowhere to
    // go.
    expect(await balanceOf(t, me.id)).toBe(0)

    expect((await orderState(orderNo)).data).toEqual({ orderNo, state: 'paid', money: 12.34 })
    expect(await balanceOf(t, me.id)).toBe(1234)
    expect((await notice(paidNotice(orderNo, '12.34'))).body).toBe('success')
    expect(await balanceOf(t, me.id)).toBe(1234)
    await expectSoundBooks(t)
  })

  // The first six are zero or badly written: too many decimals, a leading zero, a trailing point,
  // an exponent. 50000.01 is well written but too large, so it has a code of its own.
  it.each([
    { money: '10.555', code: '11605' },
    { money: '0', code: '11605' },
    { money: '0.00', code: '11605' },
    { money: '05', code: '11605' },
    { money: '1.', code: '11605' },
    { money: '1e3', code: '11605' },
    { money: '50000.01', code: '11606' },
  ])('refuses a recharge of "$money" and makes no order', async ({ money, code }) => {
    await open()
    expect((await recharge({ money, payplatForm: 1 })).retCode).toBe(code)
    expect(await t.db.selectFrom('recharge_orders').select('id').execute()).toEqual([])
  })

  it('pays an approved cash-out through the sandbox transfer once, also when approval is retried after a crash', async () => {
    await open()
    // A driver of the test's own over the app's settings and database, so both see the same
    // sandbox trades and transfers. The `finally` closes it even when an expectation fails.
    const driver = createPayDriver({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
    try {
      await fund(t, me.id, 2000)
      const extract = (money: string) =>
        call(t.app, 'POST', '/api/userExtractLog/extract', { token: me.token, body: { money, cardUserName: '张三', cardNum: 'zs@example.com', extractForm: 1 } })
      await extract('6.5')
      await extract('3')
      const [first, second] = await pendingCashOuts(t.db)
      const paid = await approveCashOut(t.db, { id: first.id, now: t.clock.now(), transfer: driver.transfer })
      // A crash after the provider paid the second one but before it was marked: approving again pays nothing more.
      const early = await driver.transfer({ bizNo: `E${second.id}`, money: 300, account: 'zs@example.com', name: '张三' })
      // The direct transfer above used `E` plus the id as its number, the same one that approval
      // uses. With the row set to `paying`, the database looks as if the process had died between
      // transfer and marking.
      await t.db.updateTable('user_extract_log').set({ state: 'paying' }).where('id', '=', second.id).execute()
      const again = await approveCashOut(t.db, { id: second.id, now: t.clock.now(), transfer: driver.transfer })
      // The same transfer number shows that the provider answered with the earlier transfer and
      // made no new one.
      expect(again.transferNo).toBe(early.transferNo)
      const transfers = await t.db.selectFrom('pay_sandbox_transfers').select(['out_biz_no', 'trans_amount', 'payee', 'order_id']).orderBy('out_biz_no').execute()
      expect(transfers).toEqual([
        { out_biz_no: `E${first.id}`, trans_amount: '6.50', payee: 'zs@example.com', order_id: paid.transferNo },
        { out_biz_no: `E${second.id}`, trans_amount: '3.00', payee: 'zs@example.com', order_id: early.transferNo },
      ])
      // 20.00 less 6.50 and 3.00 leaves 10.50, with 9.50 cashed out.
      expect((await call(t.app, 'POST', '/api/userWallet/getUserInfo', { token: me.token })).data).toEqual({ catMoney: 10.5, extractMenoySum: 9.5 })
      await expectSoundBooks(t)
    } finally {
      await driver.close()
    }
  })

  it('closes a trade waiting for its buyer, and says when one is past closing', async () => {
    await open()
    const driver = createPayDriver({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
    try {
      const waiting = (await recharge({ money: '1', payplatForm: 1 })).data
      const paid = (await recharge({ money: '2', payplatForm: 1 })).data
      const never = (await recharge({ money: '3', payplatForm: 1 })).data
      // Opening the address makes a trade that waits for its buyer; `never` is left unopened on
      // purpose.
      await fetch(waiting.payUrl)
      const { tradeNo } = cashierOf(await (await fetch(paid.payUrl)).text())
      await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
      // The elements are awaited from left to right, so the second close of `waiting` sees the
      // result of the first.
      const answers = [await driver.closeTrade(waiting.orderNo), await driver.closeTrade(waiting.orderNo), await driver.closeTrade(paid.orderNo), await driver.closeTrade(never.orderNo)]
      // Closed; already closed; paid; never opened, which the provider does not know.
      expect(answers).toEqual([true, false, false, true])
      // A missing trade would give undefined and fail here, so the closed trade must still be
      // found, as unpaid.
      expect((await driver.queryTrade(waiting.orderNo))?.paid).toBe(false)
      expect(await driver.queryTrade(paid.orderNo)).toMatchObject({ paid: true, amount: 200 })
      // Closing takes nothing from a paid trade: it stays credited once.
      expect(await balanceOf(t, me.id)).toBe(200)
      const states = await t.db.selectFrom('pay_sandbox_trades').select(['out_trade_no', 'state']).execute()
      expect(Object.fromEntries(states.map((r) => [r.out_trade_no, r.state]))).toEqual({ [waiting.orderNo]: 'TRADE_CLOSED', [paid.orderNo]: 'TRADE_SUCCESS', [never.orderNo]: 'TRADE_CLOSED' })
    } finally {
      await driver.close()
    }
  })

  it('settles the orders whose notice has not come: a paid one once due, one given up by closing it, a fresh one not yet', async () => {
    // Notices go to an address nobody listens on.
    await open({ PAY_NOTIFY_URL: 'http://127.0.0.1:9/pay/notify' })
    const driver = createPayDriver({ settings: t.settings, db: t.db, now: t.clock.now, log: createLogger('silent') })
    try {
      const sweep = () => sweepPendingOrders(t.db, driver, { now: t.clock.now() })
      const paid = (await recharge({ money: '12.34', payplatForm: 1 })).data
      const { tradeNo } = cashierOf(await (await fetch(paid.payUrl)).text())
      await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
      const left = (await recharge({ money: '5', payplatForm: 1 })).data
      const leftCashier = cashierOf(await (await fetch(left.payUrl)).text())

      // With Q for the query delay, the first two orders are now Q less one minute old, so the
      // sweep leaves them alone, even the paid one.
      t.clock.advance(ORDER_QUERY_AFTER_MS - 60_000)
      expect(await sweep()).toEqual({ credited: [], closed: [], failed: [] })
      expect(await balanceOf(t, me.id)).toBe(0)

      // Their age becomes Q plus one minute, past the delay. `fresh` is made at this moment, which
      // puts it that far behind them in all later steps.
      t.clock.advance(2 * 60_000)
      const fresh = (await recharge({ money: '7', payplatForm: 1 })).data
      expect(await sweep()).toEqual({ credited: [paid.orderNo], closed: [], failed: [] })
      expect(await balanceOf(t, me.id)).toBe(1234)
      // Swept again, nothing is credited twice.
      expect(await sweep()).toEqual({ credited: [], closed: [], failed: [] })

      // A day after the first two were made, the one left at its cashier is given up; the later one a minute after.
      t.clock.advance(ORDER_CLOSE_AFTER_MS - ORDER_QUERY_AFTER_MS)
      expect(await sweep()).toEqual({ credited: [], closed: [left.orderNo], failed: [] })
      // Before this step `fresh` is the closing delay less Q old; adding Q and one minute brings
      // it to the closing delay plus one minute.
      t.clock.advance(ORDER_QUERY_AFTER_MS + 60_000)
      expect(await sweep()).toEqual({ credited: [], closed: [fresh.orderNo], failed: [] })
      const states = await t.db.selectFrom('recharge_orders').select(['order_no', 'state']).execute()
      expect(Object.fromEntries(states.map((r) => [r.order_no, r.state]))).toEqual({ [paid.orderNo]: 'paid', [left.orderNo]: 'closed', [fresh.orderNo]: 'closed' })
      // The cashier left open can no longer take the money.
      const late = await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: leftCashier.tradeNo, action: 'pay' }) })
      // The trade was closed at the provider as well as the order here; otherwise a buyer could
      // still pay for an order that had been given up.
      expect(late.status).toBe(409)
      expect(await ledgerOf(t, me.id)).toEqual([{ kind: 'recharge', amount: 1234, balance: 1234, billType: 6 }])
      await expectSoundBooks(t)
    } finally {
      await driver.close()
    }
  })

  it('refuses WeChat Pay, which the app does not offer', async () => {
    await open()
    expect(await recharge({ money: '5', payplatForm: 2 })).toMatchObject({ retCode: '11607', retDesc: '暂不支持该支付方式,请联系客服' })
  })
})

describe.each(dialects)('the Alipay driver on %s', (dialect) => {
  let t: TestApp | undefined
  let provider: ReturnType<typeof Fastify> | undefined
  afterEach(async () => {
    // The provider goes first because it works on the app's database. Both are optional, as a test
    // can fail before either is set.
    await provider?.close()
    await t?.close()
  })

  it('orders, takes the notice and queries the trade against a gateway that speaks the provider\'s protocol', async () => {
    // The provider here is a sandbox gateway on its own address; the service knows it only by the
    // ALIPAY_* settings, as it would know Alipay.
    const port = await freePort()
    // Both ports are chosen before anything starts, since the app's settings name the gateway and
    // the gateway's notices go to the app.
    const providerPort = await freePort()
    const base = `http://127.0.0.1:${port}`
    const keysDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-provider-'))
    const keys = sandboxKeys(keysDir)
    // The app gets its own private key and the gateway's public key, so it can sign requests and
    // check notices but cannot sign as the gateway.
    t = await buildTestApp(dialect, {
      env: {
        PUBLIC_URL: base,
        PAY_DRIVER: 'alipay',
        ALIPAY_APP_ID: SANDBOX_APP_ID,
        ALIPAY_PRIVATE_KEY: keys.appPrivateKey,
        ALIPAY_PUBLIC_KEY: keys.gatewayPublicKey,
        ALIPAY_GATEWAY: `http://127.0.0.1:${providerPort}/gateway.do`,
      },
    })
    await t.app.listen({ host: '127.0.0.1', port })
    provider = Fastify()
    // Shares the app's database for its trades, and is mounted without the `/pay/sandbox` path
    // used elsewhere, hence `/cashier` below.
    await provider.register(sandboxGateway, { db: t.db, keys: () => keys, now: t.clock.now })
    await provider.listen({ host: '127.0.0.1', port: providerPort })
    const app = t.app
    // The keys are already in memory in `keys`, so the folder can go.
    rmSync(keysDir, { recursive: true, force: true })

    const { token, userInfo } = await login(t, '13800000041')
    const userId = userInfo.userId as number
    const made = await call(app, 'GET', '/api/userWallet/recharge?money=8.8&payplatForm=1&payplatType=1', { token })
    expect(made.data.driver).toBe('alipay')
    // No sandbox of our own is served with the production driver.
    const ours = await app.inject({ method: 'GET', url: '/pay/sandbox/gateway.do' })
    expect([ours.statusCode === 200, ours.body.includes('支付沙箱')]).toEqual([false, false])
    const payUrl = new URL(made.data.payUrl)
    expect(payUrl.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(payUrl.searchParams.get('notify_url')).toBe(`${base}/pay/notify`)
    expect(payUrl.searchParams.get('return_url')).toBe(`${base}/pages/wallet/payment?orderNo=${made.data.orderNo}`)
    expect(JSON.parse(payUrl.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: made.data.orderNo, total_amount: '8.80', product_code: 'QUICK_WAP_WAY' })

    // Paid at the provider's cashier: its signed notice reaches the service and is checked with ALIPAY_PUBLIC_KEY.
    const { tradeNo } = cashierOf(await (await fetch(payUrl)).text())
    await fetch(`http://127.0.0.1:${providerPort}/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
    // Read right after the cashier answers, without waiting: the notice has to be handled before
    // that answer.
    expect(await balanceOf(t, userId)).toBe(880)
    // A second order whose notice is forged: nothing, until the trade query finds it really paid.
    const second = (await call(app, 'GET', '/api/userWallet/recharge?money=1&payplatForm=1', { token })).data
    const other = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    // The order, application and amount are right and only the key is wrong, so the refusal can
    // come from the signature alone.
    const forged = signedNotice({ trade_no: 'T2', app_id: SANDBOX_APP_ID, out_trade_no: second.orderNo, total_amount: '1.00', subject: 's', created_at: 0, paid_at: 0 }, 0, other.privateKey)
    expect((await app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(forged).toString() })).body).toBe('failure')
    // Asking makes the service query the gateway, which has no such trade yet, so the order stays
    // pending.
    expect((await call(app, 'POST', '/api/userWallet/rechargeOrder', { token, body: { orderNo: second.orderNo } })).data.state).toBe('pending')
    // Writes the paid trade directly into the gateway's table, with no notice sent, so only the
    // query can find it.
    await t.db.insertInto('pay_sandbox_trades').values({ trade_no: 'T2', app_id: SANDBOX_APP_ID, out_trade_no: second.orderNo, total_amount: '1.00', subject: 's', notify_url: '', return_url: '', state: 'TRADE_SUCCESS', created_at: 0, paid_at: 0 }).execute()
    expect((await call(app, 'POST', '/api/userWallet/rechargeOrder', { token, body: { orderNo: second.orderNo } })).data.state).toBe('paid')
    expect(await balanceOf(t, userId)).toBe(980)
    await expectSoundBooks(t)
  }, 30_000)
})
