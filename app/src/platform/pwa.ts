// The service worker of the installed app: registered once at start, and the newer build it
// finds waiting, which the update check lets take over.
import { appRoute, OPEN_MESSAGE, SKIP_WAITING } from '@/sw/notifications'
import { failure } from './network'
import { openRoute } from './router'

export const SERVICE_WORKER_URL = '/sw.js'

let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined)
let workers: ServiceWorkerContainer | undefined

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator

/**
 * Registers the service worker (a production build only: the dev server has none; tests hand in
 * a container of their own) and opens the page of a notification tapped while the app is open.
 */
export function startServiceWorker(container: ServiceWorkerContainer | undefined = supported() ? navigator.serviceWorker : undefined, enabled = import.meta.env.PROD): void {
  if (!container || !enabled) return
  workers = container
  // Once the page has loaded: the worker's precache of the whole build must not compete with
  // the first screen's script and pictures on a slow network.
  registered = pageLoaded().then(() => container.register(SERVICE_WORKER_URL, { scope: '/' })).catch((err: Error) => {
    console.warn('[pwa] service worker not registered', err.message)
    return undefined
  })
  container.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.type === OPEN_MESSAGE) openRoute({ url: appRoute(event.data.url) }).catch((err) => console.warn('[pwa] notification page not opened', err))
  })
}

function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/** The registration, once the service worker is registered; undefined where there is none. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registered
}

/** Resolves when `worker` is installed and waiting; rejects when it fails to install. */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') return resolve()
      if (worker.state === 'redundant') reject(failure('installPackage', 'the newer build did not install'))
    }
    worker.addEventListener('statechange', check)
    check()
  })
}

/**
 * Lets the newer build take over: asks for the service worker afresh, waits for the newer one to
 * be installed (its files precached) and has it replace the running one. False where no service
 * worker runs; throws when the service serves no newer build.
 */
export async function takeOverByNewerBuild(): Promise<boolean> {
  const reg = await registered
  if (!reg) return false
  await reg.update()
  const worker = reg.waiting ?? reg.installing
  if (!worker) throw failure('installPackage', 'the service serves no newer build')
  await installed(worker)
  if (workers!.controller !== worker) {
    const changed = new Promise<void>((resolve) => workers!.addEventListener('controllerchange', () => resolve(), { once: true }))
    worker.postMessage({ type: SKIP_WAITING })
    await changed
  }
  return true
}
