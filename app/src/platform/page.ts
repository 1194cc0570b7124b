// One live page: its table entry, its query, the hooks its components registered and the
// state of its scroll container. The router owns the instances; PageHost draws one.
import { markRaw, reactive, type Component, type InjectionKey } from 'vue'
import type { PageConfig, Query } from './types'

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'pageScroll' | 'shareAppMessage'

type Hook = (...args: any[]) => any

/** created: setup ran; mounting: load fired, first render under way; ready; unloaded. */
export type PagePhase = 'created' | 'mounting' | 'ready' | 'unloaded'

export interface PageInstance {
  id: number
  /** History key: identifies this instance across history entries. */
  key: string
  route: string
  options: Query
  /** "/route?query" as it was opened; what the address bar shows. */
  url: string
  config: PageConfig
  component: Component
  hooks: Record<HookName, Set<Hook>>
  /** Reactive part, read by PageHost. */
  view: { shown: boolean; refreshing: boolean; pull: number }
  phase: PagePhase
  /** Whether the page is currently shown to the user (onShow fired, no onHide since). */
  visible: boolean
  scroller: HTMLElement | null
  /** The page's whole area, title bar included: where a layer that dims all of it goes. */
  root: HTMLElement | null
  savedScrollTop: number
  refreshTimer?: ReturnType<typeof setTimeout>
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('lumora-page')

const session = Math.random().toString(36).slice(2, 8)
let serial = 0

export function createPage(config: PageConfig, component: Component, options: Query, url: string, key?: string): PageInstance {
  const id = ++serial
  return markRaw({
    id,
    key: key ?? `${session}-${id}`,
    route: config.path,
    options,
    url,
    config,
    component: markRaw(component as object) as Component,
    hooks: {
      load: new Set(),
      show: new Set(),
      ready: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
      shareAppMessage: new Set(),
    },
    view: reactive({ shown: false, refreshing: false, pull: 0 }),
    phase: 'created' as PagePhase,
    visible: false,
    scroller: null,
    root: null,
    savedScrollTop: 0,
  })
}

/** A failing hook must not stop the others or the navigation that triggered it. */
export function emit(page: PageInstance, name: HookName, ...args: unknown[]): unknown {
  let last: unknown
  for (const fn of [...page.hooks[name]]) {
    try {
      last = fn(...args)
    } catch (err) {
      console.error(`[platform] ${name} hook of ${page.route} failed`, err)
    }
  }
  return last
}

/** First render is about to start: the page learns its query, then that it is shown. */
export function pageWillMount(page: PageInstance) {
  if (page.phase !== 'created') return
  page.phase = 'mounting'
  emit(page, 'load', { ...page.options })
  if (page.view.shown) showPage(page)
}

export function pageMounted(page: PageInstance) {
  if (page.phase !== 'mounting') return
  page.phase = 'ready'
  emit(page, 'ready')
}

/** Makes the page the one on screen. */
export function showPage(page: PageInstance) {
  page.view.shown = true
  reveal(page)
}

/** Takes the page off screen; its instance and scroll position stay. */
export function hidePage(page: PageInstance) {
  if (page.scroller) page.savedScrollTop = page.scroller.scrollTop
  page.view.shown = false
  conceal(page)
}

/** onShow without a change on screen: also used when the document becomes visible again. */
export function reveal(page: PageInstance) {
  if (page.phase === 'created' || page.phase === 'unloaded' || page.visible) return
  page.visible = true
  emit(page, 'show')
}

export function conceal(page: PageInstance) {
  if (!page.visible) return
  page.visible = false
  emit(page, 'hide')
}

export function unloadPage(page: PageInstance) {
  if (page.phase === 'unloaded') return
  const wasLoaded = page.phase !== 'created'
  page.phase = 'unloaded'
  page.visible = false
  page.view.shown = false
  clearTimeout(page.refreshTimer)
  if (wasLoaded) emit(page, 'unload')
}
