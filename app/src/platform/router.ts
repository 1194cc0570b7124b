// The page stack and its mirror in the browser history.
//
// Every history entry written by the router carries the whole stack it shows ({ key, url } per
// page), so any traversal the user makes (back, forward, several steps) is applied by
// comparing that list with the live stack. Programmatic steps back move the history too,
// so the entries below the current one always match the pages below the top.
import { nextTick, shallowReactive, type Component } from 'vue'
import { platformConfig } from './config'
import { conceal, createPage, hidePage, reveal, showPage, unloadPage, type PageInstance } from './page'
import { forgetPageTitle } from './page-titles'
import { pageUrl, parsePageUrl } from './url'
import type { PageConfig, PageRecord, Query } from './types'

export interface NavigateOptions {
  url: string
}

export interface NavigateBackOptions {
  delta?: number
}

interface HistoryEntry {
  key: string
  url: string
}

interface HistoryState {
  lumora: 1
  pages: HistoryEntry[]
  /** An entry of a full-screen layer over the top page (the picture viewer), not of a page. */
  overlay?: 1
}

const state = shallowReactive({
  /** Bottom to top. */
  stack: [] as PageInstance[],
  /** Tab pages opened so far; they live until a reLaunch. */
  tabs: [] as PageInstance[],
})

export const routerState: { readonly stack: readonly PageInstance[]; readonly tabs: readonly PageInstance[] } = state

const base = (import.meta.env?.BASE_URL ?? '/').replace(/\/$/, '')

let tail: Promise<unknown> = Promise.resolve()

/** Navigations run one after another, each seeing the stack the previous one left. */
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = tail.then(work, work)
  tail = run.catch(() => undefined)
  return run
}

/** Resolves once every queued navigation has finished and rendered. */
export function whenIdle(): Promise<void> {
  return tail.then(() => nextTick())
}

function fail(api: string, reason: string): Error {
  return new Error(`${api}:fail ${reason}`)
}

function findConfig(route: string): PageConfig | undefined {
  return platformConfig().pages.find((p) => p.path === route)
}

function resolve(api: string, url: string) {
  const { route, query, search } = parsePageUrl(url, top()?.route)
  const config = findConfig(route)
  if (!config) throw fail(api, `page "${url}" is not found`)
  return { config, query, url: pageUrl(route, search) }
}

async function instantiate(config: PageConfig, query: Query, url: string, key?: string): Promise<PageInstance> {
  if (config.tab) {
    const kept = state.tabs.find((p) => p.route === config.path)
    if (kept) return kept
  }
  const module = await config.component()
  const component = (module?.default ?? module) as Component
  return createPage(config, component, config.tab ? {} : query, config.tab ? pageUrl(config.path, '') : url, key)
}

function top(): PageInstance | undefined {
  return state.stack[state.stack.length - 1]
}

export function topPageId(): number | null {
  return top()?.id ?? null
}

/** Moves the live stack to `next`, firing onUnload / onHide / onShow in that order. */
function commit(next: PageInstance[], { dropTabs = false } = {}) {
  const previous = state.stack
  const oldTop = top()
  const newTop = next[next.length - 1]
  const staying = new Set(next)
  const closing = [...previous].reverse().filter((p) => !staying.has(p))
  const tabs = dropTabs ? [] : [...state.tabs]
  for (const page of closing) {
    if (page.config.tab && !dropTabs) hidePage(page)
    else {
      unloadPage(page)
      forgetPageTitle(page.id)
    }
  }
  if (dropTabs) {
    for (const page of state.tabs) {
      if (!closing.includes(page) && !staying.has(page)) {
        unloadPage(page)
        forgetPageTitle(page.id)
      }
    }
  }
  if (oldTop && oldTop !== newTop && staying.has(oldTop)) hidePage(oldTop)
  for (const page of next) {
    if (page.config.tab && !tabs.includes(page)) tabs.push(page)
    if (page !== newTop) page.view.shown = false
  }
  state.tabs = tabs
  state.stack = [...next]
  if (newTop) showPage(newTop)
}

