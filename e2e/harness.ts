// Starts the real service on a free port with a fresh DATA_DIR and drives the built app in Chromium
// at a phone-sized viewport, as a person would.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect } from 'vitest'
import { findChromium } from './chromium'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { freePort, type Output, POLL_DEADLINE_MS, runningLine, smsCodeLine, START_DEADLINE_MS, watchOutput } from '../testing/wait'

const root = new URL('..', import.meta.url).pathname

export { findChromium } from './chromium'

export interface Service {
  url: string
  /** The service's DATA_DIR: its database file and bucket folder. */
  dataDir: string
  output(): string
  /** The next code the console SMS driver writes for `mobile` that no earlier call handed out. */
  smsCode(mobile: string): Promise<string>
  stop(): Promise<void>
}

export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dist = process.env.APP_DIST || join(root, 'app/dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`The app is not built in ${dist}: run \`npm run build\` first.`)
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
  // Files run side by side: a port another service took meanwhile is tried again on another.
  let port = 0
  let child: ChildProcess
  let out: Output
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    out = watchOutput(child)
    try {
      await out.line(runningLine(port), { timeoutMs: START_DEADLINE_MS })
      break
    } catch (err) {
      child.kill('SIGKILL')
      if (!out.text().includes('EADDRINUSE') || attempt === 3) {
        rmSync(dataDir, { recursive: true, force: true })
        throw err
      }
    }
  }
  const url = `http://127.0.0.1:${port}`
  // Where each number's codes were last read up to, so a second code is never the first one again.
  const readTo = new Map<string, number>()
  return {
    url,
    dataDir,
    output: out.text,
    async smsCode(mobile) {
      const found = await out.line(smsCodeLine(mobile), { from: readTo.get(mobile) ?? 0 })
      readTo.set(mobile, (readTo.get(mobile) ?? 0) + found.index + found[0].length)
      return found[1]
    },
    async stop() {
      child.kill('SIGTERM')
      if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const { executablePath, args } = await findChromium()
  return chromium.launch({ executablePath, args: [...args, ...extraArgs] })
}

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  return { context, page }
}

/** Logs in through the login page as a person would, with the code the console SMS driver wrote; returns the stored token. */
export async function signIn(service: Service, page: Page, mobile: string): Promise<string> {
  await page.goto(`${service.url}/pages/login/login`)
  await page.getByTestId('phone').fill(mobile)
  await page.getByTestId('get-code').click()
  await page.getByTestId('code').fill(await service.smsCode(mobile))
  await page.getByTestId('login').click()
  const token = await page.waitForFunction(() => {
    const raw = localStorage.getItem('lumora:token')
    return raw ? (JSON.parse(raw).v as string) : null
  })
  return (await token.jsonValue()) as string
}

/** A phone signed in through the login page: its page, stored token and session record. */
export async function signedInPhone(held: { service: Service; browser: Browser }, mobile: string, timeoutMs = 15000) {
  const p = await phone(held.browser)
  p.context.setDefaultTimeout(timeoutMs)
  const token = await signIn(held.service, p.page, mobile)
  return { ...p, token, user: await session(p.page) }
}

/** Registers a number through the service's own sign-in paths; returns its session. */
export async function registerByApi(service: Service, mobile: string): Promise<{ token: string; userId: number; userName: string }> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${service.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const reply = await res.json()
    if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retDesc}`)
    return reply.data
  }
  await post('/login/sendMobileCode', { mobile, type: 'login', imageCode: process.env.IMAGE_CODE || '2580' })
  const { token, userInfo } = await post('/login/loginOrRegister', { mobile, verCode: await service.smsCode(mobile) })
  return { token, userId: userInfo.userId, userName: userInfo.userName }
}

/** A service call from inside the page, with a session token, as the app's client makes it; answers the envelope. */
export const pageApi = (page: Page, token: string, path: string, body: unknown = {}) =>
  page.evaluate(
    async ({ token, path, body }) =>
      (await fetch(`/api${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json(),
    { token, path, body },
  )

/** Recharges through the payment sandbox's cashier, as the recharge page would. */
export async function rechargeAtSandbox(page: Page, token: string, money: string) {
  const order = await pageApi(page, token, '/userWallet/recharge', { money, payplatForm: 1 })
  if (order.retCode !== '000000') throw new Error(`recharge: ${order.retDesc}`)
  await page.evaluate(async (payUrl: string) => {
    const html = await (await fetch(payUrl)).text()
    const tradeNo = /name="trade_no" value="([^"]+)"/.exec(html)![1]
    const cashier = new URL('cashier', new URL(payUrl, location.href))
    await fetch(cashier, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `trade_no=${tradeNo}&action=pay` })
  }, order.data.payUrl)
}

/** One service and one browser for the tests of a file, started before them and stopped after. */
export function withServiceAndBrowser(env: Record<string, string> = {}, browserArgs: string[] = []): { service: Service; browser: Browser } {
  const held = {} as { service: Service; browser: Browser }
  beforeAll(async () => {
    held.service = await startService(env)
    held.browser = await launchBrowser(browserArgs)
  })
  afterAll(async () => {
    await held.browser?.close()
    await held.service?.stop()
  })
  return held
}

// ---------------------------------------------------------------- on the page

/** Polls a check until it passes, with a deadline sized for a busy machine. */
export const poll = <T>(check: () => T | Promise<T>, timeout = POLL_DEADLINE_MS) => expect.poll(check, { timeout, interval: 100 })

/** Once the page has drawn two more frames: what a tap or an answer changed before is on the screen. */
export const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

/**
 * Counts the page's service requests from now on (those whose path starts with `prefix`).
 * `settled` resolves once every one of them has finished and the page has drawn what followed,
 * with no new one started meanwhile: what the answers led to has happened by then.
 */
export function watchRequests(page: Page, prefix = '/api/') {
  let started = 0
  const open = new Set<Request>()
  page.on('request', (req) => {
    if (!new URL(req.url()).pathname.startsWith(prefix)) return
    started++
    open.add(req)
  })
  const done = (req: Request) => void open.delete(req)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    get started() {
      return started
    },
    async settled() {
      for (;;) {
        const seen = started
        await poll(() => open.size).toBe(0)
        await nextFrame(page)
        if (open.size === 0 && started === seen) return
      }
    },
  }
}

/** The live page of a route; hidden pages below it in the stack stay in the document. */
export const screen = (page: Page, route: string) => page.locator(`.lm-page[data-route="${route}"]`)
/** The path of the page's address. */
export const path = (page: Page) => new URL(page.url()).pathname
/** One parameter of the page's address. */
export const query = (page: Page, name: string) => new URL(page.url()).searchParams.get(name)
/** The shown elements of a test id. */
export const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`)
/** Whether each picture has really arrived and decoded. */
export const loaded = (images: Locator) => images.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0))
/** The signed-in user's stored record. */
export const session = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo')!).v as { userId: number; userName: string })

/** A finger's tap on an element, scrolled into view first. */
export async function tap(locator: Locator) {
  await locator.scrollIntoViewIfNeeded()
  await locator.tap()
}

/** A finger pulling the page down from near its top and letting go. */
export async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(260) })
  for (let y = 280; y <= 560; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/** A PNG file of `rgb`: three bytes a pixel, row by row from the top. */
export function png(width: number, height: number, rgb: Buffer): Buffer {
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with its filter type, 0: none.
  const rows = Buffer.concat(Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), rgb.subarray(y * width * 3, (y + 1) * width * 3)])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
