/*
 * Drives the page stack through the router's own calls and through history.go, then compares four
 * views of the result: the stack, the page elements in the DOM, the address with its history
 * state, and a log of lifecycle events. A fresh app is launched at "/" before each test and writes
 * its events to a shared log, which tests empty before the step they care about. Navigations are
 * queued, so a test has to await the returned promise or whenIdle before it looks at anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { getApp } from './app'
import { dropOverlay, getCurrentPages, navigateBack, navigateTo, pushOverlay, reLaunch, redirectTo, switchTab, whenIdle } from './router'
import { startTestApp } from './testing'

let log: string[]
let ctx: ReturnType<typeof startTestApp>

const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])
/**
 * Covered pages and kept tabs stay in the DOM with display "none", so this filters them out, while
 * rendered lists them too.
 */
const shown = () => [...ctx.host.querySelectorAll<HTMLElement>('.lm-page')].filter((el) => el.style.display !== 'none').map((el) => el.dataset.route)
const rendered = () => [...ctx.host.querySelectorAll<HTMLElement>('.lm-page')].map((el) => el.dataset.route!.split('/')[1])
/**
 * Empties the array in place and returns what it held. The running app writes to this same array,
 * so assigning a new one here would cut the log off from it.
 */
const take = () => log.splice(0)

/**
 * Moves the history directly, so no traversal of the router's own is pending and onPopState treats
 * the move as the user's.
 */
function popTo(delta: number) {
  history.go(delta)
  return whenIdle()
}

beforeEach(async () => {
  // The router reads both the address and history.state at launch. Without this reset, the entry
  // left by the previous test would be restored as a saved stack.
  history.replaceState(null, '', '/')
  log = []
  ctx = startTestApp(log)
  await ctx.idle()
})
afterEach(() => ctx.stop())

