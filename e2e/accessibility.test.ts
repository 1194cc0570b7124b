/*
 * Drives a real service in Chromium through the app's screens and measures what a screen reader,
 * large text and a keyboard meet there. One service and browser, started at the top, serve the
 * four tests; each test opens its own context and signs in with phone numbers the others don't
 * use. Pages are mostly reached through ready, which loads a URL and waits until it has settled.
 * The first test walks one ordered list of screens and gathers the findings of audit, while the
 * others run small tables of cases and assert as they go.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageApi, rechargeAtSandbox, screen, signedInPhone, signIn, withServiceAndBrowser } from './harness'

// Chromium's fake camera and microphone answer getUserMedia, so the call screens can open.
const env = withServiceAndBrowser({}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])

/**
 * The folder above this one; the ops command line is found from it and runs with it as its working
 * directory.
 */
const root = join(import.meta.dirname, '..')
/**
 * The update popup step publishes a version of type android, so the page that walks the screens
 * has to present itself as an Android phone.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
/**
 * Calls check again every 150 ms until the matcher passes or the time is up. Pass a function that
 * reads the page afresh, not a value already read, or the retries would all compare the same
 * thing.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 20000) => expect.poll(check, { timeout, interval: 150 })

/**
 * Runs an ops command as a separate process on the data directory of the service under test, so
 * what it publishes is what that service sees. It resolves with the exit code, or null when a
 * signal ended the process. Output is discarded, so the caller has to check the code: 0 is
 * success.
 */
function ops(...args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    // The same Node binary as the test's, with tsx loaded first because the command line is
    // TypeScript. DATA_DIR comes after the spread so that it wins over a value already in the
    // environment.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/ops/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: env.service.dataDir },
      stdio: 'ignore',
    })
    // The exit event passes the code first and the signal second; resolve takes only the code.
    child.on('exit', resolve)
  })
}

/** Icon-only controls on screen whose tap area (their box, or the tap class's wider pseudo-element) is under 44 px. */
const smallIcons = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"]')]
      .filter((el) => !el.textContent?.trim() && !el.closest('[aria-hidden="true"], [inert]'))
      .flatMap((el) => {
        // Viewport coordinates, so the result depends on the scroll position at the moment of the
        // audit.
        const box = el.getBoundingClientRect()
        // Controls that are not drawn, lie wholly above or below the viewport, or are hidden are
        // passed over: a small icon below the fold is not reported until a screen shows it.
        if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight || getComputedStyle(el).visibility === 'hidden') return []
        // A pseudo-element has no box that script can ask for, so its size is read from its
        // computed style. Only generated, absolutely positioned ones count, as those can reach
        // past the control without moving its neighbours.
        const wider = (['::before', '::after'] as const).map((at) => getComputedStyle(el, at)).filter((p) => p.content !== 'none' && p.position === 'absolute')
        // A width of auto parses to NaN and becomes 0, which leaves the control's own box to
        // decide. A 24 px icon with a 44 px ::after counts as 44.
        const w = Math.max(box.width, ...wider.map((p) => parseFloat(p.width) || 0))
        const h = Math.max(box.height, ...wider.map((p) => parseFloat(p.height) || 0))
        // Both sides must reach 43.5, half a pixel under 44 to allow for fractional layout:
        // 43.6x44 passes, while 48x30 is reported although it is wide enough.
        return w >= 43.5 && h >= 43.5 ? [] : [`tap-size: ${Math.round(w)}x${Math.round(h)} px ${el.outerHTML.slice(0, 160)}`]
      }),
  )

/** The serious and critical findings of axe on what the page shows now, and icons too small to tap, one line each. */
async function audit(page: Page): Promise<string[]> {
  // axe runs only the rules carrying one of these tags: WCAG 2.0 and 2.1 at levels A and AA, and
  // its own best practices.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  // Minor and moderate findings are dropped. A rule broken by three elements gives three lines,
  // each with the element's selector. The first line of axe's failure summary is a heading, so the
  // second, index 1, holds the first actual reason.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''} ${n.html.slice(0, 160)}`))
    .concat(await smallIcons(page))
}

