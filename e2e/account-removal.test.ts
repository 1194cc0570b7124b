/*
 * Drives a running service and a browser page through deleting an account, once from the form
 * behind the me tab and once while a payment is open. State that would be slow to reach through
 * the pages, the wallet balance and the age of sent SMS codes, is written straight into the
 * service's SQLite file. The first test submits one form twice, so its second half depends on the
 * refusal leaving both page and code usable. The second deletes the account through API calls
 * while the cashier stays on screen, then reads the stored order.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { pageApi, poll, screen, signIn, signedInPhone, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

const ME = 'pages/me/index/index'
const CANCEL = 'pages/me/cancel-account/index'
const MOBILE = '13600000011'

/**
 * Opens its own connection to the service's database file for each statement and closes it
 * afterwards. The values bind to the question marks in order.
 */
const write = (sqlText: string, ...values: unknown[]) => {
  const db = new Database(join(env.service.dataDir, 'lumora.db'))
  db.prepare(sqlText).run(...values)
  db.close()
}
/**
 * Works whether or not the user has a wallet row yet: a conflict on user_id overwrites cat_money
 * and keeps the old created_at. The amount is in fen, so 1500 stands for 15 yuan.
 */
const setBalance = (userId: number, fen: number) =>
  write('insert into wallets (user_id, cat_money, created_at) values (?, ?, ?) on conflict(user_id) do update set cat_money = excluded.cat_money', userId, fen, Date.now())
// A number gets one code a minute: the codes sent so far are made a minute older, as if the person had waited.
const aMinuteLater = (mobile = MOBILE) => write('update sms_codes set created_at = created_at - 61000 where mobile = ?', mobile)

describe('deleting one\u2019s account from the me tab', () => {
  it('says what goes and stays, refuses while money is left, then deletes with the SMS code and frees the number', async () => {
    const p = await signedInPhone(env, MOBILE)
    const { page, user, token } = p
    setBalance(user.userId, 1500)
    aMinuteLater()

    await page.goto(`${env.service.url}/${ME}`)
    await screen(page, ME).getByTestId('cancel-account').tap()
    const form = screen(page, CANCEL)
    await poll(() => form.getByTestId('cancel-notice').innerText()).toContain('注销后将删除')
    expect(await form.getByTestId('cancel-notice').innerText()).toContain('钱包流水、礼物记录和通话记录')
    // The number is shown masked, with its first three and last four digits kept: 13600000011
    // becomes 136****0011.
    expect(await form.innerText()).toContain('136****0011')

    await form.getByTestId('cancel-get-code').tap()
    // Digits followed by 秒 are the running countdown. Waiting for it keeps the next step from
    // looking up the code before the tap has taken effect.
    await poll(() => form.getByTestId('cancel-get-code').innerText()).toMatch(/^\d+秒$/)
    await form.getByTestId('cancel-code').fill(await env.service.smsCode(MOBILE))

    // Money left: refused with the reason, and nothing changes.
    await form.getByTestId('cancel-submit').tap()
    await visible(page, 'modal-confirm').tap()
    await poll(() => visible(page, 'toast').innerText()).toBe('钱包里还有余额，请先提现再注销账号')
    expect(new URL(page.url()).pathname).toBe(`/${CANCEL}`)

    // Cashed out, the same code deletes the account.
    setBalance(user.userId, 0)
    // The code field is not filled again, so this passes only if the refused attempt did not use
    // up the code.
    await form.getByTestId('cancel-submit').tap()
    await visible(page, 'modal-confirm').tap()
    await poll(() => visible(page, 'toast').innerText()).toBe('账号已注销')
    await poll(() => new URL(page.url()).pathname).toBe(`/${ME}`)
    await poll(() => screen(page, ME).getByTestId('login-prompt').count()).toBe(1)

    // The old session is gone on the service.
    const reply = await page.evaluate(async (t) => (await (await fetch('/api/user/getUserInfo', { headers: { token: t } })).json()).retCode, token)
    expect(reply).toBe('12580')

    // The number signs up again as a new, empty account.
    aMinuteLater()
    const again = await p.context.newPage()
    await signIn(env.service, again, MOBILE)
    const fresh = await again.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo')!).v as { userId: number; fansCount: number; dynamicCount: number })
    // A different id shows that signing up made a new account and did not revive the deleted one.
    expect(fresh.userId).not.toBe(user.userId)
    expect([fresh.fansCount, fresh.dynamicCount]).toEqual([0, 0])
  })

  it('a cashier the phone still shows refuses to pay once the account is deleted, and says the order is closed', async () => {
    const mobile = '13600000012'
    const { context, page, token, user } = await signedInPhone(env, mobile)
    await page.goto(`${env.service.url}/pages/wallet/wallet`)
    await screen(page, 'pages/wallet/wallet').getByTestId('wallet-recharge').tap()
    await screen(page, 'pages/wallet/payment').getByTestId('payment-amount').fill('4')
    await screen(page, 'pages/wallet/payment').getByTestId('payment-submit').tap()
    const cashier = page.frameLocator('[data-testid="cashier"] iframe')
    // Entering 4 shows as ¥4.00. Waiting for it makes sure the cashier has its order before the
    // account goes away.
    await poll(() => cashier.locator('[data-amount]').innerText()).toBe('¥4.00')

    // Deleted meanwhile, from another phone of the same person.
    aMinuteLater(mobile)
    // These calls bypass the deletion form, so the page stays on the cashier. The order matters:
    // the earlier code is aged, a new one is sent, and then it is read back and spent.
    expect((await pageApi(page, token, '/login/sendMobileCode', { type: 'cancel', imageCode: process.env.IMAGE_CODE || '2580' })).retCode).toBe('000000')
    expect(await pageApi(page, token, '/user/cancelAccount', { verCode: await env.service.smsCode(mobile) })).toMatchObject({ retCode: '000000' })

    await cashier.locator('[data-action="pay"]').tap()
    await poll(() => cashier.locator('[data-result="closed"]').innerText()).toContain('该订单已关闭，无法支付')
    // The layer stays with the reason on it, nothing was paid, and the order is closed on both sides.
    expect([await page.getByTestId('cashier').count(), (await page.getByTestId('toast-text').allInnerTexts()).includes('充值成功')]).toEqual([1, false])
    const db = new Database(join(env.service.dataDir, 'lumora.db'), { readonly: true })
    // Joins the recharge order to its sandbox trade by order number. Since all() returns an array,
    // the comparison also proves that this user has exactly one such order.
    const order = db.prepare('select o.state, t.state as trade, t.paid_at from recharge_orders o join pay_sandbox_trades t on t.out_trade_no = o.order_no where o.user_id = ?').all(user.userId)
    db.close()
    expect(order).toEqual([{ state: 'closed', trade: 'TRADE_CLOSED', paid_at: null }])
    await context.close()
  }, 60_000)
})