describe('page stack', () => {
  it('opens the entry page at launch with load, show, ready in order', () => {
    expect(routes()).toEqual(['home'])
    expect(take()).toEqual(['home:load:{}', 'home:show', 'home:ready'])
    expect(location.pathname).toBe('/pages/home/index')
    expect(ctx.host.querySelector('[data-testid="launch-screen"]')).toBeNull()
  })

  it('pushes with navigateTo, passes the query, hides the page below and shows it again on back', async () => {
    take()
    await navigateTo({ url: '/pages/a/index?id=7&name=a%20b' })
    expect(routes()).toEqual(['home', 'a'])
    expect(getCurrentPages()[1].options).toEqual({ id: '7', name: 'a b' })
    // home:hide comes before a:load although the instance is created before commit runs: creating
    // a page does not load it yet.
    expect(take()).toEqual(['home:hide', 'a:load:{"id":"7","name":"a b"}', 'a:show', 'a:ready'])
    expect(shown()).toEqual(['pages/a/index'])

    await navigateBack()
    expect(routes()).toEqual(['home'])
    // No home:load here: the instance below stayed in the stack, so it is only shown again.
    expect(take()).toEqual(['a:unload', 'home:show'])
    expect(rendered()).toEqual(['home'])
  })

  it('keeps the state of a covered page', async () => {
    const bump = ctx.host.querySelector<HTMLButtonElement>('.page-home .bump')!
    bump.click()
    bump.click()
    await nextTick()
    await navigateTo({ url: '/pages/a/index' })
    await navigateBack()
    expect(ctx.host.querySelector('.page-home .bump')!.textContent).toBe('home 2')
  })

  // Steps are capped at the stack length minus one: with home, a, b a delta of 10 becomes 2 and
  // leaves home, while with four pages a delta of 2 leaves home and a. On home alone the cap gives
  // 0, and since home is a tab nothing happens.
  it.each([
    ['navigateBack clamps at the first page', [{ op: 'to', url: 'a' }, { op: 'to', url: 'b' }, { op: 'back', delta: 10 }], ['home']],
    ['navigateBack with delta 2', [{ op: 'to', url: 'a' }, { op: 'to', url: 'b' }, { op: 'to', url: 'c' }, { op: 'back', delta: 2 }], ['home', 'a']],
    ['navigateBack on the only page stays', [{ op: 'back', delta: 1 }], ['home']],
    ['redirectTo replaces the top', [{ op: 'to', url: 'a' }, { op: 'redirect', url: 'b' }], ['home', 'b']],
    ['reLaunch clears to one page', [{ op: 'to', url: 'a' }, { op: 'to', url: 'b' }, { op: 'relaunch', url: 'c' }], ['c']],
    ['switchTab closes every non-tab page', [{ op: 'to', url: 'a' }, { op: 'to', url: 'b' }, { op: 'tab', url: 'me' }], ['me']],
  ] as const)('%s', async (_, steps, expected) => {
    for (const step of steps) {
      if (step.op === 'to') await navigateTo({ url: `/pages/${step.url}/index` })
      if (step.op === 'redirect') await redirectTo({ url: `/pages/${step.url}/index` })
      if (step.op === 'relaunch') await reLaunch({ url: `/pages/${step.url}/index` })
      if (step.op === 'tab') await switchTab({ url: `/pages/${step.url}/index` })
      if (step.op === 'back') await navigateBack({ delta: step.delta })
    }
    expect(routes()).toEqual(expected)
    expect(shown()).toEqual([`pages/${expected[expected.length - 1]}/index`])
    // The history below the current entry holds exactly the pages below the top.
    expect(history.state.pages.map((p: { url: string }) => p.url.split('/')[2])).toEqual(expected)
  })

  // The calls are wrapped in functions so that they run inside the test, not while the table is
  // built. Each one throws before commit, which is why the stack is still just home afterwards.
  it.each([
    ['navigateTo an unknown page', () => navigateTo({ url: '/pages/nope/index' }), /not found/],
    ['navigateTo a tab page', () => navigateTo({ url: '/pages/me/index' }), /tabbar/],
    ['redirectTo a tab page', () => redirectTo({ url: '/pages/me/index' }), /tabbar/],
    ['switchTab to a non-tab page', () => switchTab({ url: '/pages/a/index' }), /not a tabbar page/],
    ['reLaunch an unknown page', () => reLaunch({ url: '/nowhere' }), /not found/],
  ])('refuses: %s', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message)
    expect(routes()).toEqual(['home'])
  })

  it('keeps tab instances across switches and destroys non-tab pages on close', async () => {
    await switchTab({ url: '/pages/me/index' })
    await navigateTo({ url: '/pages/a/index' })
    take()
    await switchTab({ url: '/pages/home/index' })
    // The tab me leaves the stack together with a, but it was already hidden when a covered it, so
    // no second me:hide is logged.
    expect(take()).toEqual(['a:unload', 'home:show'])
    expect(rendered()).toEqual(['home', 'me'])
    await switchTab({ url: '/pages/me/index' })
    // The kept instance is shown again, not loaded anew.
    expect(take()).toEqual(['home:hide', 'me:show'])
    expect(shown()).toEqual(['pages/me/index'])
  })

  it('reLaunch destroys tab pages too and loads the target afresh', async () => {
    await switchTab({ url: '/pages/me/index' })
    take()
    await reLaunch({ url: '/pages/home/index' })
    // Sorting drops the order, so only the set of events is checked. home:unload comes from the
    // kept tab instance and home:load from its replacement; reLaunch takes over the component of a
    // kept tab, not its state.
    expect(take().sort()).toEqual(['home:load:{}', 'home:ready', 'home:show', 'home:unload', 'me:unload'])
    expect(rendered()).toEqual(['home'])
  })

  // The first two calls are only queued, not awaited. The back runs last, sees home, a, b and
  // removes b; run at once, it would have found home alone and done nothing.
  it('runs overlapping navigations one after another', async () => {
    navigateTo({ url: '/pages/a/index' })
    navigateTo({ url: '/pages/b/index' })
    await navigateBack()
    expect(routes()).toEqual(['home', 'a'])
  })

  it('resolves relative urls against the current page', async () => {
    await navigateTo({ url: '/pages/a/index' })
    // The base is the route on top when the queued work runs, here pages/a/index, so "../b/index"
    // becomes pages/b/index.
    await navigateTo({ url: '../b/index?x=1' })
    expect(getCurrentPages()[2]).toEqual({ route: 'pages/b/index', options: { x: '1' } })
  })

  it('gives every page the app object', () => {
    expect(getApp().globalData.tabRoute).toBe('/pages/home/index')
  })
})

