/*
 * Runs a small test app with the real router and shell, and checks what pages and their child
 * components are told and what is drawn around them. Pages write their events to one shared log; a
 * test navigates, scrolls or pulls, then drains the log and compares it, or looks at the DOM and
 * routerState. The app is started afresh for each test, and the events of its start are dropped
 * before the test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, Teleport } from 'vue'
import { onHide, onLoad, onPageScroll, onShow, PULL_DOWN_TIMEOUT, pageScrollTo, startPullDownRefresh, stopPullDownRefresh, usePageTitle } from './hooks'
import { navigateBack, navigateTo, reLaunch, routerState, switchTab } from './router'
import { logPage, startTestApp } from './testing'
import { setNavigationBarTitle } from './ui'

let log: string[]
let ctx: ReturnType<typeof startTestApp>
/**
 * Empties the array in place: the pages hold this same array, so assigning a new one here would
 * cut them off from the tests.
 */
const take = () => log.splice(0)
const scrollerOf = (route: string) => ctx.host.querySelector<HTMLElement>(`.lm-page[data-route="${route}"] .lm-page__scroll`)!

/** happy-dom does no layout: give the scroller the geometry a real page would have. */
function geometry(el: HTMLElement, box: { scrollHeight: number; clientHeight: number }) {
  // The getters read box at each access, so a test can let the content grow by changing
  // box.scrollHeight afterwards.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => box.clientHeight })
  return box
}
/**
 * dispatchEvent calls the listeners synchronously, so the log can be read as soon as this returns.
 */
function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

// A page that holds a child component; the child registers hooks of its own.
const Child = defineComponent({
  setup() {
    onLoad((q) => log.push(`child:load:${JSON.stringify(q)}`))
    onShow(() => log.push('child:show'))
    onHide(() => log.push('child:hide'))
    onPageScroll(({ scrollTop }) => log.push(`child:scroll:${scrollTop}`))
    return () => h('i')
  },
})

// The chat-like page's own title setter, taken in its setup.
let setChatTitle: (title: string | null) => void
/**
 * Hands its title setter out of setup, so a test can call it at any moment, even while another
 * page covers this one. The deferred Teleport looks for its target only after the rest of the tree
 * is mounted, since the title bar is outside this component.
 */
const TitleSetter = defineComponent({
  setup() {
    const title = usePageTitle()
    setChatTitle = title.set
    // What a page draws in the bar while its title is on its way.
    return () => h(Teleport, { to: title.spot, defer: true }, [h('b', { class: 'placeholder' })])
  },
})

// The document's address outlives a test, so it is set back before the app starts and reads it.
beforeEach(async () => {
  history.replaceState(null, '', '/')
  log = []
  ctx = startTestApp(log, {
    'pages/b/index': { component: async () => ({ default: logPage('b', log, () => h(Child)) }) },
    'pages/c/index': { component: async () => ({ default: logPage('c', log, () => h(TitleSetter)) }) },
  })
  await ctx.idle()
  // Drops what the entry page logged while starting, so each test sees only the events it causes.
  take()
})
// Real timers come back first, so stopping the app does not run on a fake clock left by a failed
// test.
afterEach(() => {
  vi.useRealTimers()
  ctx.stop()
})

describe('components inside a page', () => {
  it('receive the page query and its show, hide and scroll events', async () => {
    await navigateTo({ url: '/pages/b/index?id=4' })
    // The page being left is hidden before the new one loads. The child gets load and show after
    // its page has had both, and ready comes last.
    expect(take()).toEqual(['home:hide', 'b:load:{"id":"4"}', 'b:show', 'child:load:{"id":"4"}', 'child:show', 'b:ready'])
    scrollTo(scrollerOf('pages/b/index'), 30)
    await navigateTo({ url: '/pages/a/index' })
    // No geometry was set here, so the small scroll may also count as reaching the end; those
    // events are left out.
    expect(take().filter((e) => !e.endsWith(':bottom'))).toEqual(['child:scroll:30', 'b:hide', 'child:hide', 'a:load:{}', 'a:show', 'a:ready'])
  })
})

