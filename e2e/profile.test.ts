import { randomBytes } from 'node:crypto'
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { path, phone, png, signIn, startService, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

// A real PNG of noise, so it neither compresses nor uploads in a single step.
const noisePng = (width: number, height: number) => png(width, height, randomBytes(width * height * 3))

describe('a member edits the profile', () => {
  it('uploads a new avatar with visible progress, renames, saves, and sees both on the me tab', async () => {
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, '13900000011')
    await page.goto(`${env.service.url}/pages/me/index/index`)
    const firstName = await page.locator('.card .name').innerText()
    expect(firstName).not.toBe('')

    // No screen links to the editor yet; it is opened by its address.
    await page.goto(`${env.service.url}/pages/me/user-edit/index`)
    await expect.poll(() => visible(page, 'userName').innerText()).toBe(firstName)

    // Every progress text the avatar shows while uploading.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__progress = [])
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="avatar-progress"]')
        if (el?.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // Upload slowly enough for a person to watch it.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1024 * 1024 })
    // Taking the chooser keeps headless Chromium from closing it at once as cancelled.
    const chooser = page.waitForEvent('filechooser')
    await visible(page, 'row-avatar').click()
    expect((await chooser).isMultiple()).toBe(false)
    await page.setInputFiles('[data-testid="file-input"]', { name: 'me.png', mimeType: 'image/png', buffer: noisePng(500, 500) })
    await expect.poll(() => visible(page, 'avatar-progress').count()).toBe(1)
    const avatar = visible(page, 'avatar')
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 20000 }).toMatch(/^\/bucket\/[0-9a-f-]{36}\.png$/)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const progress: string[] = await page.evaluate(() => (window as any).__progress)
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.every((p) => /^\d{1,3}%$/.test(p))).toBe(true)
    expect(progress.map((p) => parseInt(p, 10))).toEqual([...progress.map((p) => parseInt(p, 10))].sort((a, b) => a - b))
    const avatarUrl = (await avatar.getAttribute('src'))!
    // The stored object is the picked file, and the picture shows.
    const stored = await fetch(env.service.url + avatarUrl)
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/png'])
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500)

    // An over-long nickname is refused in the sheet, a short one kept.
    await visible(page, 'row-userName').click()
    await visible(page, 'sheet-field').fill('一二三四五六七八九十一')
    await visible(page, 'sheet-confirm').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('简短呢称更容易让人记住')
    await visible(page, 'sheet-field').fill('山海之间')
    await visible(page, 'sheet-confirm').click()
    await expect.poll(() => visible(page, 'userName').innerText()).toBe('山海之间')

    await visible(page, 'save').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('修改成功')
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo') ?? 'null')?.v)
    expect(session).toMatchObject({ userName: '山海之间', avatarUrl })

    await page.goto(`${env.service.url}/pages/me/index/index`)
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    await expect.poll(() => page.locator('.card .name').innerText()).toBe('山海之间')
    await expect.poll(() => page.locator('.card .avatar img').first().getAttribute('src')).toBe(avatarUrl)
    await context.close()
  })

  it('moves the sign-in number only with the code sent to the new number', async () => {
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, '13900000012')
    // Kept to show at the end that the same account holds the new number, not a second account
    // created for it.
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo') ?? 'null')?.v?.userId)
    await page.goto(`${env.service.url}/pages/me/user-edit/index`)
    await expect.poll(() => visible(page, 'mobile').innerText()).toBe('13900000012')
    await visible(page, 'row-mobile').click()
    await visible(page, 'sheet-field').fill('13900000013')
    await visible(page, 'sheet-confirm').click()
    await visible(page, 'save').click()
    // The save waits for the code of the new number.
    await expect.poll(() => visible(page, 'code-to').innerText()).toContain('13900000013')
    await visible(page, 'get-code').click()
    // Waiting for the countdown keeps the code from being read before the click has taken effect.
    await expect.poll(() => visible(page, 'get-code').innerText()).toMatch(/^\d+秒$/)
    await visible(page, 'sheet-field').fill(await env.service.smsCode('13900000013'))
    await visible(page, 'sheet-confirm').click()
    await expect.poll(() => visible(page, 'toast').innerText()).toBe('修改成功')
    // The account now signs in with the new number (the sign-in itself is the service tests').
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:token') ?? 'null')?.v)
    const reply = await (await fetch(`${env.service.url}/api/user/getUserInfo`, { headers: { token } })).json()
    expect(reply.data.userInfo).toMatchObject({ userId: me, mobile: '13900000013' })
    await context.close()
  })

  it('uploads and shows an avatar at every address the service prints, and a failed upload ends its progress with an error', async () => {
    // Listening on every interface, as `npm start` does, without PUBLIC_URL.
    const service = await startService({ SEED_DEMO: '0', HOST: '0.0.0.0' })
    try {
      const port = new URL(service.url).port
      const addresses = () => [...service.output().matchAll(/(?:running at|open) (http:\/\/[^\s"(]+)/g)].map((m) => m[1].replace(/\/$/, ''))
      // One line an IPv4 address of this machine's network, each its own write after the service is up.
      const lan = new Set(Object.values(os.networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal).map((i) => i!.address))
      expect(lan.size).toBeGreaterThan(0)
      await expect.poll(() => addresses().length, { timeout: 10_000 }).toBe(1 + lan.size)
      const printed = addresses()
      expect(printed[0]).toBe(`http://localhost:${port}`)
      const network = printed.slice(1)
      let n = 0
      for (const origin of [...printed, `http://127.0.0.1:${port}`]) {
        const { context, page } = await phone(env.browser)
        context.setDefaultTimeout(15000)
        await signIn({ ...service, url: origin }, page, `1390000002${n++}`)
        await page.goto(`${origin}/pages/me/user-edit/index`)
        const chooser = page.waitForEvent('filechooser')
        await visible(page, 'row-avatar').click()
        await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: noisePng(64, 64) })
        const avatar = visible(page, 'avatar')
        await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/bucket\/[0-9a-f-]{36}\.png$/)
        await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)
        await visible(page, 'save').click()
        await expect.poll(() => visible(page, 'toast').innerText()).toBe('修改成功')
        if (origin === network[0]) {
          // A phone on the network recharges at the sandbox's cashier too.
          await page.goto(`${origin}/pages/wallet/payment`)
          await visible(page, 'payment-amount').fill('1')
          await visible(page, 'payment-submit').click()
          await page.frameLocator('[data-testid="cashier"] iframe').locator('[data-action="pay"]').click()
          await expect.poll(() => page.getByTestId('toast-text').allInnerTexts()).toContain('充值成功')
        }
        await context.close()
      }

      // The bucket refuses the form: the archive's avatar shows the error and its progress ends.
      const { context, page } = await phone(env.browser)
      context.setDefaultTimeout(15000)
      await signIn(service, page, '13900000029')
      await page.route('**/bucket/', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 403, body: 'refused' }) : route.continue()))
      await page.goto(`${service.url}/pages/me/create-archive/index`)
      const chooser = page.waitForEvent('filechooser')
      await visible(page, 'avatar').click()
      await (await chooser).setFiles({ name: 'pet.png', mimeType: 'image/png', buffer: noisePng(64, 64) })
      await expect.poll(() => visible(page, 'toast').innerText()).toBe('文件上传失败,请稍后尝试')
      expect(await visible(page, 'avatar-progress').count()).toBe(0)
      await context.close()
    } finally {
      await service.stop()
    }
  }, 120_000)
})
