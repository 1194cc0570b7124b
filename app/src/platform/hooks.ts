// Page hooks as composables. A page (or any component inside it) calls them in setup; they
// attach to the page instance PageHost provides, and detach when that component unmounts.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { emit, PAGE_KEY, type HookName, type PageInstance } from './page'
import { pageTitles } from './page-titles'
import { routerState } from './router'
import type { Query } from './types'

/** How long a refresh may spin when the page never calls stopPullDownRefresh. */
export const PULL_DOWN_TIMEOUT = 10_000

function register(name: HookName, fn: (...args: any[]) => any): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) {
    console.warn(`[platform] on${name[0].toUpperCase()}${name.slice(1)} called outside a page's setup`)
    return
  }
  page.hooks[name].add(fn)
  onUnmounted(() => page.hooks[name].delete(fn))
  // A component created during or after the page's first render still learns the query,
  // and, while that first render runs, that the page is shown.
  if (name === 'load' && page.phase !== 'created') fn({ ...page.options })
  if (name === 'show' && page.phase === 'mounting' && page.visible) fn()
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onPageScroll = (fn: (event: { scrollTop: number }) => void) => register('pageScroll', fn)
export const onShareAppMessage = (fn: (event: { from: string }) => unknown) => register('shareAppMessage', fn)

function topPage(): PageInstance | undefined {
  return routerState.stack[routerState.stack.length - 1]
}

/** Shows the spinner of the top page and runs its onPullDownRefresh (pull-down pages only). */
export function startPullDownRefresh(): Promise<void> {
  const page = topPage()
  if (!page?.config.pullDown) return Promise.reject(new Error('startPullDownRefresh:fail pull-down refresh is off on this page'))
  beginRefresh(page)
  return Promise.resolve()
}

export function beginRefresh(page: PageInstance) {
  if (page.view.refreshing) return
  page.view.refreshing = true
  if (page.scroller) page.scroller.scrollTop = 0
  clearTimeout(page.refreshTimer)
  page.refreshTimer = setTimeout(() => endRefresh(page), PULL_DOWN_TIMEOUT)
  emit(page, 'pullDownRefresh')
}

function endRefresh(page: PageInstance) {
  clearTimeout(page.refreshTimer)
  page.view.refreshing = false
  page.view.pull = 0
}

/** Ends every running refresh: the reply may land after the user moved to another page. */
export function stopPullDownRefresh(): void {
  for (const page of new Set([...routerState.stack, ...routerState.tabs])) {
    if (page.view.refreshing) endRefresh(page)
  }
}

export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): Promise<void> {
  const scroller = topPage()?.scroller
  if (!scroller) return Promise.resolve()
  scroller.scrollTo?.({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
  if (!scroller.scrollTo) scroller.scrollTop = scrollTop
  return new Promise((done) => setTimeout(done, Math.max(0, duration)))
}

/**
 * The title bar of the calling page, whichever page is on top when it is set. `set` gives it a
 * text, or null while the title is on its way: the bar then shows no text and reads as the
 * configured title, busy. `spot` is where a deferred Teleport draws a placeholder meanwhile.
 */
export function usePageTitle(): { set(title: string | null): void; spot: string } {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  return {
    set(title) {
      if (page) pageTitles[page.id] = title
    },
    spot: `[data-title-of="${page?.id ?? 'none'}"]`,
  }
}

/**
 * The calling page's whole area, title bar included, for a Teleport: content inside the page's
 * frame is laid out within it and never covers the title bar. Null outside a page.
 */
export function pageRoot(): HTMLElement | null {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  return page?.root ?? null
}
