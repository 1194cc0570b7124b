import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { sandboxKeys } from '../src/pay/keys.ts'
import { SANDBOX_APP_ID, signedNotice } from '../src/pay/sandbox.ts'
import { dialects, freshDb, type TestDb, whileSchemasStay } from './helpers.ts'
import { cashierOf, freePort } from './money.ts'
import { runningLine, smsCodeLine, START_DEADLINE_MS, watchOutput } from './wait.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The service as its own process, as `npm start` runs it. */
function startService(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', SEED_DEMO: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output = watchOutput(child)
  const ready = output.line(runningLine(env.PORT), { timeoutMs: START_DEADLINE_MS })
  return {
    ready,
    output,
    async kill9() {
      child.kill('SIGKILL')
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r))
    },
  }
}

describe.each(dialects)('a recharge across a crash on %s', (dialect) => {
  const cleanup: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  it('credits once when the service is killed between the order and its notice', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-crash-'))
    cleanup.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    let pgEnv: Record<string, string> = {}
    if (dialect === 'postgres') {
      const db: TestDb = await freshDb('postgres', dataDir)
      cleanup.push(() => db.drop())
      pgEnv = db.env
    }
    const port = String(await freePort())
    const base = `http://127.0.0.1:${port}`
    const env = { PORT: port, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), PUBLIC_URL: base, ...pgEnv }
    const api = async (p: string, body: unknown, token = '') => {
      const res = await fetch(`${base}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
      return (await res.json()) as any
    }

    const first = startService(env)
    cleanup.push(() => first.kill9())
    await whileSchemasStay(() => first.ready)
    const from = first.output.mark()
    await api('/login/sendMobileCode', { mobile: '13800000031', type: 'login', imageCode: '2580' })
    // The console driver may write the line after the reply.
    const [, code] = await first.output.line(smsCodeLine('13800000031'), { from })
    const { token } = (await api('/login/loginOrRegister', { mobile: '13800000031', verCode: code })).data
    const made = (await (await fetch(`${base}/api/userWallet/recharge?money=10.5&payplatForm=1&payplatType=1`, { headers: { token } })).json()) as any
    const { orderNo, payUrl } = made.data
    await first.kill9()

    const second = startService(env)
    cleanup.push(() => second.kill9())
    await whileSchemasStay(() => second.ready)
    await second.output.line('money ledger check: every balance is the sum of its ledger rows')
    expect((await api('/userWallet/rechargeOrder', { orderNo }, token)).data.state).toBe('pending')

    // The user pays at the cashier after the restart; the sandbox's notice reaches the new process.
    const { tradeNo, amount } = cashierOf(await (await fetch(payUrl)).text())
    expect(amount).toBe('¥10.50')
    await fetch(`${base}/pay/sandbox/cashier`, { method: 'POST', body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }) })
    // The provider sends it again, as it does when it missed the answer.
    const again = signedNotice(
      { trade_no: tradeNo, app_id: SANDBOX_APP_ID, out_trade_no: orderNo, total_amount: '10.50', subject: '', created_at: Date.now(), paid_at: Date.now() },
      Date.now(),
      sandboxKeys(dataDir).gatewayPrivateKey,
    )
    const answer = await fetch(`${base}/pay/notify`, { method: 'POST', body: new URLSearchParams(again) })
    expect(await answer.text()).toBe('success')

    expect((await api('/userWallet/getUserInfo', {}, token)).data).toEqual({ catMoney: 10.5, extractMenoySum: 0 })
    const bills = (await api('/userIncomeLog/list', { pageNo: 1 }, token)).data
    expect(bills.map((b: any) => [b.title, b.money, b.sort])).toEqual([['充值', 10.5, 0]])
    expect((await api('/userWallet/rechargeOrder', { orderNo }, token)).data.state).toBe('paid')
  }, 60_000)
})