/**
 * Opens a screen by a full page load, which also drops any dialog or call the page had open; the
 * walk relies on that to leave one screen for the next.
 */
const ready = async (page: Page, url: string, shown: (page: Page) => Locator) => {
  await page.goto(url)
  await shown(page).first().waitFor()
  // Pictures and lists that the screen fetched have arrived.
  await page.waitForLoadState('networkidle')
}

describe('every screen with a screen reader', () => {
  // One long walk instead of a test per screen, because many screens can only be reached from the
  // one before. The timeout covers all of them together.
  it('has no serious or critical accessibility finding on any screen, dialog or sheet', { timeout: 240000 }, async () => {
    // An Android phone, which is offered new versions.
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', userAgent: ANDROID, geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })
    // Each wait may take 20 seconds before it gives up, so an unreachable screen costs that much
    // of the test's 240.
    context.setDefaultTimeout(20000)
    const page = await context.newPage()
    const token = await signIn(env.service, page, '13800000031')
    // A second signed-in phone in a page of its own. It is the other side of the chat and the
    // calls, and two of the screens are audited on it.
    const peer = await signedInPhone(env, '13800000032', 20000)
    // The callee waits on its home tab, where a call finds it.
    await peer.page.goto(env.service.url)
    const url = env.service.url
    // The wall mixes groups of cards, and a type may come as a number or a string, hence String()
    // in the search below. The walk needs a picture post among the first page of cards; without
    // one, reading its id throws before any screen opens.
    const wall = (await pageApi(page, token, '/dynamicInfo/newCardList', { pageNo: 1, latitude: 39.917885, longitude: 116.397099 })).data as { group: string; dynamicId?: number; userId?: number; type?: string | number }[]
    // A post with pictures, so its page opens the picture viewer.
    const post = wall.find((c) => c.group === 'dynamic' && String(c.type) === '2' && c.dynamicId)!
    // A comment of this user's own, which the comment menu offers to delete and the reply page answers.
    const comment = await pageApi(page, token, '/commentInfo/add', { businessType: 1, businessId: post.dynamicId, content: '看起来很开心' })
    // Checked here because the reply page is opened with this comment's id; a refused comment
    // would otherwise surface much later as a screen that never appears.
    expect(comment.retCode).toBe('000000')
    const commentId = (comment.data as { commentId?: number } | null)?.commentId
    const topics = (await pageApi(page, token, '/topicInfo/hotList', { pageNo: 1, pageSize: 5 })).data as { topicId: number }[]
    // Done before the walk, since later steps wait for a row in the bills and ask to cash out 10.
    await rechargeAtSandbox(page, token, '50')

    // The order matters. Steps that call ready stand alone, but the others act on what the
    // previous step left open: the comment menu needs the post page, the picture viewer first
    // closes that menu with Escape, and the gift dialog needs the chat's menus. The call runs over
    // both phones: the first page dials, the peer's page rings and accepts, and the bills step
    // hangs up on the first page. Moving or removing an entry can therefore break those after it.
    const screens: { name: string; open: (page: Page) => Promise<unknown>; page?: Page }[] = [
      { name: 'home', open: (p) => ready(p, `${url}/pages/home/index/index`, (p) => p.getByTestId('wall-card')) },
      { name: 'nearby', open: async (p) => p.getByRole('tab', { name: '附近' }).click().then(() => p.getByTestId('nearby-locate').waitFor()) },
      { name: 'nearby sheet', open: (p) => p.getByTestId('home-filter').click().then(() => p.getByTestId('nearby-sheet').waitFor()) },
      { name: 'circles tab', open: (p) => ready(p, `${url}/pages/topic/index`, (p) => screen(p, 'pages/topic/index')) },
      { name: 'publish tab', open: (p) => ready(p, `${url}/pages/release/release-trends/index`, (p) => screen(p, 'pages/release/release-trends/index')) },
      { name: 'question editor', open: (p) => ready(p, `${url}/pages/release/release-question/index`, (p) => screen(p, 'pages/release/release-question/index')) },
      { name: 'essay editor', open: (p) => ready(p, `${url}/pages/release/release-essay/index`, (p) => screen(p, 'pages/release/release-essay/index')) },
      { name: 'messages tab', open: (p) => ready(p, `${url}/pages/message/message`, (p) => screen(p, 'pages/message/message')) },
      { name: 'me tab', open: (p) => ready(p, `${url}/pages/me/index/index`, (p) => screen(p, 'pages/me/index/index')) },
      { name: 'user page', open: (p) => ready(p, `${url}/pages/me/user-detail/index?id=${peer.user.userId}`, (p) => p.getByTestId('user-name')) },
      { name: 'post page with comments', open: (p) => ready(p, `${url}/pages/dynamicInfo/index?busId=${post.dynamicId}`, (p) => p.getByTestId('post-content')) },
      { name: 'comment menu', open: (p) => p.getByTestId('comment-press').first().dispatchEvent('contextmenu').then(() => p.getByTestId('menu-reply').waitFor()) },
      { name: 'picture viewer', open: (p) => p.keyboard.press('Escape').then(() => p.getByTestId('comment-menu').waitFor({ state: 'detached' })).then(() => p.getByTestId('carousel').locator('.picture img:visible').first().click()).then(() => p.getByTestId('image-preview').waitFor()) },
      { name: 'comment reply page', open: (p) => ready(p, `${url}/pages/home/comment-reply/index?busId=${post.dynamicId}&commentId=${commentId}`, (p) => p.getByTestId('reply-bar')) },
      { name: 'topic picker', open: (p) => ready(p, `${url}/pages/release/select-topic/index`, (p) => p.getByTestId('section-title')) },
      { name: 'archive form with date and list pickers', open: (p) => ready(p, `${url}/pages/me/create-archive/index`, (p) => p.getByTestId('name')) },
      { name: 'topic page', open: (p) => ready(p, `${url}/pages/topic/detail/index?id=${topics[0].topicId}`, (p) => p.getByTestId('topic-name')) },
      { name: 'search', open: (p) => ready(p, `${url}/pages/home/search-detail/index`, (p) => p.getByTestId('search-cancel')) },
      { name: 'complaint reasons', open: (p) => ready(p, `${url}/pages/complain/index?businessId=${peer.user.userId}`, (p) => p.getByTestId('complain-reason')) },
      { name: 'complaint form', open: (p) => p.getByTestId('complain-reason').first().click().then(() => p.getByTestId('complain-describe').waitFor()) },
      { name: 'wallet', open: (p) => ready(p, `${url}/pages/wallet/wallet`, (p) => p.getByTestId('wallet-total')) },
      { name: 'recharge', open: (p) => ready(p, `${url}/pages/wallet/payment`, (p) => p.getByTestId('payment-submit')) },
      { name: 'cash-out', open: (p) => ready(p, `${url}/pages/wallet/cashOut`, (p) => p.getByTestId('cash-out-account')) },
      { name: 'chat', open: (p) => ready(p, `${url}/pages/chat/cose/cose?id=${peer.user.userId}`, (p) => p.getByTestId('chat-no-more')) },
      { name: 'chat menus', open: (p) => screen(p, 'pages/chat/cose/cose').getByTestId('menus-switch').click().then(() => p.getByTestId('menu-videoCall').waitFor()) },
      { name: 'gift dialog', open: (p) => p.getByTestId('menu-gift').click().then(() => p.getByTestId('gift-item').first().waitFor()) },
      { name: 'call price dialog', open: (p) => p.keyboard.press('Escape').then(() => p.getByTestId('menu-videoCall').click()).then(() => p.getByTestId('cost-tier').first().waitFor()) },
      { name: 'call screen', open: (p) => p.getByTestId('cost-tier').first().click().then(() => p.locator('[data-testid="call-view"][data-status="waiting"]').waitFor()) },
      { name: 'ringing call', open: () => screen(peer.page, 'pages/chat/receive/receive').getByTestId('receive-accept').waitFor(), page: peer.page },
      { name: 'connected call', open: (p) => screen(p, 'pages/chat/receive/receive').getByTestId('receive-accept').click().then(() => p.locator('[data-testid="call-view"][data-status="connected"]').waitFor()), page: peer.page },
      { name: 'bills', open: (p) => p.getByTestId('call-hangup').click().then(() => ready(p, `${url}/pages/wallet/detail`, (p) => p.getByTestId('bill'))) },
      { name: 'bill time sheet', open: (p) => p.getByTestId('open-time').click().then(() => p.getByTestId('time-sheet').waitFor()) },
      { name: 'profile editor sheet', open: (p) => ready(p, `${url}/pages/me/user-edit/index`, (p) => p.getByTestId('row-profiles')).then(() => p.getByTestId('row-profiles').click()).then(() => p.getByTestId('sheet-field').waitFor()) },
      { name: 'block confirmation modal', open: (p) => ready(p, `${url}/pages/me/user-detail/index?id=${peer.user.userId}`, (p) => p.getByTestId('user-name')).then(() => p.locator('[data-testid="block-user"]:visible').click()).then(() => p.getByTestId('modal').waitFor()) },
      { name: 'cash-out confirmation', open: async (p) => {
        // All the fields are filled so that submitting leads to the confirmation. The step stops
        // there without confirming, and the next screen's page load leaves the dialog behind.
        await ready(p, `${url}/pages/wallet/cashOut`, (p) => p.getByTestId('cash-out-account'))
        await p.getByTestId('cash-out-account').fill('13800000031')
        await p.getByTestId('cash-out-name').fill('张三')
        await p.getByTestId('cash-out-amount').fill('10')
        await p.getByTestId('cash-out-submit').click()
        await p.getByTestId('cash-out-confirm').waitFor()
      } },
      { name: 'update popup', open: async (p) => {
        // A version stays published, so this comes late: the home screen at the start is audited
        // with no popup over it. A non-zero exit code throws here, and the walk records it as this
        // screen's finding.
        expect(await ops('versions', 'publish', '--type', 'android', '--version', '9.0.0', '--url', '/', '--size', '8.6M', '--desc', '修复问题')).toBe(0)
        // The home page is loaded anew, after the version exists, for the popup to appear.
        await ready(p, `${url}/pages/home/index/index`, (p) => p.getByTestId('update-popup'))
      } },
      { name: 'audio call screen', open: async (p) => {
        // The video call was hung up at the bills step, so this one starts from a freshly loaded
        // chat. Nobody accepts it; the audit sees the waiting state, and the login step then loads
        // another page.
        await ready(p, `${url}/pages/chat/cose/cose?id=${peer.user.userId}`, (p) => p.getByTestId('chat-no-more'))
        await screen(p, 'pages/chat/cose/cose').getByTestId('menus-switch').click()
        await p.getByTestId('menu-voiceCall').click()
        await p.getByTestId('cost-tier').first().click()
        await p.locator('[data-testid="call-view"][data-status="waiting"]').waitFor()
      } },
      { name: 'login', open: (p) => ready(p, `${url}/pages/login/login`, (p) => p.getByTestId('get-code')) },
    ]

    // Keyed by screen name, so names must be unique or a later screen would overwrite an earlier
    // one's findings. Screens without findings are left out, which is why an empty object means
    // success.
    const found: Record<string, string[]> = {}
    for (const s of screens) {
      // A screen that cannot be reached is a finding too, and the walk goes on to the next.
      try {
        // Opening and auditing must use the same page; for the ringing and the connected call that
        // is the peer's.
        await s.open(s.page ?? page)
      } catch (err) {
        // Playwright's errors carry a long call log; the first 600 characters name the step that
        // failed.
        found[s.name] = [String(err).slice(0, 600)]
        continue
      }
      const lines = await audit(s.page ?? page)
      if (lines.length) found[s.name] = lines
    }
    // Asserted once, after the walk, so a single run lists the findings of all the screens.
    expect(found).toEqual({})
  })

  it('gives every picture of the wall and of a post page a text alternative, the card pictures a spoken one', { timeout: 120000 }, async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(20000)
    const page = await context.newPage()
    const token = await signIn(env.service, page, '13800000035')
    const url = env.service.url
    // A picture post is preferred, but any card with a post id, articles aside, will do when the
    // page of cards holds none.
    const wall = (await pageApi(page, token, '/dynamicInfo/newCardList', { pageNo: 1, latitude: 39.917885, longitude: 116.397099 })).data as { group: string; dynamicId?: number; type?: string | number }[]
    // A post with pictures, so the page's carousel is among what is checked.
    const post = wall.find((c) => c.group === 'dynamic' && String(c.type) === '2' && c.dynamicId) ?? wall.find((c) => c.group !== 'article' && c.dynamicId)!
    // Pictures without an alt attribute, and the card or post pictures whose alt is empty.
    const missing = (cards: string) =>
      page.evaluate((cards) => {
        // This function runs inside the browser and can't see the test's variables, so the
        // selector is handed over as an argument.
        const describe = (img: Element) => img.outerHTML.slice(0, 160)
        // An empty alt is valid for decoration, so it passes the first list but not the second. On
        // a card picture alt="" lands in silentCards alone, while a missing attribute lands in
        // both.
        return {
          pictures: document.querySelectorAll('img').length,
          cardPictures: document.querySelectorAll(cards).length,
          noAlt: [...document.querySelectorAll('img:not([alt])')].map(describe),
          silentCards: [...document.querySelectorAll(cards)].filter((img) => !img.getAttribute('alt')?.trim()).map(describe),
        }
      }, cards)
    const cases = [
      { name: 'the wall', url: `${url}/pages/home/index/index`, shown: 'wall-card', cards: '[data-testid="wall-card"] .cover img, [data-testid="wall-card"] img.avatar' },
      { name: 'a post page', url: `${url}/pages/dynamicInfo/index?busId=${post.dynamicId}`, shown: 'post-content', cards: '[data-testid="carousel"] img, [data-testid="author-avatar"]' },
    ]
    for (const c of cases) {
      await ready(page, c.url, (p) => p.getByTestId(c.shown))
      const found = await missing(c.cards)
      // Something was checked: the screen drew its pictures.
      expect(found.cardPictures, c.name).toBeGreaterThan(0)
      // Comparing the lists themselves, not their lengths, puts the HTML of each offending picture
      // in the failure message.
      expect({ noAlt: found.noAlt, silentCards: found.silentCards }, c.name).toEqual({ noAlt: [], silentCards: [] })
    }
    await context.close()
  })

  it('keeps the login button, the chat send controls and the tab bar on screen at twice the text size', { timeout: 120000 }, async () => {
    // CSS pixels, whatever the device scale factor; the overflow check at the end compares against
    // the same number.
    const width = 390
    const context = await env.browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    context.setDefaultTimeout(20000)
    // The font sizes below are set on this page and before its first navigation, so every case has
    // to use it.
    const page = await context.newPage()
    // The browser's text size setting at 200 %: its default font of 16 px becomes 32 px.
    await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    const token = await signIn(env.service, page, '13800000036')
    const peer = (await signedInPhone(env, '13800000037', 20000)).user
    const url = env.service.url
    const wall = (await pageApi(page, token, '/dynamicInfo/newCardList', { pageNo: 1, latitude: 39.917885, longitude: 116.397099 })).data as { group: string; dynamicId?: number }[]
    const post = wall.find((c) => c.group !== 'article' && c.dynamicId)!
    await rechargeAtSandbox(page, token, '10')
    // Where a control sits, and whether it can be seen and tapped at all.
    const place = (locator: Locator) =>
      locator.evaluate((el) => {
        // Measures the contents rather than the element: text that spills out of a fixed-size
        // button gives a box larger than the button's.
        const textBox = (el: Element) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return range.getBoundingClientRect()
        }
        // A glyph's box is taller than a tight line (line-height 1), by a fifth of the font size at most.
        const within = (outer: DOMRect, inner: DOMRect, slack: number) =>
          inner.width === 0 || (inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.top >= outer.top - slack && inner.bottom <= outer.bottom + slack)
        const box = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        // What a tap at the control's centre would hit. The point is kept inside the viewport,
        // because elementFromPoint returns null outside it: a centre at 400 on a 390 px screen is
        // tried at 389.
        const hit = document.elementFromPoint(Math.min(box.left + box.width / 2, innerWidth - 1), Math.min(box.top + box.height / 2, innerHeight - 1))
        // Four separate answers, so a failure shows which one broke. Edges may overshoot by half a
        // pixel: a right edge at 390.4 is inside, 390.6 is not. A range can't measure an input's
        // value, so its font size is held against its inner height. Other text at 30 px gets 30 /
        // 5 + 1 = 7 px of vertical slack, but only 1 px sideways.
        return {
          inside: box.width > 0 && box.height > 0 && box.left >= 0 && box.right <= innerWidth + 0.5 && box.top >= 0 && box.bottom <= innerHeight + 0.5,
          shown: style.visibility !== 'hidden' && Number(style.opacity) > 0,
          onTop: !!hit && (el === hit || el.contains(hit)),
          // Its text is not cut by a box too small for it: a field's line fits inside it, a label's text within its box.
          textFits: el instanceof HTMLInputElement ? parseFloat(style.fontSize) <= el.clientHeight : within(box, textBox(el), parseFloat(style.fontSize) / 5 + 1),
        }
      })
    const fits = { inside: true, shown: true, onTop: true, textFits: true }
    // The typed-text case works on the chat the case before it opened, so the two must stay
    // together. It expects chat-send where the empty bar was checked for menus-switch.
    const cases: { name: string; open: () => Promise<unknown>; controls: string[]; text: string }[] = [
      { name: 'the login page', open: () => ready(page, `${url}/pages/login/login`, (p) => p.getByTestId('login')), controls: ['login', 'get-code'], text: 'login' },
      { name: 'the home wall', open: () => ready(page, `${url}/pages/home/index/index`, (p) => p.getByTestId('wall-card')), controls: ['tab-0', 'tab-1', 'tab-2', 'tab-3', 'tab-4'], text: 'wall-text' },
      { name: 'the chat with its typing bar', open: () => ready(page, `${url}/pages/chat/cose/cose?id=${peer.userId}`, (p) => p.getByTestId('chat-no-more')), controls: ['voice-switch', 'chat-input', 'faces-switch', 'menus-switch'], text: 'chat-no-more' },
      { name: 'the chat with a text typed', open: () => page.getByTestId('chat-input').fill('你好，很高兴认识你').then(() => page.getByTestId('chat-send').waitFor()), controls: ['chat-input', 'faces-switch', 'chat-send'], text: 'chat-send' },
      { name: 'a post page', open: () => ready(page, `${url}/pages/dynamicInfo/index?busId=${post.dynamicId}`, (p) => p.getByTestId('post-content')), controls: ['comment-box', 'bar-praise', 'bar-comment'], text: 'post-content' },
      { name: 'the wallet', open: () => ready(page, `${url}/pages/wallet/wallet`, (p) => p.getByTestId('wallet-total')), controls: ['wallet-recharge', 'wallet-cash-out'], text: 'wallet-total' },
    ]
    for (const c of cases) {
      await c.open()
      // The text did grow: twice the size it has at the default setting.
      const scale = await page.locator(`[data-testid="${c.text}"]:visible`).first().evaluate((el) => getComputedStyle(document.documentElement).getPropertyValue('--lm-text-scale').trim())
      // A custom property is read back as text, possibly with spaces around it, hence the trim and
      // the string: 32 px over the usual 16 px is '2'.
      expect(scale, c.name).toBe('2')
      // The :visible filter skips elements with the same test id that are not displayed. A control
      // that never shows fails by timeout instead of by comparison.
      for (const id of c.controls) expect(await place(page.locator(`[data-testid="${id}"]:visible`).first()), `${id} on ${c.name}`).toEqual(fits)
      // Nothing of the screen reaches past the column's right edge.
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth), c.name).toBeLessThanOrEqual(width)
    }
    await context.close()
  })

  it('opens each dialog from the keyboard, keeps focus inside, closes it with Escape and gives focus back', { timeout: 120000 }, async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })
    context.setDefaultTimeout(20000)
    const page = await context.newPage()
    await signIn(env.service, page, '13800000033')
    const other = (await signedInPhone(env, '13800000034', 20000)).user
    const url = env.service.url
    // The focused element's test id, and the name of the dialog it sits in.
    const focus = () =>
      page.evaluate(() => {
        // The dialog is looked up from the focused element outwards, and only a modal one counts.
        // Its name comes from aria-label or else from the element that labels it. With focus
        // outside a dialog the name is null, which the last check of each case depends on.
        const at = document.activeElement as HTMLElement | null
        const box = at?.closest('[role="dialog"][aria-modal="true"]')
        const name = box?.getAttribute('aria-label') ?? document.getElementById(box?.getAttribute('aria-labelledby') ?? '')?.textContent?.trim()
        return { testId: at?.getAttribute('data-testid') ?? null, dialog: name ?? null }
      })
    // In each case opener is the control that gets the focus back, dialog a part of the dialog's
    // accessible name, and shown the element whose coming and going marks it open or closed.
    const cases: { name: string; open: () => Promise<unknown>; opener: string; dialog: string; shown: string }[] = [
      { name: 'the nearby filter sheet', open: () => page.getByRole('tab', { name: '附近' }).click(), opener: 'home-filter', dialog: '筛选性别', shown: 'nearby-sheet' },
      { name: 'the profile sheet', open: () => ready(page, `${url}/pages/me/user-edit/index`, (p) => p.getByTestId('row-profiles')), opener: 'row-profiles', dialog: '请输入签名', shown: 'sheet-mask' },
      { name: 'the bill time sheet', open: () => ready(page, `${url}/pages/wallet/detail`, (p) => p.getByTestId('open-time')), opener: 'open-time', dialog: '筛选时间', shown: 'time-sheet' },
      { name: 'the platform modal', open: () => ready(page, `${url}/pages/me/user-detail/index?id=${other.userId}`, (p) => p.getByTestId('user-name')), opener: 'block-user', dialog: '拉黑', shown: 'modal' },
    ]
    // The first case only clicks a tab of the home page, so that page has to be loaded beforehand;
    // the other cases load their own.
    await ready(page, `${url}/pages/home/index/index`, (p) => p.getByTestId('wall-card'))
    for (const c of cases) {
      await c.open()
      // A locator is resolved at each use, so it finds the opener on whichever screen the case has
      // just opened.
      const opener = page.locator(`[data-testid="${c.opener}"]:visible`)
      // Focus is placed by script and the dialog opened with Enter, so no tap is involved and the
      // place to return to is known.
      await opener.focus()
      await page.keyboard.press('Enter')
      await page.locator(`[data-testid="${c.shown}"]:visible`).waitFor()
      // Polled because focus may enter the dialog slightly after it becomes visible.
      await poll(focus).toMatchObject({ dialog: expect.stringContaining(c.dialog) })
      // Presses 1, 4 and 7 go backwards and the rest forwards. Starting backwards tries the wrap
      // from the first control to the last at once, and the mix crosses the ends of a small dialog
      // in both directions.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab')
        // Checked after every press, without polling: focus that slips out and comes back two
        // presses later still fails.
        expect((await focus()).dialog, `${c.name} after ${i + 1} presses`).toContain(c.dialog)
      }
      await page.keyboard.press('Escape')
      // The locator matches visible elements only, so a dialog that is merely hidden counts as
      // detached too.
      await page.locator(`[data-testid="${c.shown}"]:visible`).waitFor({ state: 'detached' })
      // The opener itself must hold the focus again; landing on the page body or a neighbouring
      // control gives another test id and fails.
      await poll(focus).toEqual({ testId: c.opener, dialog: null })
    }
    await context.close()
  })
})