describe('reach bottom', () => {
  it('fires once per approach, again after the content grows or the user scrolls away', () => {
    const el = scrollerOf('pages/home/index')
    const box = geometry(el, { scrollHeight: 2000, clientHeight: 800 })
    const bottoms = () => take().filter((e) => e === 'home:bottom').length
    scrollTo(el, 900) // 300 px left
    expect(bottoms()).toBe(0)
    scrollTo(el, 1000) // 200 px left: inside the distance
    // Now 2000 - 1100 - 800 = 100 px are left, still inside the distance, so this must not fire a
    // second time.
    scrollTo(el, 1100)
    expect(bottoms()).toBe(1)
    box.scrollHeight = 3000 // next page of content arrived
    // 3000 - 2000 - 800 = 200 px are left. The user never scrolled away from the end; the growth
    // alone makes the event due again.
    scrollTo(el, 2000)
    expect(bottoms()).toBe(1)
    // 1200 px are left here, which makes the event due again; the next scroll leaves 150 px and
    // fires it.
    scrollTo(el, 1000) // away from the end
    scrollTo(el, 2050)
    expect(bottoms()).toBe(1)
  })

  it('only on the page that scrolls', async () => {
    await navigateTo({ url: '/pages/a/index' })
    take()
    const el = scrollerOf('pages/a/index')
    geometry(el, { scrollHeight: 1000, clientHeight: 800 })
    scrollTo(el, 100)
    // 100 px are left on this page, so it fires; the entry page below must log nothing.
    expect(take()).toEqual(['a:bottom'])
  })
})

describe('scroll position', () => {
  it('each page keeps its own', async () => {
    const home = scrollerOf('pages/home/index')
    home.scrollTop = 420
    await navigateTo({ url: '/pages/a/index' })
    expect(scrollerOf('pages/a/index').scrollTop).toBe(0)
    await navigateBack()
    await nextTick()
    expect(scrollerOf('pages/home/index').scrollTop).toBe(420)
  })

  it('pageScrollTo moves the top page', async () => {
    // With a duration of 0 there is no animation to wait for, so the position can be read right
    // after the await.
    await pageScrollTo({ scrollTop: 250, duration: 0 })
    expect(scrollerOf('pages/home/index').scrollTop).toBe(250)
  })
})

describe('pull-down refresh', () => {
  const spinner = () => ctx.host.querySelector('[data-testid="pull-refresh"]')

  // The press lands on the element, but the moves and the release go to window, as a mouse may
  // leave the element while dragging. A distance of 200 gives moves at y = 100, 120 and so on up
  // to 300.
  function mousePull(el: HTMLElement, distance: number) {
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', button: 0, clientY: 100, bubbles: true }))
    for (let y = 100; y <= 100 + distance; y += 20) window.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'mouse', clientY: y }))
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse', clientY: 100 + distance }))
  }
  // Touch events keep going to the element where the touch began, unlike the mouse moves above.
  // The final event has an empty touches list because the finger has been lifted.
  function touchPull(el: HTMLElement, distance: number) {
    const at = (y: number) => ({ touches: [{ clientY: y } as Touch], bubbles: true, cancelable: true })
    el.dispatchEvent(new TouchEvent('touchstart', at(100)))
    for (let y = 100; y <= 100 + distance; y += 20) el.dispatchEvent(new TouchEvent('touchmove', at(y)))
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }))
  }

  it.each([
    ['a mouse pull past the threshold', mousePull, 200, 1],
    ['a short mouse pull', mousePull, 60, 0],
    ['a touch pull past the threshold', touchPull, 200, 1],
    ['a short touch pull', touchPull, 60, 0],
  ])('%s', async (_, pull, distance, refreshes) => {
    pull(scrollerOf('pages/home/index'), distance)
    await nextTick()
    expect(take().filter((e) => e === 'home:pull')).toHaveLength(refreshes)
    expect(!!spinner()).toBe(refreshes === 1)
    // After a short pull no refresh is running, and the same call must simply leave the spinner
    // absent.
    stopPullDownRefresh()
    await nextTick()
    expect(spinner()).toBeNull()
  })

  it('swallows the click a mouse pull ends in, but not the next tap after a touch pull', async () => {
    const el = scrollerOf('pages/home/index')
    const inner = el.firstElementChild as HTMLElement
    let clicks = 0
    inner.addEventListener('click', () => clicks++)
    mousePull(el, 200)
    // Stands for the click a browser sends when the button is released, which would otherwise
    // press whatever lies under the pointer.
    inner.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(clicks).toBe(0)
    stopPullDownRefresh()
    // Only these two are faked, and before the pull, so that a timer the pull sets runs on the
    // clock advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    touchPull(el, 200)
    stopPullDownRefresh()
    // The next tap comes later than the click a mouse release makes at once.
    await vi.advanceTimersByTimeAsync(50)
    vi.useRealTimers()
    inner.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(clicks).toBe(1)
  })

  it('needs the page to be at its top', () => {
    const el = scrollerOf('pages/home/index')
    // The same 200 px pull refreshes from the top, so the 10 px offset alone must prevent it here.
    el.scrollTop = 10
    mousePull(el, 200)
    expect(take()).not.toContain('home:pull')
  })

  it('is off on pages whose entry does not enable it', async () => {
    await navigateTo({ url: '/pages/a/index' })
    take()
    mousePull(scrollerOf('pages/a/index'), 200)
    expect(take()).not.toContain('a:pull')
    await expect(startPullDownRefresh()).rejects.toThrow(/off/)
  })

  it('startPullDownRefresh runs it; it ends by itself after the safety time-out', async () => {
    // The clock is faked before the refresh starts; otherwise its time-out would be set on the
    // real one and advancing would not reach it.
    vi.useFakeTimers()
    await startPullDownRefresh()
    await nextTick()
    expect(take()).toEqual(['home:pull'])
    expect(spinner()).not.toBeNull()
    vi.advanceTimersByTime(PULL_DOWN_TIMEOUT)
    await nextTick()
    expect(spinner()).toBeNull()
  })

  it('stopPullDownRefresh still ends it after the user switched tab', async () => {
    await startPullDownRefresh()
    await switchTab({ url: '/pages/me/index' })
    stopPullDownRefresh()
    // The stack now holds the other tab, so the entry page is looked up among the tabs. The stop
    // has to reach the page that was refreshing, not the one on top.
    expect(routerState.tabs.find((p) => p.route === 'pages/home/index')!.view.refreshing).toBe(false)
  })
})

