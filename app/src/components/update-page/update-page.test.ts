/// <reference types="node" />
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Received } from '@/utils/testing/canned-server'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'
import { clientTypeOf, isForced } from './update-page'

const { server, s, mount } = useScreenFixture({ real: [] })

/**
 * The platform is told from the user agent alone, so one string per platform is enough to pose as
 * each phone.
 */
const AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
}

afterEach(() => {
  // start defines userAgent on the navigator object itself and as configurable, so deleting it
  // uncovers the inherited value for the next test.
  delete (navigator as any).userAgent
  vi.restoreAllMocks()
})

/**
 * A package served in two halves with its length, so the download reports progress between
 * them; the second half is sent when `rest` is called.
 */
async function streamedPackage(body: string) {
  // Does nothing until a request comes; the handler below then puts in the function that ends that
  // response.
  let rest = () => {}
  const bytes = Buffer.from(body)
  const half = Math.floor(bytes.length / 2)
  const pkg = http.createServer((req, res) => {
    // The length counts bytes, not characters, and is what a percentage can be worked out from.
    // The header for other origins is needed because this server has its own port, so the page's
    // origin differs.
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': bytes.length, 'access-control-allow-origin': '*' })
    res.write(bytes.subarray(0, half))
    rest = () => res.end(bytes.subarray(half))
  })
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => pkg.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(pkg.address() as AddressInfo).port}/pkg/`
  return {
    url,
    // Looks the variable up when called. Handing out `rest` itself would give the caller the empty
    // function from before the request.
    rest: () => rest(),
    close: () => {
      // close waits for open connections to end, so a half-sent or kept-alive one has to be cut
      // first or the test would hang.
      pkg.closeAllConnections()
      return new Promise((resolve) => pkg.close(resolve))
    },
  }
}

/**
 * An optional update newer than the installed 2.7.4. `over` is spread last, so its fields win; the
 * line break in upDesc is what the popup test expects to become two paragraphs.
 */
const version = (over: Record<string, unknown> = {}) => ({ versionName: '2.7.5', forceUpdate: 0, apkUrl: `${server.origin}/pkg/`, upDesc: '修复若干问题\n优化体验', fileSize: '12.3M', ...over })
/**
 * Bodies of the version requests so far, oldest first; a request without a body counts as {}.
 */
const asks = () => server.received.filter((r) => r.path === '/api/appUpdate/news').map((r: Received) => JSON.parse(r.body || '{}'))

/** Mounts the component as the home page does, on a phone of `agent`, with the service answering `reply`. */
async function start(agent: keyof typeof AGENTS, reply: ReturnType<typeof ok>) {
  // Set before the mount, because the component asks for the version as it starts and the type it
  // sends depends on the platform.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, value: AGENTS[agent] })
  server.route('/api/appUpdate/news', reply)
  // The screens' own module graph, so the component talks to the canned service.
  const { default: updatepage } = await import('./update-page.vue')
  // The helpers below search the document, not the wrapper, so the component has to be attached to
  // the body.
  const wrapper = mount(updatepage, { attachTo: document.body })
  // Expects exactly one request in the record, so a test that calls start twice must empty
  // server.received in between.
  await eventually(() => expect(asks()).toHaveLength(1))
  // The request is recorded before its answer has been dealt with; this gives the waiting promise
  // callbacks their turn before a test looks for the popup.
  await flushPromises()
  return wrapper
}
const popup = () => document.querySelector('[data-testid="update-popup"]')
const buttons = () => [...document.querySelectorAll('[data-testid="update-popup"] .buttons button')].map((b) => b.textContent)
/**
 * Matches the whole label. When no such button is drawn, find gives undefined and the click
 * throws, so a missing button fails the test right here.
 */
const tap = (text: string) => ([...document.querySelectorAll('[data-testid="update-popup"] button')].find((b) => b.textContent === text) as HTMLElement).click()

describe('the client type', () => {
  it.each([
    ['android', 1],
    ['Android', 1],
    ['ios', 2],
    ['IOS', 2],
    ['windows', undefined],
    ['', undefined],
  ])('of platform %j is %j', (name, type) => expect(clientTypeOf(name)).toBe(type))

  // "0" is a true value in JavaScript, which is why isForced looks at texts before it falls back
  // on Boolean.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
  ])('forceUpdate %j means forced: %j', (value, forced) => expect(isForced(value)).toBe(forced))

  // For a platform without a type the body must lack the key altogether, not carry a null.
  it.each([
    ['android', { type: 1 }],
    ['ios', { type: 2 }],
    ['windows', {}],
  ] as const)('a %s phone asks with %j', async (agent, body) => {
    const w = await start(agent, ok(null))
    expect(asks()).toEqual([body])
  })
})

describe('the check at start', () => {
  // An equal or older version stays silent. 2.8 has fewer parts than 2.7.4 and is still newer, as
  // 8 beats 7 in the second part.
  it.each([
    ['2.7.4', false],
    ['2.7.5', true],
    ['2.8', true],
    ['2.7.3', false],
  ])('published %s against the installed 2.7.4 shows the popup: %s', async (published, shown) => {
    const w = await start('android', ok(version({ versionName: published })))
    expect(Boolean(popup())).toBe(shown)
    if (shown) expect(popup()!.textContent).toContain(`V${published}`)
  })

  it('shows nothing when the service has no version, nor after a refusal beyond the client’s toast', async () => {
    const w = await start('android', ok(null))
    expect(popup()).toBeNull()
    expect(s.toasts).toEqual([])
    w.unmount()
    // start waits for a record of exactly one request, so the first one has to go before the
    // second start.
    server.received.length = 0
    await start('android', refused('服务繁忙'))
    expect(popup()).toBeNull()
    // Exactly one toast, the client's own: the component must not add a second for the same
    // refusal.
    expect(s.toasts).toEqual(['服务繁忙'])
  })
})

describe('the popup', () => {
  it('of an optional version offers 取消 and 确定, and its mask closes it', async () => {
    const w = await start('android', ok(version()))
    expect(popup()!.textContent).toContain('发现新版本')
    expect(popup()!.textContent).toContain('12.3M')
    expect(popup()!.textContent).toContain('本次版本更新描述内容:')
    expect([...popup()!.querySelectorAll('[data-testid="update-desc"] p')].map((p) => p.textContent)).toEqual(['修复若干问题', '优化体验'])
    expect(buttons()).toEqual(['取消', '确定'])
    ;(document.querySelector('[data-testid="update-mask"]') as HTMLElement).click()
    await flushPromises()
    expect(popup()).toBeNull()
  })

  it('of a forced version shows only 确定, and only 后台下载 while downloading; the mask does nothing', async () => {
    const held = deferred()
    // The reply is held back until release, which keeps the popup in its downloading state while
    // the texts and buttons are read.
    server.route('/pkg/', { body: '<html></html>', hold: held.promise })
    const w = await start('android', ok(version({ forceUpdate: 1 })))
    expect(buttons()).toEqual(['确定'])
    ;(document.querySelector('[data-testid="update-mask"]') as HTMLElement).click()
    await flushPromises()
    expect(popup()).not.toBeNull()
    tap('确定')
    await flushPromises()
    expect(popup()!.textContent).toContain('正在为您下载,请耐心等待')
    expect(buttons()).toEqual(['后台下载'])
    // Once the reply is through the download ends, and the forced popup goes back to its
    // description instead of closing.
    held.release()
    await eventually(() => expect(popup()!.textContent).toContain('本次版本更新描述内容:'))
  })

  it('on iOS hands apkUrl to the system and stays open, downloading nothing', async () => {
    // Keeps a real window from opening; null is also what browsers return for a noopener window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = await start('ios', ok(version({ apkUrl: 'https://apps.example.com/app/lumora/id1' })))
    tap('确定')
    await flushPromises()
    expect(open).toHaveBeenCalledWith('https://apps.example.com/app/lumora/id1', '_blank', 'noopener')
    expect(popup()).not.toBeNull()
    expect(buttons()).toEqual(['取消', '确定'])
    expect(server.received.filter((r) => r.path === '/pkg/')).toEqual([])
  })

  it('取消下载 aborts the running download, writes 更新失败 to the log and returns to the description', async () => {
    const logged = vi.spyOn(console, 'log')
    // The padding makes 4070 bytes, so the first half is 2035: the whole head and part of the
    // spaces. The download then stands midway until it is cancelled.
    const pkg = await streamedPackage('<html><head><meta name="lumora-version" content="2.7.5"></head>' + ' '.repeat(4000) + '</html>')
    try {
      const w = await start('android', ok(version({ apkUrl: pkg.url })))
      tap('确定')
      // Cancelling makes sense only once bytes have come in, so the test waits for progress before
      // it taps.
      await eventually(() => expect((w.vm as any).progress).toBeGreaterThan(0))
      expect(popup()!.querySelector('[data-testid="update-progress"]')!.textContent).toContain('%')
      expect(buttons()).toEqual(['取消下载', '后台下载'])
      tap('取消下载')
      await eventually(() => expect(logged).toHaveBeenCalledWith('更新失败'))
      expect(popup()!.textContent).toContain('本次版本更新描述内容:')
      expect(buttons()).toEqual(['取消', '确定'])
    } finally {
      // Runs after a failed expectation too, so the half-sent response and its server never
      // outlive the test.
      pkg.rest()
      await pkg.close()
    }
  })

  it('downloads, installs the newer build and restarts onto it', async () => {
    ;(globalThis as any).happyDOM.setURL(server.origin + '/')
    // With the page's address on the canned server, "/pkg/" and "/assets/index-9z.js" resolve
    // there. The restart is a location.replace, stubbed so that the test page stays where it is.
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    server.route('/pkg/', { body: '<html><head><meta name="lumora-version" content="2.7.5"><script type="module" src="/assets/index-9z.js"></script></head></html>' })
    server.route('/assets/index-9z.js', { body: 'export {}' })
    const w = await start('android', ok(version({ apkUrl: '/pkg/' })))
    tap('确定')
    await eventually(() => expect(replace).toHaveBeenCalledWith(server.origin + '/'))
    expect(popup()).toBeNull()
    // Installing must fetch the script the package names, not just the package page.
    expect(server.received.map((r) => r.path)).toContain('/assets/index-9z.js')
  })

  it('keeps the popup and only logs 更新失败 when the package does not install', async () => {
    const logged = vi.spyOn(console, 'log')
    // Unlike the package above, this page carries no lumora-version tag.
    server.route('/pkg/', { body: '<html><head><title>not a build</title></head></html>' })
    const w = await start('android', ok(version()))
    tap('确定')
    await eventually(() => expect(logged).toHaveBeenCalledWith('更新失败'))
    expect(popup()).not.toBeNull()
    expect(buttons()).toEqual(['取消', '确定'])
    expect(s.toasts).toEqual([])
  })
})