function historyState(): HistoryState {
  return { lumora: 1, pages: state.stack.map((p) => ({ key: p.key, url: p.url })) }
}

function writeHistory(mode: 'push' | 'replace') {
  const page = top()
  if (!page) return
  const address = base + page.url
  if (mode === 'push') history.pushState(historyState(), '', address)
  else history.replaceState(historyState(), '', address)
}

let traversal: (() => void) | null = null

/** history.go and wait for its popstate, which the listener then leaves alone. */
function traverse(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve()
  return new Promise((done) => {
    const finish = () => {
      clearTimeout(timer)
      if (traversal === finish) traversal = null
      done()
    }
    // A browser may drop the traversal (no such entry); the stack is already right then.
    const timer = setTimeout(finish, 1000)
    traversal = finish
    history.go(delta)
  })
}

const rewind = () => traverse(-(state.stack.length - 1))

// A full-screen layer over the top page that has its own history entry, so the browser's back
// closes it before it closes any page.
let overlay: { close: () => void } | null = null

/** Gives a layer that just opened its own history entry; `close` takes it off the screen. */
export function pushOverlay(close: () => void): void {
  if (overlay) {
    overlay.close = close
    return
  }
  const mine = { close }
  overlay = mine
  enqueue(async () => {
    // Closed again before its turn came, or nothing to lay it over.
    if (overlay !== mine || !top()) return
    history.pushState({ ...historyState(), overlay: 1 }, '', location.href)
  }).catch(() => undefined)
}

/** The layer was closed on the screen: its history entry goes too. */
export function dropOverlay(): Promise<void> {
  if (!overlay) return Promise.resolve()
  overlay = null
  return enqueue(() => leaveOverlayEntry())
}

async function leaveOverlayEntry(): Promise<void> {
  if (isOurs(history.state) && history.state.overlay) await traverse(-1)
}

/** Before a navigation: a layer still open closes, and its entry with it. */
async function closeOverlay(): Promise<void> {
  const open = overlay
  overlay = null
  open?.close()
  await leaveOverlayEntry()
}

export function navigateTo({ url }: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    await closeOverlay()
    const target = resolve('navigateTo', url)
    if (target.config.tab) throw fail('navigateTo', `can not navigateTo a tabbar page "${url}"; use switchTab`)
    const page = await instantiate(target.config, target.query, target.url)
    commit([...state.stack, page])
    writeHistory('push')
    await nextTick()
  })
}

export function redirectTo({ url }: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    await closeOverlay()
    const target = resolve('redirectTo', url)
    if (target.config.tab) throw fail('redirectTo', `can not redirectTo a tabbar page "${url}"; use switchTab`)
    const page = await instantiate(target.config, target.query, target.url)
    commit([...state.stack.slice(0, -1), page])
    writeHistory('replace')
    await nextTick()
  })
}

/** Closes every page, tab pages included, and opens `url` as the only one. */
export function reLaunch({ url }: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    await closeOverlay()
    const target = resolve('reLaunch', url)
    const kept = state.tabs.find((p) => p.route === target.config.path)
    const module = kept ? null : await target.config.component()
    const component = kept ? kept.component : ((module?.default ?? module) as Component)
    const page = createPage(target.config, component, target.config.tab ? {} : target.query, target.config.tab ? pageUrl(target.config.path, '') : target.url)
    const depth = state.stack.length - 1
    commit([page], { dropTabs: true })
    await traverse(-depth)
    writeHistory('replace')
    await nextTick()
  })
}

export function switchTab({ url }: NavigateOptions): Promise<void> {
  return enqueue(async () => {
    await closeOverlay()
    const target = resolve('switchTab', url)
    if (!target.config.tab) throw fail('switchTab', `"${url}" is not a tabbar page`)
    const current = top()
    if (state.stack.length === 1 && current?.route === target.config.path) return
    const page = await instantiate(target.config, {}, target.url)
    await rewind()
    commit([page])
    writeHistory('replace')
    await nextTick()
  })
}

