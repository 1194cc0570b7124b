/*
 * Follows money through the app on signed-in phones: a recharge in the sandbox cashier, gifts
 * given in a chat or through the API, and the balances and bills that result. Each test uses phone
 * numbers of its own, so its wallets start at zero and amounts can be asserted exactly. The sums
 * follow one rule: the giver pays the full price and the receiver gets 80 percent of it. Balances
 * are mostly polled, because they change some time after the action that moves them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageApi, poll, rechargeAtSandbox, screen, signedInPhone, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

/**
 * Routes are kept without the leading slash, as screen() is given them; the tests add the slash
 * for URLs and path checks.
 */
const WALLET = 'pages/wallet/wallet'
const PAYMENT = 'pages/wallet/payment'
const DETAIL = 'pages/wallet/detail'
const CHAT = 'pages/chat/cose/cose'

/** The bills of the details page's first tab as [title, amount with its sign]. */
const bills = (page: Page) =>
  screen(page, DETAIL)
    .getByTestId('bill')
    .evaluateAll((rows) => rows.map((r) => [r.querySelector('[data-testid="bill-title"]')!.textContent!.trim(), r.querySelector('[data-testid="bill-money"]')!.textContent!.replace(/\s/g, '')]))

describe('money in the app', () => {
  it('a newcomer recharges 10.5 at the sandbox cashier, gives a gift in a chat, and the receiver sees the card and the income', async () => {
    const pa = await signedInPhone(env, '13700000001')
    const pb = await signedInPhone(env, '13700000002')
    const [a, b] = [pa.user, pb.user]

    // Recharge from the wallet page, through the sandbox's cashier.
    await pa.page.goto(`${env.service.url}/${WALLET}`)
    await poll(() => screen(pa.page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥0.00')
    await screen(pa.page, WALLET).getByTestId('wallet-recharge').tap()
    await poll(() => screen(pa.page, PAYMENT).getByTestId('payment-balance').innerText()).toBe('0.00')
    await screen(pa.page, PAYMENT).getByTestId('payment-amount').fill('10.5')
    await screen(pa.page, PAYMENT).getByTestId('payment-submit').tap()
    // The cashier's page sits in an iframe, so its elements are reached through the frame. The
    // locator is lazy and may be made before the frame exists.
    const cashier = pa.page.frameLocator('[data-testid="cashier"] iframe')
    await expect.poll(() => cashier.locator('[data-amount]').innerText(), { timeout: 15000 }).toBe('¥10.50')
    // The spinner over the frame goes once the cashier's page is in.
    await pa.page.getByTestId('cashier-loading').waitFor({ state: 'detached' })
    await cashier.locator('[data-action="pay"]').tap()
    await poll(() => pa.page.getByTestId('cashier').count()).toBe(0)
    // With no toast up, allInnerTexts() gives an empty list at once, so the poll simply tries
    // again.
    await poll(() => pa.page.getByTestId('toast-text').allInnerTexts()).toContain('充值成功')
    await poll(() => new URL(pa.page.url()).pathname).toBe(`/${WALLET}`)
    await poll(() => screen(pa.page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥10.50')

    // The bill on the details page, also under the type "充值".
    await pa.page.goto(`${env.service.url}/${DETAIL}?type=0`)
    await poll(() => bills(pa.page)).toEqual([['充值', '+¥10.50']])
    // The filter's magnifier is a lens with a handle, not a bare circle.
    expect(await screen(pa.page, DETAIL).locator('[data-testid="filter-magnifier"] circle + path').count()).toBe(1)
    await screen(pa.page, DETAIL).getByTestId('open-type').tap()
    // A type without bills is picked first. The recharge is the only bill, so filtering by its own
    // type alone would look the same as no filter at all.
    await screen(pa.page, DETAIL).getByTestId('type-7').tap()
    await screen(pa.page, DETAIL).getByTestId('sheet-ok').tap()
    await poll(() => bills(pa.page)).toEqual([])
    await screen(pa.page, DETAIL).getByTestId('open-type').tap()
    await screen(pa.page, DETAIL).getByTestId('type-6').tap()
    await screen(pa.page, DETAIL).getByTestId('sheet-ok').tap()
    await poll(() => bills(pa.page)).toEqual([['充值', '+¥10.50']])

    // Both open their chat; A gives B a rose from the gift dialog.
    await pb.page.goto(`${env.service.url}/${CHAT}?id=${a.userId}`)
    // B's chat is loaded before A gives anything, so the gift card has to reach a page that is
    // already open, without a reload.
    await poll(() => screen(pb.page, CHAT).getByTestId('chat-no-more').count()).toBe(1)
    await pa.page.goto(`${env.service.url}/${CHAT}?id=${b.userId}`)
    const chatA = screen(pa.page, CHAT)
    await poll(() => chatA.getByTestId('chat-no-more').count()).toBe(1)
    await chatA.getByTestId('menus-switch').tap()
    await chatA.getByTestId('menu-gift').tap()
    const dialog = chatA.getByTestId('gift-dialog')
    await poll(() => dialog.getByTestId('gift-to').innerText()).toBe(`送给 ${b.userName}`)
    await poll(() => dialog.getByTestId('gift-balance').innerText()).toBe('10.50')
    // The dimming lies over the title bar too: the middle of the bar is the mask's.
    const bar = (await pa.page.locator('.lm-title-bar:visible').first().boundingBox())!
    // elementFromPoint() returns the topmost element at a point of the viewport, which is also
    // what boundingBox() measures from. Had the title bar stayed above the mask, the bar would be
    // found instead.
    expect(await pa.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid'), { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 })).toBe('gift-dialog')
    expect(await dialog.locator('[data-testid="gift-page-0"] [data-testid="gift-item"]').count()).toBe(8)
    // The text filter matches parts of a text, so first() keeps the tap to one element if several
    // contain the name.
    await dialog.getByTestId('gift-item').filter({ hasText: '玫瑰' }).first().tap()
    await poll(() => pa.page.getByTestId('modal-content').innerText()).toBe('本次消费你需要支付1元,确认支付吗')
    await pa.page.getByTestId('modal-confirm').tap()
    await poll(() => chatA.getByTestId('gift-dialog').count()).toBe(0)
    await poll(() => chatA.getByTestId('gift-message').innerText()).toContain('玫瑰')
    await poll(() => screen(pb.page, CHAT).getByTestId('gift-message').innerText()).toContain('玫瑰')

    // The giver's balance fell by the price; the receiver has the income on the bill page.
    await pa.page.goto(`${env.service.url}/${WALLET}`)
    // 10.50 less the 1 yuan rose leaves 9.50, and the cash-out page has to show the same sum.
    await poll(() => screen(pa.page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥9.50')
    await screen(pa.page, WALLET).getByTestId('wallet-cash-out').tap()
    await poll(() => screen(pa.page, 'pages/wallet/cashOut').getByTestId('cash-out-balance').innerText()).toBe('9.50')
    await pb.page.goto(`${env.service.url}/${DETAIL}?type=0`)
    // The rose cost 1 yuan, and less 20 percent that is 0.80. Comparing the whole list also shows
    // that nothing else was booked for B.
    await poll(() => bills(pb.page)).toEqual([[expect.stringContaining('玫瑰'), '+¥0.80']])
    await pa.context.close()
    await pb.context.close()
  }, 120_000)

  it("the browser's back on the sandbox cashier cancels it on the recharge page; a paid one leaves the history as the pages were", async () => {
    const { context, page } = await signedInPhone(env, '13700000003')
    const path = () => new URL(page.url()).pathname
    const cashier = page.frameLocator('[data-testid="cashier"] iframe')
    // Expects the payment page to be open and leaves the cashier open and unpaid. `money` has to
    // be a whole number, since ".00" is appended for the comparison.
    const recharge = async (money: string) => {
      await screen(page, PAYMENT).getByTestId('payment-amount').fill(money)
      await screen(page, PAYMENT).getByTestId('payment-submit').tap()
      await expect.poll(() => cashier.locator('[data-amount]').innerText(), { timeout: 15000 }).toBe(`¥${money}.00`)
    }
    // Two full loads put the 我的 page and then the wallet into the history; the last step of the
    // test relies on that order.
    await page.goto(`${env.service.url}/pages/me/index/index`)
    await page.goto(`${env.service.url}/${WALLET}`)
    await screen(page, WALLET).getByTestId('wallet-recharge').tap()
    await poll(() => path()).toBe(`/${PAYMENT}`)

    await recharge('6')
    await page.goBack()
    await poll(() => page.getByTestId('cashier').count()).toBe(0)
    await poll(() => page.getByTestId('toast-text').allInnerTexts()).toContain('未能完成充值')
    // Back has closed only the cashier; the page beneath stays, and the next recharge starts from
    // it.
    expect(path()).toBe(`/${PAYMENT}`)

    await recharge('7')
    await cashier.locator('[data-action="pay"]').tap()
    await poll(() => page.getByTestId('toast-text').allInnerTexts()).toContain('充值成功')
    await poll(() => path()).toBe(`/${WALLET}`)
    // Exactly 7.00 also shows that the cancelled 6 was never credited, which would have made
    // 13.00.
    await poll(() => screen(page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥7.00')
    // One step back from the wallet has to reach the 我的 page. An entry left behind by the payment
    // page or the cashier would turn up here instead.
    await page.goBack()
    await poll(() => path()).toBe('/pages/me/index/index')
    await context.close()
  }, 90_000)

  it("income someone else gave reaches the open gift dialog at once, and a phone that missed the word asks the service before saying 余额不足", async () => {
    const pa = await signedInPhone(env, '13700000004')
    const pb = await signedInPhone(env, '13700000005')
    const pc = await signedInPhone(env, '13700000006')
    // C's phone never hears that its balance moved: the socket's wallet frames are dropped on the way.
    await pc.page.routeWebSocket(/\/im$/, (ws) => {
      // The route covers sockets opened after it is set, such as that of the chat page loaded in
      // openGifts. Once a message handler is set, frames are no longer passed on by themselves, so
      // both directions are forwarded by hand.
      const server = ws.connectToServer()
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        // Only wallet frames are held back, so the rest of the socket's traffic still reaches C.
        if (!String(m).includes('"type":"wallet"')) ws.send(m)
      })
    })
    // Opens the chat with A and leaves the gift dialog open. Waiting for 0.00 fixes the starting
    // balance, so this has to run before A gives anything.
    const openGifts = async (p: typeof pb) => {
      await p.page.goto(`${env.service.url}/${CHAT}?id=${pa.user.userId}`)
      const chat = screen(p.page, CHAT)
      await poll(() => chat.getByTestId('chat-no-more').count()).toBe(1)
      await chat.getByTestId('menus-switch').tap()
      await chat.getByTestId('menu-gift').tap()
      await poll(() => chat.getByTestId('gift-balance').innerText()).toBe('0.00')
      return chat.getByTestId('gift-dialog')
    }
    const dialogB = await openGifts(pb)
    const dialogC = await openGifts(pc)

    // 30 is enough for both gifts: 18.80 for the cake and 9.90 for the heart make 28.70.
    await rechargeAtSandbox(pa.page, pa.token, '30')
    const gifts: Array<{ id: number; name: string }> = (await pageApi(pa.page, pa.token, '/giftInfo/list', { pageNo: 1, pageSize: 999 })).data
    // Gifts are found by name in the list, so no ids are fixed here. An unknown name throws before
    // anything is sent, and a refused gift fails at once instead of as a later timeout.
    const give = async (to: number, name: string) => expect((await pageApi(pa.page, pa.token, '/giftSendLog/send', { toUserId: to, giftId: gifts.find((g) => g.name === name)!.id })).retCode).toBe('000000')
    await give(pb.user.userId, '蛋糕')
    await give(pc.user.userId, '爱心')

    // B was told: 18.80 less the platform's 20 % shows without B doing anything.
    await poll(() => dialogB.getByTestId('gift-balance').innerText()).toBe('15.04')
    await dialogB.getByTestId('gift-item').filter({ hasText: '奶茶' }).tap()
    // Being asked to confirm means that the balance was found sufficient: 15.04 covers the 5 yuan.
    await poll(() => pb.page.getByTestId('modal-content').innerText()).toBe('本次消费你需要支付5元,确认支付吗')

    // C's phone still shows 0, yet the 5 yuan tea is offered: the service was asked first.
    expect(await dialogC.getByTestId('gift-balance').innerText()).toBe('0.00')
    // The wait is set up before the tap that triggers the request, or a fast answer could slip by.
    const asked = pc.page.waitForResponse((r) => r.url().endsWith('/api/userWallet/getUserInfo'))
    await dialogC.getByTestId('gift-item').filter({ hasText: '奶茶' }).tap()
    await asked
    await poll(() => pc.page.getByTestId('modal-content').innerText()).toBe('本次消费你需要支付5元,确认支付吗')
    // The answer also corrected the balance on show: 80 percent of 9.90 is 7.92, enough for the
    // tea.
    expect(await dialogC.getByTestId('gift-balance').innerText()).toBe('7.92')
    for (const p of [pa, pb, pc]) await p.context.close()
  }, 120_000)
})
