/*
 * Starts the real service as a child process, kills it in the middle of a recharge and starts it
 * again on the same data directory and database, to show that an order is credited exactly once.
 * `place` makes the storage that outlives the processes, and `serve` starts one process on it and
 * returns small API helpers bound to its address. Both push their teardown onto a shared `cleanup`
 * list, which runs after each test. The tests read the process output as well, for the SMS code
 * and for the moments to wait for.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { sandboxKeys } from '../src/pay/keys.ts'
import { SANDBOX_APP_ID, signedNotice } from '../src/pay/sandbox.ts'
import { dialects, freshDb, type TestDb } from './helpers.ts'
import { cashierOf } from './money.ts'
import { spawnService } from './service.ts'

describe.each(dialects)('a recharge across a crash on %s', (dialect) => {
  const cleanup: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    // Last added goes first: the processes are killed before the database is dropped and the
    // directory removed. `splice(0)` empties the list, so the next test starts with none.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  /** A DATA_DIR and database that outlive the service processes a test starts on them. */
  async function place() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-'))
    cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    let pgEnv: Record<string, string> = {}
    if (dialect === 'postgres') {
      const db: TestDb = await freshDb('postgres', dataDir)
      cleanup.push(() => db.drop())
      pgEnv = db.env
    }
    return { dataDir, env: { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...pgEnv } }
  }

  /** The service on `port`, as `npm start` runs it, and its API as the app calls it. */
  async function serve(env: Record<string, string>, port: number) {
    const base = `http://127.0.0.1:${port}`
    const p = spawnService({ ...env, PORT: String(port), PUBLIC_URL: base })
    // Registered before waiting for readiness, so a process that never becomes ready is still
    // killed.
    cleanup.push(() => p.kill9())
    await p.ready
    const api = async (to: string, body: unknown, token = '') => {
      const res = await fetch(`${base}/api${to}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
      return (await res.json()) as any
    }
    const signIn = async (mobile: string) => {
      await api('/login/sendMobileCode', { mobile, type: 'login', imageCode: '2580' })
      // The code reaches the test only through the process output; the pattern names the mobile,
      // so another user's code cannot match.
      const code = (await p.waitFor(new RegExp(`SMS code for ${mobile}: (\\d{6})`)))[1]
      return (await api('/login/loginOrRegister', { mobile, verCode: code })).data.token as string
    }
    const recharge = async (token: string) =>
      ((await (await fetch(`${base}/api/userWallet/recharge?money=10.5&payplatForm=1&payplatType=1`, { headers: { token } })).json()) as any).data as { orderNo: string; payUrl: string }
    return { p, base, api, signIn, recharge }
  }

  it('credits once when the service is killed between the order and its notice', async () => {
    const { dataDir, env } = await place()
    const port = await freePort()
    const first = await serve(env, port)
    const token = await first.signIn('13800000031')
    const { orderNo, payUrl } = await first.recharge(token)
    await first.p.kill9()

    // The same port again, because `payUrl` was made by the first process and holds its address.
    const second = await serve(env, port)
    expect(second.p.output()).toContain('money ledger check: every balance is the sum of its ledger rows')
    // The token from the first process is used on the second, so the session has to survive the
    // kill as well as the order.
    expect((await second.api('/userWallet/rechargeOrder', { orderNo }, token)).data.state).toBe('pending')

    // The user pays at the cashier after the restart; the sandbox's notice reaches the new process.
    const { tradeNo, amount } = cashierOf(await (await fetch(payUrl)).text())
    expect(amount).toBe('¥10.50')
    await fetch(`${second.base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
    // The provider sends it again, as it does when it missed the answer.
    const again = signedNotice(
      { trade_no: tradeNo, app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_amount: '10.50', subject: '', created_at: Date.now(), paid_at: Date.now() },
      Date.now(),
      sandboxKeys(dataDir).gatewayPrivateKey,
    )
    const answer = await fetch(`${second.base}/pay/notify`, { method: 'POST', body: new URLSearchParams(again) })
    expect(await answer.text()).toBe('success')

    // One credit of 10.50, not two: a second would make 21.
    expect((await second.api('/userWallet/getUserInfo', {}, token)).data).toEqual({ catMoney: 10.5, extractMenoySum: 0 })
    const bills = (await second.api('/userIncomeLog/list', { pageNo: 1 }, token)).data
    expect(bills.map((b: any) => [b.title, b.money, b.sort])).toEqual([['充值', 10.5, 0]])
    expect((await second.api('/userWallet/rechargeOrder', { orderNo }, token)).data.state).toBe('paid')
  }, 60_000)

  it('delivers a paid trade’s notice after a restart that came before the notice got through, and credits it once', async () => {
    const { env } = await place()
    // Notices go to the port the second process will listen on; while the first runs, nothing answers there.
    const [firstPort, secondPort] = [await freePort(), await freePort()]
    const noticed = { ...env, PAY_NOTIFY_URL: `http://127.0.0.1:${secondPort}/pay/notify` }
    const first = await serve(noticed, firstPort)
    const token = await first.signIn('13800000032')
    const { orderNo, payUrl } = await first.recharge(token)
    const { tradeNo } = cashierOf(await (await fetch(payUrl)).text())
    await fetch(`${first.base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
    // Wait for the failed delivery before killing, so that the trade is surely paid and its notice
    // still owed when the process dies.
    await first.p.waitFor(/sandbox notice not delivered/)
    await first.p.kill9()

    const second = await serve(noticed, secondPort)
    // Nobody pays or asks for the order between the restart and this log line, so the credit comes
    // from the notice that the second process sends to itself.
    await second.p.waitFor(/payment notice: order credited/)
    expect(second.p.output()).toMatch(/"notices":1,.*sandbox notices due again after the restart/)
    expect((await second.api('/userWallet/rechargeOrder', { orderNo }, token)).data.state).toBe('paid')
    expect((await second.api('/userWallet/getUserInfo', {}, token)).data).toEqual({ catMoney: 10.5, extractMenoySum: 0 })
    const bills = (await second.api('/userIncomeLog/list', { pageNo: 1 }, token)).data
    expect(bills.map((b: any) => [b.title, b.money])).toEqual([['充值', 10.5]])

    // Answered "success": a third start has nothing left to send.
    second.p.child.kill('SIGTERM')
    // The third process takes the same port, so the second must be gone first.
    await second.p.exited
    const third = await serve(noticed, secondPort)
    expect(third.p.output()).not.toContain('sandbox notices due again')
    expect((await third.api('/userWallet/getUserInfo', {}, token)).data.catMoney).toBe(10.5)
  }, 90_000)
})