describe('document visibility', () => {
  it('hides and shows the top page only', async () => {
    await navigateTo({ url: '/pages/a/index' })
    take()
    let state = 'hidden'
    // An own property on document shadows the inherited getter and reads the local variable, so
    // changing that variable is enough. It must be configurable, or the delete at the end would
    // throw and leave the override in place for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(take()).toEqual(['a:hide', 'a:show'])
    delete (document as { visibilityState?: string }).visibilityState
  })
})

describe('address bar', () => {
  it('shows the top page and its query', async () => {
    await navigateTo({ url: '/pages/a/index?id=3' })
    expect(location.pathname + location.search).toBe('/pages/a/index?id=3')
    await redirectTo({ url: '/pages/b/index' })
    expect(location.pathname + location.search).toBe('/pages/b/index')
    // redirectTo replaced the entry of a instead of adding one, so a single step back lands on
    // home.
    await navigateBack()
    expect(location.pathname).toBe('/pages/home/index')
  })

  it('treats the browser back button as navigateBack, without a double pop', async () => {
    await navigateTo({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    take()
    // The entry reached lists home and a, which match the two lowest live pages, so only b is
    // unloaded and the history is not moved a second time.
    await popTo(-1)
    expect(routes()).toEqual(['home', 'a'])
    expect(take()).toEqual(['b:unload', 'a:show'])
    await popTo(-1)
    expect(routes()).toEqual(['home'])
    expect(location.pathname).toBe('/pages/home/index')
  })

  it('re-opens pages on the browser forward button', async () => {
    await navigateTo({ url: '/pages/a/index?k=v' })
    await popTo(-1)
    take()
    // Going back destroyed the instance of a. The forward entry still holds its url, from which a
    // new instance is made and loaded with k=v.
    await popTo(1)
    expect(getCurrentPages()).toEqual([
      { route: 'pages/home/index', options: {} },
      { route: 'pages/a/index', options: { k: 'v' } },
    ])
    expect(take()).toEqual(['home:hide', 'a:load:{"k":"v"}', 'a:show', 'a:ready'])
  })

  it('after a programmatic back, the history and the stack agree', async () => {
    await navigateTo({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    await navigateBack({ delta: 2 })
    expect(routes()).toEqual(['home'])
    // Pushing c from the entry of home discards the forward entries of a and b. Had the history
    // stayed on b during the back, the next step back would have landed there and reopened both
    // pages.
    await navigateTo({ url: '/pages/c/index' })
    await popTo(-1)
    expect(routes()).toEqual(['home'])
  })
})

describe('launch from an address', () => {
  afterEach(() => history.replaceState(null, '', '/'))

  it.each([
    ['a non-tab page opened by link is the only page', '/pages/a/index?id=9', ['a'], { id: '9' }],
    ['a tab page opened by link', '/pages/me/index', ['me'], {}],
    ['an unknown path opens the entry page', '/pages/nope/x', ['home'], {}],
  ])('%s', async (_, address, expected, options) => {
    // The app from beforeEach is stopped first because the address is only read at launch. The
    // null state below makes the router go by the address instead of a saved stack.
    ctx.stop()
    history.replaceState(null, '', address)
    log = []
    ctx = startTestApp(log)
    await ctx.idle()
    expect(routes()).toEqual(expected)
    expect(getCurrentPages()[0].options).toEqual(options)
    expect(location.pathname).toBe(`/pages/${expected[0]}/index`)
  })

  it.each([
    ['navigateBack', () => navigateBack()],
    ['navigateBack by two', () => navigateBack({ delta: 2 })],
  ])('%s on a page opened by its address opens the entry tab instead of a dead end', async (_, back) => {
    ctx.stop()
    history.replaceState(null, '', '/pages/a/index?id=9')
    ctx = startTestApp((log = []))
    await ctx.idle()
    take()
    // Either delta is capped to 0 on a single page, and because a is not a tab, the entry tab
    // replaces it. home was never opened in this launch, hence its full load.
    await back()
    expect(routes()).toEqual(['home'])
    expect(take()).toEqual(['a:unload', 'home:load:{}', 'home:show', 'home:ready'])
    expect(location.pathname).toBe('/pages/home/index')
    expect(history.state.pages.map((p: { url: string }) => p.url)).toEqual(['/pages/home/index'])
    // On the tab itself there is still nowhere further back.
    await navigateBack()
    expect(routes()).toEqual(['home'])
  })

  it('a reload restores the whole stack', async () => {
    await navigateTo({ url: '/pages/a/index?id=1' })
    await navigateTo({ url: '/pages/b/index' })
    // The history entry outlives the app. Its last url equals the address, so the new launch
    // rebuilds the three pages from it.
    ctx.stop()
    ctx = startTestApp((log = []))
    await ctx.idle()
    expect(routes()).toEqual(['home', 'a', 'b'])
    expect(getCurrentPages()[1].options).toEqual({ id: '1' })
    // Every page is loaded again, but only the top one is shown.
    expect(log.filter((e) => e.includes(':load:')).sort()).toEqual(['a:load:{"id":"1"}', 'b:load:{}', 'home:load:{}'])
    expect(log.filter((e) => e.endsWith(':show'))).toEqual(['b:show'])
    expect(shown()).toEqual(['pages/b/index'])
    // Restored pages take the keys saved in the entry, so the older entry for home and a still
    // matches them and the step back just closes b.
    await popTo(-1)
    expect(routes()).toEqual(['home', 'a'])
  })
})

describe('a layer with its own history entry', () => {
  // Counts the calls of the close callback, so a layer closed twice would show up as closes: 2.
  function layer() {
    const state = { open: true, closes: 0 }
    pushOverlay(() => {
      state.open = false
      state.closes++
    })
    return state
  }

  it('is closed by the browser back button, and the page under it stays', async () => {
    await navigateTo({ url: '/pages/a/index' })
    const viewer = layer()
    // pushOverlay only queues its history entry. A step back before that entry exists would leave
    // the entry of page a instead.
    await whenIdle()
    take()
    await popTo(-1)
    expect(viewer).toEqual({ open: false, closes: 1 })
    expect(routes()).toEqual(['home', 'a'])
    expect(take()).toEqual([])
    // The next back is the page's own.
    await popTo(-1)
    expect(routes()).toEqual(['home'])
  })

  it('closed on the screen, takes its entry along, so one back leaves the page', async () => {
    await navigateTo({ url: '/pages/a/index' })
    const viewer = layer()
    await whenIdle()
    // Plays the part of the layer closing itself. dropOverlay then removes the entry without
    // calling the callback, so closes stays 0.
    viewer.open = false
    await dropOverlay()
    expect(history.state.overlay).toBeUndefined()
    await popTo(-1)
    expect(routes()).toEqual(['home'])
    expect(viewer.closes).toBe(0)
  })

  // The last column is the stack after one further browser back; it is null for navigateBack,
  // which already ends on the first page. A leftover layer entry would use up that back and leave
  // the stack unchanged.
  it.each([
    ['navigateTo', () => navigateTo({ url: '/pages/b/index' }), ['home', 'a', 'b'], ['home', 'a']],
    ['navigateBack', () => navigateBack(), ['home'], null],
    ['redirectTo', () => redirectTo({ url: '/pages/b/index' }), ['home', 'b'], ['home']],
  ] as const)('is closed by %s, leaving no entry of its own behind', async (_, go, after, afterBack) => {
    await navigateTo({ url: '/pages/a/index' })
    const viewer = layer()
    await whenIdle()
    await go()
    expect(viewer).toEqual({ open: false, closes: 1 })
    expect(routes()).toEqual(after)
    expect(history.state.overlay).toBeUndefined()
    if (afterBack) {
      await popTo(-1)
      expect(routes()).toEqual(afterBack)
    }
  })
})
