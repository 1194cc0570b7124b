/*
 * Runs the operator's commands as child processes against a live service and checks in a browser
 * what users then see: a settled complaint, a forced version, an agreement text and a newer build.
 * The data directory links the two sides, as each command gets the DATA_DIR of the service it is
 * meant for. Most steps use the shared env; the build test starts a service of its own because it
 * overwrites the files that service hands out.
 */
import { spawn } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { nextFrame, path, png, registerByApi, type Service, signIn, startService, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

/**
 * This folder lies one level below the root, from which the command line tool and the default
 * build are found.
 */
const root = join(import.meta.dirname, '..')
/**
 * Given to the contexts in which an update popup is expected; the agreement test does without it.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

/** `npm run ops -- <args>` as an operator types it, on the running service's DATA_DIR. */
function ops(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return opsOn(env.service, ...args)
}

function opsOn(service: Service, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // A failing command resolves as well, with its exit code as data, so a test can assert code 1
  // and the text on stderr, as for complaint 999.
  return new Promise((resolve) => {
    // The same Node binary runs the TypeScript source through tsx, with no build first. Arguments
    // go as an array without a shell, so spaces and backslashes arrive unchanged. DATA_DIR comes
    // after the spread and so wins over an inherited one.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/ops/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: service.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (err += b))
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

// A small real PNG: a 2 x 2 image of one colour.
const proof = () => png(2, 2, Buffer.from([200, 30, 30, 200, 30, 30, 200, 30, 30, 200, 30, 30]))

describe('running a community', () => {
  it('a member reports another user with a picture from that user\'s page, the operator settles it, and a forced version pops up at the next start', async () => {
    // The position is fixed and its permission granted up front, so a page that asks for it gets
    // these coordinates without a prompt.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent: ANDROID, geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })
    const page = await context.newPage()
    // The reported user needs no browser, only an account whose id and name can be looked for
    // later in the operator's list.
    const reported = await registerByApi(env.service, '13900000022')
    await signIn(env.service, page, '13900000021')
    // Nothing is published yet: the start showed no update popup.
    expect(await page.getByTestId('update-popup').count()).toBe(0)

    await page.goto(`${env.service.url}/pages/me/user-detail/index?id=${reported.userId}`)
    await visible(page, 'report-user').click()
    await expect.poll(() => page.url()).toBe(`${env.service.url}/pages/complain/index?businessId=${reported.userId}`)
    await visible(page, 'complain-reason').filter({ hasText: '诈骗' }).click()
    await visible(page, 'complain-describe').fill('冒充客服骗我转账')
    // The wait starts before the click, or a chooser that opens at once would be missed. Awaiting
    // it proves that the button opens one; the file itself is then set on the input directly.
    const chooser = page.waitForEvent('filechooser')
    await visible(page, 'complain-add').click()
    await chooser
    await page.setInputFiles('[data-testid="file-input"]', { name: 'proof.png', mimeType: 'image/png', buffer: proof() })
    await expect.poll(() => visible(page, 'complain-picture').count()).toBe(1)
    // No percent label means the upload is over. That is also true before an upload starts, so the
    // picture has to be seen first.
    await expect.poll(() => visible(page, 'complain-percent').count(), { timeout: 20000 }).toBe(0)
    await expect.poll(() => visible(page, 'complain-count').innerText()).toBe('1/4')
    await visible(page, 'complain-phone').fill('13900000021')
    // Focused, the field shows the page's own line rather than the browser's black ring.
    expect(await visible(page, 'complain-phone').evaluate((el) => [getComputedStyle(el).outlineStyle, getComputedStyle(el).boxShadow])).toEqual(['none', expect.stringContaining('rgb(176, 108, 239)')])
    if (process.env.SUPPORT_SHOTS) await page.screenshot({ path: join(process.env.SUPPORT_SHOTS, 'complaint.png') })
    await visible(page, 'complain-submit').click()
    await expect.poll(() => page.getByTestId('toast-text').innerText()).toBe('投诉提交成功')
    await expect.poll(() => path(page)).toBe('/pages/me/user-detail/index')

    // The operator, on the service's own DATA_DIR while it runs.
    const listed = await ops('complaints', 'list')
    // An empty stderr is part of the check, so even a warning from a command that succeeds fails
    // the test.
    expect(listed).toMatchObject({ code: 0, err: '' })
    expect(listed.out).toContain('[诈骗]')
    expect(listed.out).toContain(`about: 用户 ${reported.userId} ${reported.userName}`)
    expect(listed.out).toContain('冒充客服骗我转账')
    expect(listed.out).toContain('phone 13900000021')
    const picture = /picture: (\S+)/.exec(listed.out)?.[1]
    // The stored name is 36 characters of hex digits and dashes, not the uploaded "proof.png". The
    // fetch below shows that the listed path can really be opened.
    expect(picture).toMatch(/^\/bucket\/[0-9a-f-]{36}\.png$/)
    expect((await fetch(env.service.url + picture!)).status).toBe(200)
    // Takes the first number in the list. It is the only open complaint, as the list is empty once
    // this one is settled.
    const id = /#(\d+)/.exec(listed.out)![1]
    const settled = await ops('complaints', 'settle', id, '已核实，封禁对方')
    expect(settled).toMatchObject({ code: 0, out: `Settled complaint #${id} [诈骗]: 已核实，封禁对方\n` })
    expect((await ops('complaints', 'list')).out).toBe('No open complaints.\n')
    expect(await ops('complaints', 'settle', '999', 'x')).toMatchObject({ code: 1, err: 'complaints settle 999: 投诉不存在\n' })

    // The doubled backslash passes a backslash and an "n" as two characters, the way an operator
    // types them in a shell. The popup has to show them as a line break, hence the two paragraphs
    // expected below.
    const published = await ops('versions', 'publish', '--type', 'android', '--version', '2.8.0', '--url', '/', '--force', '--size', '8.6M', '--desc', '修复问题\\n新的礼物')
    expect(published.code).toBe(0)

    // The next start of the app.
    await page.goto(`${env.service.url}/`)
    const popup = page.getByTestId('update-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    expect(await popup.innerText()).toContain('V2.8.0')
    expect(await popup.innerText()).toContain('8.6M')
    expect(await popup.locator('[data-testid="update-desc"] p').allInnerTexts()).toEqual(['修复问题', '新的礼物'])
    // A forced version offers no way to decline. The unforced one in the last test shows 取消 beside
    // 确定.
    expect(await popup.locator('.buttons button').allInnerTexts()).toEqual(['确定'])
    // A forced version's mask does not close it.
    await page.getByTestId('update-mask').click({ position: { x: 10, y: 10 } })
    // Read straight after the click, the popup could still be visible although it was about to
    // close.
    await nextFrame(page)
    expect(await popup.isVisible()).toBe(true)
    if (process.env.SUPPORT_SHOTS) await page.screenshot({ path: join(process.env.SUPPORT_SHOTS, 'update-popup.png') })
    await context.close()
  })
})

describe('agreement texts', () => {
  it('an operator sets the user agreement from a file, and the sign-in page opens it cleaned of anything that runs', async () => {
    const file = join(env.service.dataDir, 'agreement.html')
    // Three ways for markup to run code: a hover handler, the error handler of an image that
    // cannot load, and a script element. Each would set another number, so a failure tells which
    // one ran.
    writeFileSync(file, '<h3>社区公约</h3><p onmouseover="window.__ran = 1">请友善交流</p><img src="x" onerror="window.__ran = 2"><script>window.__ran = 3</script>')
    expect((await ops('texts', 'set', 'shiyong', file, '--title', '用户协议')).code).toBe(0)
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    try {
      const page = await context.newPage()
      await page.goto(`${env.service.url}/pages/login/login`)
      await page.locator('a:visible', { hasText: '《用户使用协议》' }).click()
      await expect.poll(() => path(page)).toBe('/pages/agreement/agreement')
      const body = visible(page, 'agreement-body')
      await expect.poll(() => body.innerText()).toContain('请友善交流')
      expect(await body.locator('h3').innerText()).toBe('社区公约')
      expect(await visible(page, 'top-bar').innerText()).toContain('用户协议')
      // A hover handler that survived needs the pointer over the text before `__ran` is read.
      await body.hover()
      expect(await body.innerHTML()).not.toMatch(/onmouseover|onerror|<script/)
      // toBeNull() does not accept undefined, so an unset marker is turned into null.
      expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull()
    } finally {
      await context.close()
    }
  })
})

describe('updating the web app', () => {
  it('lets the newer build deployed in APP_DIST take over and restarts onto its entry page', async () => {
    // The test rewrites files of the build, so it works on a copy in a fresh temporary folder and
    // leaves the real build as it was.
    const deployed = mkdtempSync(join(tmpdir(), 'lumora-build-'))
    cpSync(process.env.APP_DIST || join(root, 'app/dist'), deployed, { recursive: true })
    const service = await startService({ SEED_DEMO: '0', APP_DIST: deployed })
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent: ANDROID, geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })
    try {
      const page = await context.newPage()
      await page.goto(`${service.url}/`)
      // The running build's service worker holds the page before the newer one is deployed.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller)

      // The operator deploys a newer build (here: the same files, its entry page marked 2.7.5, so
      // its service worker precaches another entry page) and publishes it.
      const deploy = (file: string, text: string) => {
        writeFileSync(join(deployed, file), text)
        // With the compressed copies a build writes beside it, which are what a browser gets.
        writeFileSync(join(deployed, file + '.br'), brotliCompressSync(text))
        writeFileSync(join(deployed, file + '.gz'), gzipSync(text))
      }
      // The build has to be marked 2.7.4. With another mark replace() returns the text unchanged,
      // and the test fails only at the 2.7.5 check near its end.
      deploy('index.html', readFileSync(join(deployed, 'index.html'), 'utf8').replace('name="lumora-version" content="2.7.4"', 'name="lumora-version" content="2.7.5"'))
      const worker = readFileSync(join(deployed, 'sw.js'), 'utf8')
      // Only the revision of index.html changes, to 32 zeros; the text around it is kept by the
      // two groups. "$1" followed by a zero reads as "$10", but with only two groups it is taken
      // as group 1 and a literal 0.
      const newerWorker = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + '0'.repeat(32) + '$2')
      expect(newerWorker).not.toBe(worker)
      // The worker goes out after the page it precaches. The other way round, a browser could
      // install the new worker with the old entry page.
      deploy('sw.js', newerWorker)
      expect((await opsOn(service, 'versions', 'publish', '--type', '1', '--version', '2.7.5', '--url', '/', '--size', '1.2M')).code).toBe(0)

      await page.reload()
      const popup = page.getByTestId('update-popup')
      await expect.poll(() => popup.isVisible()).toBe(true)
      expect(await popup.locator('.buttons button').allInnerTexts()).toEqual(['取消', '确定'])
      // A marker on window lives as long as the document. A real reload drops it, while a change
      // of route inside the app would keep it.
      await page.evaluate(() => ((window as any).__beforeRestart = true))
      // Listening starts before the click so that a quick reload is not missed.
      const restarted = page.waitForEvent('load')
      await popup.getByText('确定').click()
      await restarted
      expect(await page.evaluate(() => (window as any).__beforeRestart ?? false)).toBe(false)
      // The app starts again at its entry page, the newer build's, from the newer service worker.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/home/index/index')
      expect(await page.locator('meta[name="lumora-version"]').getAttribute('content')).toBe('2.7.5')
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${service.url}/sw.js`)
    } finally {
      await context.close()
      // The service stops before the folder it serves from is deleted.
      await service.stop()
      rmSync(deployed, { recursive: true, force: true })
    }
  })
})
