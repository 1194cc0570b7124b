import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, registerByApi, signIn, withServiceAndBrowser } from './harness'

// A newcomer's first steps, on the demo community.
const env = withServiceAndBrowser()

const HOME = 'pages/home/index/index'
const POST = 'pages/dynamicInfo/index'
const LOGIN = 'pages/login/login'

const screen = (page: Page, route: string) => page.locator(`.lm-page[data-route="${route}"]`)
const path = (page: Page) => new URL(page.url()).pathname
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10000, interval: 100 })

async function tap(locator: Locator) {
  await locator.scrollIntoViewIfNeeded()
  await locator.tap()
}

describe('signing in', () => {
  it('sends a code on the first touch on "获取验证码" right after the number is typed, even when the phone check changes on that touch', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(`${env.service.url}/${LOGIN}`)
    const login = screen(page, LOGIN)
    // A mistyped number first: leaving the field shows the phone check's message.
    await login.getByTestId('phone').fill('1380000000')
    await tap(login.getByTestId('code'))
    await poll(() => login.getByText('电话号码格式错误').isVisible()).toBe(true)

    // Corrected, and straight on to the code request: the touch that takes the focus away runs the check again.
    await login.getByTestId('phone').fill('13900000101')
    const before = await login.getByTestId('get-code').boundingBox()
    await login.getByTestId('get-code').tap()
    await poll(() => login.getByTestId('get-code').innerText()).toMatch(/^\d+秒$/)
    expect(await env.service.smsCode('13900000101')).toMatch(/^\d{6}$/)
    // Nothing above the control moved (its own text is shorter now, so only its height and top count).
    const after = await login.getByTestId('get-code').boundingBox()
    expect([Math.round(after!.y), Math.round(after!.height)]).toEqual([Math.round(before!.y), Math.round(before!.height)])
    expect(await login.getByText('电话号码格式错误').isVisible()).toBe(false)
    await context.close()
  })
})
