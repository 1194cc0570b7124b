/*
 * Walks one new account through its first visit in a single sequence: login by SMS code, the daily
 * sign-in, following somebody, and logging out. Each step builds on the state left before it, so
 * the order matters: the counter reads 1 only after the follow, and the final zeros mean something
 * only because of it. Toasts, address paths and card styles serve as the signals that a step has
 * finished.
 */
import { describe, expect, it } from 'vitest'
import { path, phone, registerByApi, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

describe('a newcomer signs in from the me tab', () => {
  it('logs in with the SMS code, signs in for the day, follows a suggested user, and logs out', async () => {
    // Registered before the page opens, so that the follow list has somebody to suggest.
    const other = await registerByApi(env.service, '13900000002')
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    await page.getByTestId('tab-4').click()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    await expect.poll(() => page.getByTestId('user-card').evaluate((el) => getComputedStyle(el).filter)).toContain('blur')

    await page.getByTestId('login-prompt').locator('button').click()
    await expect.poll(() => path(page)).toBe('/pages/login/login')
    await page.getByTestId('phone').fill('13900000001')
    await page.getByTestId('get-code').click()
    // The code is fetched from the service only after the countdown has started, once the click
    // has taken effect.
    await expect.poll(() => page.getByTestId('get-code').innerText()).toMatch(/^\d+秒$/)
    await page.getByTestId('code').fill(await env.service.smsCode('13900000001'))
    await page.getByTestId('login').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('登录成功')

    // Back on the me tab: the card is clear and shows the new account.
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    await expect.poll(() => page.getByTestId('user-card').evaluate((el) => getComputedStyle(el).filter)).toBe('none')
    expect(await page.getByTestId('login-prompt').count()).toBe(0)
    await expect.poll(() => page.getByTestId('level').innerText()).toBe('LV.0')

    await page.getByTestId('sign').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('完成签到')
    await expect.poll(() => page.getByTestId('sign').innerText()).toBe('已签到')

    // Follow the other user from the suggestions of the follow list.
    await page.locator('.counters > div').first().click()
    await expect.poll(() => path(page)).toBe('/pages/home/concern-list/index')
    // Picked by name, since the list may suggest others too.
    const suggestion = page.getByTestId('suggested').filter({ hasText: other.userName })
    await suggestion.getByTestId('suggested-follow').click()
    await expect.poll(() => suggestion.getByTestId('suggested-follow').innerText()).toBe('已关注')
    await page.locator('[data-testid="top-bar-back"]:visible').click()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    await expect.poll(() => page.locator('.counters b').first().innerText()).toBe('1')
    await page.locator('.counters > div').first().click()
    // Opened a second time, the list now carries the user as an entry rather than a suggestion.
    await expect.poll(() => page.getByTestId('user-entry').filter({ hasText: other.userName }).count()).toBe(1)
    await page.locator('[data-testid="top-bar-back"]:visible').click()

    await page.getByTestId('logout').click()
    await page.getByTestId('modal').getByText('确定', { exact: true }).click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('退出成功~')
    await expect.poll(() => page.getByTestId('user-card').evaluate((el) => getComputedStyle(el).filter)).toContain('blur')
    // Before logout the first counter was 1, so four zeros show that the signed-in figures were
    // cleared.
    expect(await page.locator('.counters b').allInnerTexts()).toEqual(['0', '0', '0', '0'])
    // getItem gives null only for an absent key, so a token merely emptied would fail here.
    expect(await page.evaluate(() => localStorage.getItem('lumora:token'))).toBeNull()
    await context.close()
  })
})
