/*
 * Follows one new account through creating an archive and then earning and spending points, all
 * through the pages. The steps build on each other: the saved archive is looked for on the list,
 * the user page and its own page, and the points from the daily sign-in pay for the exchange. The
 * avatar's address, read once from the list, is compared again on the archive page. Balances are
 * checked before and after each change, so a figure left over from an earlier step can't pass for
 * a new one.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { path, phone, signIn, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

const poll = expect.poll
/**
 * Matches by contained text, and `:visible` leaves out rows that are in the document but not on
 * show.
 */
const menuRow = (page: Page, title: string) => page.locator('.menu .row:visible', { hasText: title })

describe('a newcomer with an archive and points', () => {
  it('creates an archive with an avatar, finds it on the me tab and the user page, opens its page, signs in, and spends points', async () => {
    const { page } = await phone(env.browser)
    await signIn(env.service, page, '13900000021')
    await page.goto(`${env.service.url}/pages/me/index/index`)
    await poll(() => visible(page, 'points').innerText()).toBe('积分：0')

    // The me tab's "我的资料" opens the (empty) list, whose tile opens the create form.
    await menuRow(page, '我的资料').click()
    await poll(() => path(page)).toBe('/pages/me/archives/index')
    await visible(page, 'archive-add').click()
    await poll(() => path(page)).toBe('/pages/me/create-archive/index')

    // The wait is set up before the click, because a chooser that opened earlier than the wait
    // would be missed. The file itself then goes straight to the input element.
    const chooser = page.waitForEvent('filechooser')
    await visible(page, 'avatar').click()
    await chooser
    // A plain 240 by 240 PNG made in memory. The width is what the loaded avatar is measured
    // against later, and the format explains the .png ending expected in its address.
    const picture = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#c892f5' } }).png().toBuffer()
    await page.setInputFiles('[data-testid="file-input"]', { name: 'me.png', mimeType: 'image/png', buffer: picture })
    await visible(page, 'name').fill('小雨')
    // An exact match keeps a short label from also matching a longer one that contains it.
    await visible(page, 'sex').getByText('女', { exact: true }).click()
    await visible(page, 'birthday').locator('input').fill('1995-06-01')
    // The option is picked by its value. The list later shows this choice as 本科, and the clan
    // value 0 as 汉族.
    await visible(page, 'education').locator('select').selectOption('3')
    await visible(page, 'weight').fill('55.5')
    await visible(page, 'clan').locator('select').selectOption('0')
    await visible(page, 'status').getByText('未婚', { exact: true }).click()
    await visible(page, 'willing').getByText('有', { exact: true }).click()
    // The upload has to finish before saving, since the archive is expected to carry the uploaded
    // picture. It gets up to 20 seconds.
    await poll(() => visible(page, 'avatar-progress').count(), { timeout: 20000 }).toBe(0)
    await visible(page, 'save').click()

    // Back on the list, which reloads on showing.
    await poll(() => path(page)).toBe('/pages/me/archives/index')
    await poll(() => visible(page, 'archive-name').innerText()).toBe('小雨')
    expect(await visible(page, 'archive-weight').innerText()).toBe('55.5kg')
    expect(await visible(page, 'archive-education').innerText()).toBe('本科 | 汉族')
    const avatarUrl = await visible(page, 'archive-avatar').getAttribute('src')
    expect(avatarUrl).toMatch(/^\/bucket\/[0-9a-f-]{36}\.png$/)
    // This gives false while the picture is loading and 0 if it can't be decoded, so 240 proves
    // that the uploaded image itself is being served.
    await poll(() => visible(page, 'archive-avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    expect(await visible(page, 'archive-add').count()).toBe(0)

    // The user page shows it; a tap opens the archive page.
    await page.goBack()
    await poll(() => path(page)).toBe('/pages/me/index/index')
    await visible(page, 'user-card').click()
    await poll(() => path(page)).toBe('/pages/me/user-detail/index')
    await poll(() => visible(page, 'pet').innerText()).toContain('小雨')
    await visible(page, 'pet').click()
    await poll(() => path(page)).toBe('/pages/me/feed/index')
    await poll(() => visible(page, 'pet-name').innerText()).toBe('小雨')
    expect(await visible(page, 'tag-match').innerText()).toBe('相亲中')
    expect(await visible(page, 'avatar').getAttribute('src')).toBe(avatarUrl)

    // Daily sign-in: 50 whole points at once on the me tab and as a gain on the ledger.
    await page.goto(`${env.service.url}/pages/me/index/index`)
    await visible(page, 'sign').click()
    await poll(() => visible(page, 'points').innerText()).toBe('积分：50')
    await menuRow(page, '我的积分').click()
    await poll(() => path(page)).toBe('/pages/me/canned/index')
    await poll(() => visible(page, 'available').innerText()).toBe('x 50')
    await poll(() => visible(page, 'gain-row').innerText()).toContain('每日签到')
    // The ledger rows count in thousandths of a point: the 50 points shown above appear here as
    // +50000.
    expect(await visible(page, 'gain-row').locator('.value').innerText()).toBe('+50000')
    await page.locator('.base-nav__item:visible', { hasText: '消耗明细' }).click()
    // Checked while nothing has been spent, so the row found after the exchange must come from it.
    await poll(() => visible(page, 'spends-empty').innerText()).toBe('暂无消耗记录')

    // The exchange: the 20-point item, after the confirmation.
    await page.goto(`${env.service.url}/pages/exchange/index`)
    await poll(() => visible(page, 'points').innerText()).toBe('x 50')
    const item = page.locator('[data-testid="goods"]:visible', { hasText: '头像挂件·星光' })
    await item.getByTestId('goods-button').click()
    await visible(page, 'modal-confirm').click()
    // The 20-point item leaves 50 - 20 = 30.
    await poll(() => visible(page, 'points').innerText()).toBe('x 30')

    await page.goto(`${env.service.url}/pages/me/canned/index`)
    // The total spent uses the ledger's unit, 20 × 1000 = 20000, while the available figure beside
    // it is in whole points.
    await poll(() => visible(page, 'expend').innerText()).toBe('20000')
    expect(await visible(page, 'available').innerText()).toBe('x 30')
    await page.locator('.base-nav__item:visible', { hasText: '消耗明细' }).click()
    await poll(() => visible(page, 'spend-row').innerText()).toContain('兑换 头像挂件·星光')
    expect(await visible(page, 'spend-row').locator('.value').innerText()).toBe('-20000')
  })
})