describe('platform title bar', () => {
  it('is drawn only for pages that ask for it, with the configured or the set title', async () => {
    expect(ctx.host.querySelector('[data-testid="title-bar"]')).toBeNull()
    await navigateTo({ url: '/pages/c/index' })
    const title = () => ctx.host.querySelector('[data-testid="title-bar-title"]')!.textContent
    expect(title()).toBe('Chat')
    await setNavigationBarTitle({ title: 'Ann' })
    await nextTick()
    expect(title()).toBe('Ann')
    ctx.host.querySelector<HTMLElement>('[data-testid="title-bar-back"]')!.click()
    await ctx.idle()
    expect(routerState.stack.map((p) => p.route)).toEqual(['pages/home/index'])
  })

  it("shows no text while a page's own title is on its way, named by its configured title, and sets that page's title even when another is on top", async () => {
    await navigateTo({ url: '/pages/c/index' })
    const el = () => ctx.host.querySelector<HTMLElement>('.lm-page[data-route="pages/c/index"] [data-testid="title-bar-title"]')!
    const seen = () => [el().textContent, el().getAttribute('role'), el().getAttribute('aria-busy'), el().getAttribute('aria-label')]
    // Null means the title is not known yet: the heading is empty and marked busy, and the
    // configured title serves as its label.
    setChatTitle(null)
    await nextTick()
    expect(seen()).toEqual(['', 'heading', 'true', 'Chat'])
    expect(el().querySelectorAll('b.placeholder')).toHaveLength(1)
    await navigateTo({ url: '/pages/a/index' })
    // Set while another page is on top, so it has to land on the page that took the setter. Once
    // there is text, the busy mark and the label are gone.
    setChatTitle('Ann')
    await navigateBack({})
    await ctx.idle()
    expect(seen()).toEqual(['Ann', 'heading', null, null])
    // The placeholder stays the page's to remove; the title's text does not wipe it.
    expect(el().querySelectorAll('b.placeholder')).toHaveLength(1)
  })

  it('opened on its own, as from a direct link, still offers the way back, which opens the entry page', async () => {
    // Leaves this page alone in the stack, so the back button has no earlier page to return to.
    await reLaunch({ url: '/pages/c/index' })
    await ctx.idle()
    expect(routerState.stack.map((p) => p.route)).toEqual(['pages/c/index'])
    ctx.host.querySelector<HTMLElement>('[data-testid="title-bar-back"]')!.click()
    await ctx.idle()
    expect(routerState.stack.map((p) => p.route)).toEqual(['pages/home/index'])
  })
})

describe('tab bar', () => {
  const bar = () => ctx.host.querySelector<HTMLElement>('[data-testid="tab-bar"]')!

  it('shows on tab pages, marks the current tab and switches on a tap', async () => {
    expect(bar().style.display).not.toBe('none')
    expect(bar().querySelector('[data-testid="tab-0"]')!.classList.contains('is-selected')).toBe(true)
    bar().querySelector<HTMLElement>('[data-testid="tab-1"]')!.click()
    await ctx.idle()
    // Switching tabs replaces the stack instead of adding to it, so a single entry is left.
    expect(routerState.stack.map((p) => p.route)).toEqual(['pages/me/index'])
    expect(bar().querySelector('[data-testid="tab-1"]')!.classList.contains('is-selected')).toBe(true)
    expect(bar().querySelector<HTMLImageElement>('[data-testid="tab-1"] img')!.getAttribute('src')).toBe('/m1.png')
    await navigateTo({ url: '/pages/a/index' })
    // The bar is hidden by style and stays in the document, so it can still be found here.
    expect(bar().style.display).toBe('none')
  })
})
