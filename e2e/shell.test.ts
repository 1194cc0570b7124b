/*
 * Drives the frame of the app in a real browser: the tab bar, a page opened over a tab, and the
 * redirect after a session has ended. The tests share one env, but each opens a phone context of
 * its own and closes it at the end. Navigation is awaited by polling the path, and only then are
 * colours and visibility read.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { path, phone, signIn, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser()

/**
 * The computed colour comes back as an rgb() string whatever notation the stylesheet uses, so the
 * tests can compare it with fixed strings.
 */
const colour = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color)

describe('the app shell', () => {
  it('opens on the home tab with the five-entry tab bar and switches tabs', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    await expect.poll(() => path(page)).toBe('/pages/home/index/index')
    const bar = page.getByTestId('tab-bar')
    await bar.waitFor()
    // The prefix search runs inside the bar, so the bar's own id "tab-bar", which also starts with
    // "tab-", is not counted.
    expect(await bar.locator('[data-testid^="tab-"]').allInnerTexts()).toEqual(['首页', '圈子', '发布', '消息', '我的'])
    expect(await colour(page, 'tab-0')).toBe('rgb(176, 108, 239)')
    for (const i of [1, 2, 3, 4]) expect(await colour(page, `tab-${i}`)).toBe('rgb(112, 112, 112)')

    await page.getByTestId('tab-1').click()
    await expect.poll(() => path(page)).toBe('/pages/topic/index')
    expect(await colour(page, 'tab-1')).toBe('rgb(176, 108, 239)')
    expect(await colour(page, 'tab-0')).toBe('rgb(112, 112, 112)')
    await context.close()
  })

  it('opens a page over a tab and returns with the back control and with the browser back button', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    await page.getByTestId('tab-4').click()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')

    await page.getByTestId('login-prompt').locator('button').click()
    await expect.poll(() => path(page)).toBe('/pages/login/login')
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(false)
    // A click fails when its locator matches several elements; `:visible` narrows it to the back
    // control on show.
    await page.locator('[data-testid="top-bar-back"]:visible').click()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')

    await page.getByTestId('login-prompt').locator('button').click()
    await expect.poll(() => path(page)).toBe('/pages/login/login')
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    expect(await page.getByTestId('tab-bar').isVisible()).toBe(true)
    await context.close()
  })

  it('opens the authorisation page when the service answers that the session is no longer valid', async () => {
    const { context, page } = await phone(env.browser)
    const token = await signIn(env.service, page, '13700000001')
    // The session ends on the service (another device logged out, or it expired): the stored token is stale.
    await fetch(`${env.service.url}/api/login/quit`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    // A full load makes the app start with the token it still holds.
    await page.goto(`${env.service.url}/pages/me/index/index`)
    await expect.poll(() => path(page)).toBe('/pages/accreditUserInfo/index')
    await expect.poll(() => page.getByText('登录Lumora').filter({ visible: true }).isVisible()).toBe(true)
    await context.close()
  })
})
