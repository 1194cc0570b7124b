// Loads the platform and the service clients afresh against a given service address,
// with the platform started on a two-page table so that navigation really happens.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { startCannedServer, type CannedServer } from './canned-server'
import { live } from './live'
import { eventually, settled } from './wait'

export { eventually } from './wait'

export const HOME_ROUTE = 'pages/home/index/index'
export const AUTH_ROUTE = 'pages/accreditUserInfo/index'

const blank = (name: string) => defineComponent({ name, render: () => h('div', { class: name }) })

// BASE_URL is fixed when the settings module loads, so each address needs its own module graph.
export async function loadClients(baseUrl: string) {
  vi.resetModules()
  vi.stubEnv('VITE_BASE_URL', baseUrl)
  const platform = await import('@/platform')
  const config = await import('../config')
  const ajax = await import('../ajax')
  const util = await import('../util')
  const table = await import('@/pages')

  const app = platform.createPlatformApp({
    pages: [
      { path: HOME_ROUTE, component: async () => blank('home'), tab: true },
      { path: AUTH_ROUTE, component: async () => blank('auth') },
    ],
    tabBar: { color: '#707070', selectedColor: '#b06cef', borderColor: 'rgba(0,0,0,0.4)', height: 50, list: [] },
    window: table.window,
    manifest: table.manifest,
    entryPage: HOME_ROUTE,
    app: { globalData: {} },
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.mount(host)
  await eventually(() => {
    if (platform.getCurrentPages().length !== 1) throw new Error('the first page is not open yet')
  })

  // Times the authorisation page was opened on top of the first page.
  const authOpens = () => platform.getCurrentPages().filter((p) => p.route === AUTH_ROUTE).length
  const toastTitle = () => platform.uiState.toast?.title ?? null
  const stop = () => {
    app.unmount()
    host.remove()
    history.replaceState(null, '', '/')
  }
  routerIdle = (await import('@/platform/router')).whenIdle
  return { platform, config, ajax, util, authOpens, toastTitle, stop }
}

export type Clients = Awaited<ReturnType<typeof loadClients>>

// The navigation queue of the clients loaded last.
let routerIdle: (() => Promise<void>) | undefined

/**
 * Every request answered and handled, every queued navigation of the clients loaded last done, with
 * nothing new sent meanwhile: what would have followed a reply has happened by then.
 */
export const settle = () => settled(routerIdle)

/**
 * One canned service for the whole file, and the clients loaded afresh against it by `load`.
 * After each test those clients stop and the service forgets what it received. `server` and
 * `c` are live views of the current ones.
 */
export function useApiFixture() {
  let server: CannedServer | undefined
  let c: Clients | undefined
  beforeAll(async () => {
    server = await startCannedServer()
  })
  afterAll(() => server!.close())
  afterEach(() => {
    c!.stop()
    server!.received.length = 0
    vi.unstubAllEnvs()
  })

  const last = () => server!.received.at(-1)!
  /** The body of the last request, parsed; undefined when it had none. */
  const sent = () => (last().body ? JSON.parse(last().body) : undefined)
  /** Loads the clients, then what `modules` imports on top of them: the modules share those clients. */
  async function load<T>(modules: () => Promise<T>): Promise<T> {
    c = await loadClients(`${server!.origin}/api`)
    return modules()
  }
  return { server: live(() => server, 'the canned service'), c: live(() => c, 'the clients'), last, sent, load }
}


export function deferred() {
  let release!: () => void
  const promise = new Promise<void>((resolve) => (release = resolve))
  return { promise, release }
}

// Settles a promise into a record a test can read without awaiting it.
export function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  )
  return state
}
