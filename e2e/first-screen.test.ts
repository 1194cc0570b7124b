import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { loaded, phone, withServiceAndBrowser } from './harness'

// The first open of the app: what the browser downloads for the wall and how it is sent, and a
// video post opened from a link.
const env = withServiceAndBrowser()

// Phone browsers start a video by themselves only without sound until the user has touched the
// page. The headless Chromium here lets every video start (and counts the page as touched), so
// the page gets that rule first: sound only after a real touch, click or key.
const AUTOPLAY_RULE = () => {
  let touched = false
  for (const type of ['pointerdown', 'touchend', 'click', 'keydown']) addEventListener(type, (e) => (touched ||= e.isTrusted), true)
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted && !touched) return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'))
    return play.call(this)
  }
}

const FIRST_SCREEN_BUDGET = 100_000
// Screen files that only a later screen needs.
const LATER = /\/assets\/(RichEditor|MapView|LocationView|ChooseLocationView|CallView|VideoPlayer|cose|dynamicInfo|login)-/

const firstWallPicture = `[...document.querySelectorAll('[data-testid="wall-card"] .cover img')].some((i) => i.complete && i.naturalWidth > 0 && !i.currentSrc.startsWith('data:'))`

describe('the first open', () => {
  it('fetches the wall within its byte budget, compressed as the browser asks, hashed files for good and the entry page never stale', async () => {
    const { context, page } = await phone(env.browser)
    const responses: Response[] = []
    page.on('response', (r) => responses.push(r))
    await page.goto(env.service.url + '/')
    await page.waitForFunction(firstWallPicture, null, { timeout: 20000 })

    // The tab bar's icons came inside the script, each drawn.
    expect(await loaded(page.locator('.lm-tab-bar__icon'))).toEqual([true, true, true, true, true])
    const own = responses.filter((r) => new URL(r.url()).origin === env.service.url)
    expect(own.map((r) => new URL(r.url()).pathname).filter((p) => p.includes('/bar/'))).toEqual([])
    const scripts = own.filter((r) => r.request().resourceType() === 'script')
    let scriptBytes = 0
    for (const r of scripts) scriptBytes += (await r.request().sizes()).responseBodySize
    expect(scriptBytes).toBeGreaterThan(0)
    expect(scriptBytes).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET)
    expect(scripts.map((r) => r.url()).filter((url) => LATER.test(url))).toEqual([])

    const sent = async (r: Response) => {
      const accepted = (await r.request().allHeaders())['accept-encoding'] ?? ''
      const h = await r.allHeaders()
      return { path: new URL(r.url()).pathname, accepted, encoding: h['content-encoding'], vary: h.vary, cache: h['cache-control'] }
    }
    const doc = await sent(own.find((r) => r.request().resourceType() === 'document')!)
    expect(doc).toMatchObject({ path: '/', cache: 'no-cache', vary: expect.stringMatching(/accept-encoding/i) })
    expect(doc.accepted.split(/,\s*/)).toContain(doc.encoding)
    const assets = await Promise.all(own.filter((r) => /\.(js|css)$/.test(new URL(r.url()).pathname)).map(sent))
    expect(assets.length).toBeGreaterThanOrEqual(2)
    for (const a of assets) {
      expect(a, a.path).toMatchObject({ cache: 'public, max-age=31536000, immutable', vary: expect.stringMatching(/accept-encoding/i) })
      // The encoding the browser put first among those the build made (brotli, gzip).
      expect(a.encoding, a.path).toBe(a.accepted.includes('br') ? 'br' : 'gzip')
    }
    await context.close()
  })
})

describe('a video post opened from a link', () => {
  it('starts playing muted, with a control that turns the sound on', async () => {
    // The first video post of the wall, as a visitor gets it.
    let video: { dynamicId: number } | undefined
    for (let pageNo = 1; !video && pageNo <= 10; pageNo++) {
      const res = await fetch(`${env.service.url}/api/dynamicInfo/newCardList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pageNo, sex: '' }) })
      const cards = (await res.json()).data as { type: string | number; group: string; dynamicId: number }[]
      video = cards.find((c) => String(c.type) === '3' && c.group === 'dynamic')
    }
    expect(video).toBeDefined()

    const { context, page } = await phone(env.browser)
    await context.addInitScript(AUTOPLAY_RULE)
    await page.goto(`${env.service.url}/pages/dynamicInfo/index?busId=${video!.dynamicId}`)
    const player = page.locator('[data-testid="video-player"] video')
    // Playing: its clock moves on from 0:00.
    await page.waitForFunction(() => (document.querySelector('[data-testid="video-player"] video') as HTMLVideoElement | null)?.currentTime! > 0, null, { timeout: 20000 })
    expect(await player.evaluate((v: HTMLVideoElement) => [v.muted, v.paused])).toEqual([true, false])
    const soundOn = page.getByTestId('video-sound-on')
    await soundOn.tap()
    await soundOn.waitFor({ state: 'detached' })
    expect(await player.evaluate((v: HTMLVideoElement) => [v.muted, v.paused])).toEqual([false, false])
    await context.close()
  })
})
