/*
 * Runs the web app's install path against a local HTTP server: a generated entry page is served,
 * downloaded through the network module and handed to `installPackage`, and the server's request
 * log shows what was fetched. The first group has no service worker started, so the build's files
 * are fetched one by one; the second starts the worker code on a fake container and expects a
 * takeover instead. Modules are loaded anew for each test, because a finished install is
 * remembered in module state that `appRestart` reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'

let server: CannedServer
/**
 * Held as variables typed by `typeof import`, since a static import would keep one instance, and
 * its state, across all tests.
 */
let install: typeof import('./install')
let network: typeof import('./network')

// The entry page a build writes, marked with its version.
const entry = (version: string | null, files = ['/assets/index-1a2b.js', '/assets/index-3c4d.css']) =>
  `<!doctype html><html><head>${version ? `<meta name="lumora-version" content="${version}">` : ''}` +
  `<script type="module" crossorigin src="${files[0]}"></script><link rel="modulepreload" href="/assets/vendor-5e6f.js">` +
  `<link rel="stylesheet" href="${files[1]}"></head><body><div id="app"></div></body></html>`

beforeEach(async () => {
  // The server comes first because its origin becomes the page's address, and `installPackage`
  // compares each file's origin with `location.origin`.
  server = await startCannedServer()
  ;(globalThis as any).happyDOM.setURL(server.origin + '/pages/home/index/index')
  // Drops the `installed` flag a previous test may have set; otherwise the reload test would take
  // the `replace` branch.
  vi.resetModules()
  const config = await import('./config')
  const { manifest } = await import('@/pages')
  // Makes 2.7.4 the running version that every case below is measured against. The config module
  // is imported after the reset, so it is the instance install.ts reads.
  config.setPlatformConfig({ manifest: { ...manifest, versionName: '2.7.4' } } as any)
  install = await import('./install')
  network = await import('./network')
  // Only these three files exist on the server; gone-0000.js has no route, which gives the 404
  // case.
  for (const f of ['/assets/index-1a2b.js', '/assets/vendor-5e6f.js', '/assets/index-3c4d.css']) server.route(f, { body: `/* ${f} */` })
})
afterEach(() => server.close())

/** Serves `html` as the entry page and downloads it as the update check does. */
async function downloaded(html: string) {
  server.route('/', { body: html })
  const { tempFilePath } = await network.downloadFile({ url: server.origin + '/' }).promise
  return tempFilePath
}
/**
 * Leaves out the request for the entry page itself, which the download makes in each test.
 */
const fetchedFiles = () => server.received.filter((r) => r.path.startsWith('/assets/')).map((r) => r.path)

describe('installing a downloaded web build', () => {
  it('fetches every file the newer entry page names, then restarts onto the entry page', async () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    await install.installPackage(await downloaded(entry('2.7.5')), { force: true })
    // Sorted because the fetch order is scripts, preloads, then stylesheets. Comparing whole
    // arrays also shows that no file was fetched twice.
    expect(fetchedFiles().sort()).toEqual(['/assets/index-1a2b.js', '/assets/index-3c4d.css', '/assets/vendor-5e6f.js'])
    install.appRestart()
    expect(replace).toHaveBeenCalledWith(server.origin + '/')
  })

  // The rows follow the order of the checks in `installPackage`. For 2.7.3 against 2.7.4 the first
  // differing part is 3 against 4, so it is not newer; the running version is refused even with
  // `force`.
  it.each([
    ['a page that is no build of ours', entry(null), true, /not a build of this app/],
    ['the version that is running', entry('2.7.4'), true, /2\.7\.4 is already running/],
    ['an older build without force', entry('2.7.3'), false, /2\.7\.3 is not newer than 2\.7\.4/],
    ['a build loading its code from another origin', entry('2.8', ['https://cdn.elsewhere.example/x.js', '/assets/index-3c4d.css']), true, /another origin/],
    ['a build with a file missing', entry('2.8', ['/assets/gone-0000.js', '/assets/index-3c4d.css']), true, /cannot fetch .*gone-0000\.js \(404\)/],
  ])('refuses %s', async (_, html, force, reason) => {
    await expect(install.installPackage(await downloaded(html), { force })).rejects.toThrow(reason)
  })

  it('installs an older build when forced', async () => {
    await expect(install.installPackage(await downloaded(entry('2.7.3')), { force: true })).resolves.toBeUndefined()
  })

  it('restarts by reloading the page when nothing was installed', () => {
    // Mocked so that the test page does not really reload.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined)
    install.appRestart()
    expect(reload).toHaveBeenCalledOnce()
  })
})

/** A browser's service worker container whose update finds a newer build (or none) waiting. */
function fakeWorkers({ newer }: { newer: boolean }) {
  const changes = new Set<() => void>()
  const messages: unknown[] = []
  const installed = new Set<() => void>()
  const container: any = {
    controller: { state: 'activated' },
    // `registration` is declared further down, which works because this body runs only once the
    // fake has been built.
    register: async () => registration,
    addEventListener: (type: string, fn: () => void) => type === 'controllerchange' && changes.add(fn),
  }
  const next: any = {
    state: 'installing',
    addEventListener: (_: string, fn: () => void) => installed.add(fn),
    // Told to skip waiting, it takes the page over.
    postMessage(message: unknown) {
      messages.push(message)
      // The controller is swapped before the listeners run, so one that reads it sees the new
      // worker.
      container.controller = next
      for (const fn of changes) fn()
    },
  }
  const registration: any = {
    waiting: null,
    installing: null,
    // The microtask is queued before this promise settles: code that awaits `update()` finds the
    // worker already waiting, while code reading right after the call sees it installing.
    async update() {
      if (!newer) return
      registration.installing = next
      // Its files are precached a moment later.
      queueMicrotask(() => {
        next.state = 'installed'
        registration.waiting = next
        registration.installing = null
        for (const fn of installed) fn()
      })
    },
  }
  return { container, messages }
}

describe('installing where the service worker runs', () => {
  it('lets the waiting newer build take over, fetching nothing itself, then restarts onto it', async () => {
    const workers = fakeWorkers({ newer: true })
    ;(await import('./pwa')).startServiceWorker(workers.container, true)
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined)
    await install.installPackage(await downloaded(entry('2.7.5')), { force: true })
    expect(workers.messages).toEqual([{ type: 'lumora:skip-waiting' }])
    // The takeover returns before the fetch loop, yet still sets `installed`, hence the `replace`
    // below.
    expect(fetchedFiles()).toEqual([])
    install.appRestart()
    expect(replace).toHaveBeenCalledWith(server.origin + '/')
  })

  it('fails when the service serves no newer build, and when the package is no newer build of ours, touching no worker', async () => {
    const workers = fakeWorkers({ newer: false })
    ;(await import('./pwa')).startServiceWorker(workers.container, true)
    // A worker without a newer build makes the install reject; it does not fall back to fetching
    // the files.
    await expect(install.installPackage(await downloaded(entry('2.7.5')), { force: true })).rejects.toThrow(/serves no newer build/)
    // Refused by the version check, which comes before the worker is asked.
    await expect(install.installPackage(await downloaded(entry('2.7.4')), { force: true })).rejects.toThrow(/already running/)
    expect(workers.messages).toEqual([])
  })
})
