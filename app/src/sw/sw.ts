/// <reference lib="webworker" />
// The app's service worker: the shell and its hashed files from the precache (so the app opens
// with the network away), a bounded cache of bucket pictures, and the notifications of Web
// Push. Service replies (/api, /im, /cloud, /pay) are never cached: they take no route here.
import { clientsClaim } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkOnly } from 'workbox-strategies'
import { OPEN_MESSAGE, readPush, SKIP_WAITING } from './notifications.ts'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

// The entry page fetched by the update check (not opened as a page) is the service's newest build,
// never the one precached here: it is how a newer version is recognised.
registerRoute(({ request, url }) => request.mode !== 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'), new NetworkOnly())
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// A first install takes the open pages at once; a newer build waits until the update popup lets it in.
clientsClaim()

// Every page route is the one entry page; service paths are not pages.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|im|rtc|cloud|pay|bucket|healthz)(\/|$)/] }))

// Bucket objects never change under their key: a picture once seen shows offline too.
registerRoute(
  ({ url, request }) => request.destination === 'image' && url.pathname.includes('/bucket/'),
  new CacheFirst({
    cacheName: 'bucket-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
)

self.addEventListener('message', (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting()
})

self.addEventListener('push', (event) => {
  const shown = readPush(event.data?.text())
  event.waitUntil(
    self.registration.showNotification(shown.title, {
      body: shown.body,
      tag: shown.tag || undefined,
      // A newer message of the same conversation replaces the old one and alerts again.
      renotify: !!shown.tag,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url: shown.url },
    } as NotificationOptions),
  )
})

/** Opens `url` in the app: in a window of it that is open (the app routes there itself), else in a new one. */
async function openInApp(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (open) {
    open.postMessage({ type: OPEN_MESSAGE, url })
    await open.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(url)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const opening = openInApp(String(event.notification.data?.url ?? '/'))
  event.waitUntil(opening)
})
