// Runs real screens inside the real platform, on the app's own page table, against a given
// service address. Routes not named as real get a blank stand-in, so a test sees where a
// tap navigates without loading (or depending on) the screen behind it.
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, type Plugin } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { startCannedServer, type CannedServer } from './canned-server'
import { live } from './live'
import { eventually, pastThisMillisecond, settled } from './wait'

export { ok, refused } from './canned-server'
export { eventually, nextTurn, settled } from './wait'

const blank = (route: string) => defineComponent({ name: `stand-in:${route}`, render: () => h('div', { 'data-stand-in': route }) })

export async function startScreens(baseUrl: string, opts: { real: string[]; plugins?: Plugin[] }) {
  // BASE_URL is fixed when the settings module loads, so each address needs its own module graph.
  vi.resetModules()
  vi.stubEnv('VITE_BASE_URL', baseUrl)
  const platform = await import('@/platform')
  const table = await import('@/pages')
  const { installFilters } = await import('@/utils/filters')
  const { watch } = await import('vue')

  // Every toast title in the order shown; one may replace another within the same tick.
  const toasts: string[] = []
  const stopToasts = watch(
    () => platform.uiState.toast,
    (toast) => toast && toasts.push(toast.title),
    { flush: 'sync' },
  )

  const pages = table.pages.map((p) => (opts.real.includes(p.path) ? p : { ...p, component: async () => blank(p.path) }))
  const app = platform.createPlatformApp({
    pages,
    tabBar: table.tabBar,
    window: table.window,
    manifest: table.manifest,
    entryPage: table.entryPage,
    app: { globalData: {} },
  })
  installFilters(app)
  for (const plugin of opts.plugins ?? []) app.use(plugin)
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.mount(host)
  await eventually(() => {
    if (platform.getCurrentPages().length !== 1) throw new Error('the first page is not open yet')
  })

  const idle = async () => {
    const { whenIdle } = await import('@/platform/router')
    await whenIdle()
    await pastThisMillisecond()
  }
  /** The element of a live page, by route without the leading slash. */
  const page = (route: string) => {
    const el = host.querySelector<HTMLElement>(`.lm-page[data-route="${route}"]`)
    if (!el) throw new Error(`page ${route} is not open`)
    return el
  }
  const top = () => {
    const stack = platform.getCurrentPages()
    const last = stack[stack.length - 1]
    return { route: last.route, options: last.options }
  }
  const routes = () => platform.getCurrentPages().map((p) => p.route)
  const toastTitle = () => platform.uiState.toast?.title ?? null

  /** Scrolls the page's own container to its end, as a finger would, firing reach-bottom. */
  function reachBottom(route: string) {
    const scroller = page(route).querySelector<HTMLElement>('.lm-page__scroll')!
    // happy-dom does no layout: give the scroller a page's geometry, leave the end, come back.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => 2000 })
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, get: () => 800 })
    for (const top of [0, 1200]) {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
  }

  const stop = () => {
    stopToasts()
    app.unmount()
    host.remove()
    platform.clearStorageSync()
    history.replaceState(null, '', '/')
    vi.unstubAllEnvs()
  }
  return {
    platform,
    host,
    idle,
    /** Every request answered and handled, every queued navigation done, with nothing new sent meanwhile. */
    settled: () => settled(idle),
    page,
    top,
    routes,
    toasts,
    toastTitle,
    reachBottom,
    stop,
  }
}

export type Screens = Awaited<ReturnType<typeof startScreens>>

export interface ScreenFixtureOptions {
  real: string[]
  plugins?: Plugin[]
  /** Runs after a test, once its mounted component is gone and before the screens stop. */
  beforeStop?: () => void | Promise<void>
}

/**
 * For each test of the file: a canned service, the screens started against it, and a `mount`
 * that remembers what it mounted. After the test that component is unmounted, then the screens
 * stop and the service closes. `server`, `s` and `wrapper` are live views of the current ones.
 */
export function useScreenFixture({ beforeStop, ...options }: ScreenFixtureOptions) {
  let server: CannedServer | undefined
  let s: Screens | undefined
  let wrapper: VueWrapper<any> | null = null

  beforeEach(async () => {
    server = await startCannedServer()
    s = await startScreens(`${server.origin}/api`, options)
  })
  afterEach(async () => {
    wrapper?.unmount()
    wrapper = null
    const pending = beforeStop?.()
    if (pending) await pending
    s!.stop()
    await server!.close()
  })

  // Remembers what it mounted, for the clean-up after the test.
  const remembered = (...args: unknown[]) => (wrapper = (mount as (...a: unknown[]) => VueWrapper<any>)(...args))
  return {
    server: live(() => server, 'the canned service'),
    s: live(() => s, 'the screens'),
    /** The component the test mounted last. */
    wrapper: live(() => wrapper, 'a mounted component'),
    mount: remembered as typeof mount,
  }
}