/** Opens an app address from outside the screens (a tapped notification): a tab by switchTab, any other page over the current one. */
export function openRoute({ url }: NavigateOptions): Promise<void> {
  let tab = false
  try {
    tab = !!resolve('openRoute', url).config.tab
  } catch (err) {
    return Promise.reject(err)
  }
  return tab ? switchTab({ url }) : navigateTo({ url })
}

/**
 * Steps back `delta` pages, never past the first one. On a first page that is not a tab (opened
 * by its address: a shared link, a new tab) there is nothing to go back to, so the entry tab opens
 * in its place rather than leaving the user at a dead end.
 */
export function navigateBack({ delta = 1 }: NavigateBackOptions = {}): Promise<void> {
  return enqueue(async () => {
    await closeOverlay()
    const steps = Math.min(Math.max(Math.floor(Number(delta) || 1), 1), state.stack.length - 1)
    if (steps <= 0) {
      const only = top()
      const entry = findConfig(platformConfig().entryPage)
      if (!only || only.config.tab || !entry) return
      const page = await instantiate(entry, {}, pageUrl(entry.path, ''))
      commit([page])
      writeHistory('replace')
      await nextTick()
      return
    }
    commit(state.stack.slice(0, -steps))
    await traverse(-steps)
    await nextTick()
  })
}

export function getCurrentPages(): PageRecord[] {
  return state.stack.map((p) => ({ route: p.route, options: { ...p.options } }))
}

function isOurs(value: unknown): value is HistoryState {
  return !!value && (value as HistoryState).lumora === 1 && Array.isArray((value as HistoryState).pages)
}

const sameRoute = (page: PageInstance, entry: HistoryEntry) =>
  page.config.tab ? parsePageUrl(entry.url).route === page.route : page.key === entry.key

/** Applies a history entry the user moved to. Unknown routes in it open the entry page. */
async function applyHistory(target: HistoryState) {
  const stack = state.stack
  let common = 0
  while (common < stack.length && common < target.pages.length && sameRoute(stack[common], target.pages[common])) common++
  if (common === stack.length && common === target.pages.length) return
  const fresh: PageInstance[] = []
  for (const entry of target.pages.slice(common)) {
    let found = parsePageUrl(entry.url)
    let config = findConfig(found.route)
    if (!config || (config.tab && common + fresh.length > 0)) {
      if (common + fresh.length > 0) continue
      found = parsePageUrl('/' + platformConfig().entryPage)
      config = findConfig(found.route)!
    }
    fresh.push(await instantiate(config, found.query, pageUrl(found.route, found.search), entry.key))
  }
  commit([...stack.slice(0, common), ...fresh])
  if (fresh.length !== target.pages.length - common) writeHistory('replace')
  await nextTick()
}

function onPopState(event: PopStateEvent) {
  if (traversal) return traversal()
  // Back from a layer's entry: the layer closes, the pages stay as they are.
  if (overlay) {
    const open = overlay
    overlay = null
    open.close()
    return
  }
  if (isOurs(event.state)) enqueue(() => applyHistory(event.state)).catch((err) => console.error('[platform] history', err))
}

function onVisibility() {
  const page = top()
  if (!page) return
  if (document.visibilityState === 'hidden') conceal(page)
  else reveal(page)
}

/** Opens what the address bar names: the saved stack on a reload, else that one page. */
export function startRouter(): Promise<void> {
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibility)
  return enqueue(async () => {
    const saved = history.state
    const here = location.pathname.slice(base.length) + location.search
    if (isOurs(saved) && saved.pages.length && saved.pages[saved.pages.length - 1].url === here) {
      await applyHistory(saved)
      return
    }
    const { route } = parsePageUrl(here)
    const target = findConfig(route) ? resolve('reLaunch', here) : resolve('reLaunch', '/' + platformConfig().entryPage)
    const page = await instantiate(target.config, target.query, target.url)
    commit([page])
    writeHistory('replace')
    await nextTick()
  })
}

export function stopRouter() {
  window.removeEventListener('popstate', onPopState)
  document.removeEventListener('visibilitychange', onVisibility)
  for (const page of [...state.stack].reverse()) unloadPage(page)
  for (const page of state.tabs) unloadPage(page)
  state.stack = []
  state.tabs = []
  traversal = null
  overlay = null
}
