/*
 * Drives the built app as an installed web app: its manifest and icons, its shell with the network
 * cut, and its notifications while it is closed. Push is tested in two halves, since the headless
 * browser has no push service: the page subscribes with an endpoint on the test's own push
 * service, which collects what the service sends, and payloads then go to the worker over the
 * DevTools protocol. The tests share one service, so those that sign in use separate mobile
 * numbers, and each phone gets its own browser context.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { WebSocket } from 'ws'
import { browserKeys, TestPushService } from '../server/test/pushService'
import { path, phone, registerByApi, session, signIn, tap, visible, withServiceAndBrowser } from './harness'

// The push service the app's subscription points at: the service's pushes arrive here.
const pushService = await TestPushService.start()
/**
 * The push service has to be listening before this call, because its origin goes into the
 * environment the service is started with.
 */
const env = withServiceAndBrowser({ PUSH_TEST_ENDPOINTS: pushService.origin })

/** Until the service worker controls the page (a first visit is taken over at once). */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })

/**
 * Reads the size from the file itself. A PNG opens with an 8-byte signature, then the IHDR chunk's
 * 4-byte length and 4-byte type, so the width sits at byte 16 and the height at byte 20, both
 * big-endian.
 */
const png = async (url: string) => {
  const res = await fetch(url)
  const bytes = Buffer.from(await res.arrayBuffer())
  return { type: res.headers.get('content-type'), width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

describe('the installable app', () => {
  it('serves a manifest with our icons, and the service worker and manifest uncached', async () => {
    const res = await fetch(`${env.service.url}/manifest.webmanifest`)
    // With no-cache a browser may keep a copy but must revalidate it before each use, so a newly
    // deployed manifest or worker is noticed.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: 'Lumora', short_name: 'Lumora', display: 'standalone', start_url: '/', theme_color: '#ffffff', background_color: '#ffffff' })
    const sizes = await Promise.all(manifest.icons.map(async (icon: { src: string; sizes: string; purpose: string }) => ({ ...(await png(env.service.url + icon.src)), declared: icon.sizes, purpose: icon.purpose })))
    // The measured size must equal the manifest's declared text: a picture 192 pixels each way has
    // to be declared as "192x192".
    for (const s of sizes) expect(`${s.width}x${s.height}`).toBe(s.declared)
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(sizes.map((s) => s.purpose).sort()).toEqual(['any', 'any', 'maskable'])
    expect((await fetch(`${env.service.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache')

    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest')
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png')
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes')
    expect(await png(`${env.service.url}/icons/apple-touch-icon.png`)).toMatchObject({ width: 180, height: 180 })
    await context.close()
  })

  it('opens its shell with the network cut, says the network is away, and never answers a service path from a cache', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    await controlled(page)
    // Pictures seen while online are kept for later.
    await page.reload()
    // Pictures land in the cache some time after the page loads, hence the poll. caches.open
    // creates a missing cache, so an early round counts 0 instead of throwing.
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('bucket-pictures')).keys()).length), { timeout: 20_000 }).toBeGreaterThan(0)

    await context.setOffline(true)
    // This route has not been opened in this context before, so its shell has to come from the
    // service worker.
    await page.goto(`${env.service.url}/pages/me/index/index`)
    await visible(page, 'tab-bar').waitFor()
    await expect.poll(() => path(page)).toBe('/pages/me/index/index')
    await expect.poll(() => visible(page, 'network-notice').textContent()).toBe('网络已断开，请检查网络设置')
    // Tells whether any response came back at all: an error status still counts as 'answered', and
    // only a rejected fetch gives 'failed'.
    const answered = (url: string, method = 'GET') => page.evaluate(([url, method]) => fetch(url, { method }).then(() => 'answered', () => 'failed'), [url, method])
    expect(await answered('/api/appUpdate/news', 'POST')).toBe('failed')
    // The update check downloads the entry page: the service's, never the precached one.
    expect(await answered('/')).toBe('failed')
    expect(await answered('/index.html')).toBe('failed')
    // Collects the paths from every cache of the origin, whatever its name; query strings are
    // dropped, so the checks below compare paths alone.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    expect(cached.filter((u) => /^\/(api|im|cloud|pay)\//.test(u))).toEqual([])
    // The entry page is in a cache although fetching it failed above. That failure therefore shows
    // the worker declining to serve its copy to a plain fetch, not a missing copy.
    expect(cached).toContain('/index.html')

    await context.setOffline(false)
    await visible(page, 'network-notice').waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('notifications while the app is closed', () => {
  /**
   * A phone whose browser "subscribes" with keys the test holds. Headless Chromium has no push
   * service and no notification permission, so PushManager hands out a subscription on the test's
   * own push service, and the permission question is answered "allow" when the app asks it.
   */
  async function subscribingPhone({ allowed }: { allowed: boolean }) {
    // The test keeps the key set, so it can decrypt what the service encrypts for this
    // subscription.
    const keys = browserKeys()
    const endpoint = pushService.endpoint()
    const { context, page } = await phone(env.browser)
    // An init script runs in every new document before the page's own scripts, so the app meets
    // the replaced functions from the start. Its state lives in that document: after a navigation
    // the permission is back to its initial value and there is no current subscription.
    await context.addInitScript(
      ({ endpoint, p256dh, auth, allowed }) => {
        let permission: NotificationPermission = allowed ? 'granted' : 'default'
        Object.defineProperty(Notification, 'permission', { get: () => permission, configurable: true })
        Notification.requestPermission = async () => (permission = 'granted')
        // Keys arrive as base64url, which atob does not read, so '-' and '_' are mapped back
        // first: "-_8" becomes "+/8" and decodes to the bytes 251 and 255. The result is an
        // ArrayBuffer, as the real getKey returns.
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer
        let current: PushSubscription | null = null
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          current = {
            endpoint,
            expirationTime: null,
            options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
            getKey: (name: string) => bytes(name === 'p256dh' ? p256dh : auth),
            // Clears the current subscription and resolves to true, so a later getSubscription in
            // the same document answers null. The switch-off test depends on this.
            unsubscribe: async () => ((current = null), true),
            toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          } as unknown as PushSubscription
          return current
        }
        PushManager.prototype.getSubscription = async () => current
      },
      { endpoint, p256dh: keys.p256dh, auth: keys.auth, allowed },
    )
    return { context, page, keys, endpoint }
  }

  /** The service worker's registration id, from the DevTools protocol. */
  async function registrationOf(context: BrowserContext, page: Page) {
    const cdp = await context.newCDPSession(page)
    // The listener goes on before ServiceWorker.enable is sent, so the registrations reported in
    // answer to it are not missed.
    const found = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === env.service.url + '/' && !r.isDeleted)
        if (mine) resolve(mine.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    // The session is handed back still attached, because the tests deliver their pushes through
    // it.
    return { cdp, registrationId: await found }
  }

  /**
   * The worker, with what it shows collected: the headless browser may not show notifications, so
   * showNotification is the one thing taken over; the worker's own handlers run as they are.
   */
  async function watchedWorker(context: BrowserContext) {
    // The worker may be running already or may still be starting; the first case raises no new
    // event, so both are covered.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await worker.evaluate(() => {
      const scope = self as any
      // The list lives in the worker's own global scope. It must be set up before a push is
      // delivered, and it lasts only as long as this running instance of the worker.
      scope.shownForTest = []
      scope.registration.showNotification = async (title: string, options: NotificationOptions) => void scope.shownForTest.push({ title, ...options })
    })
    return {
      shown: () => worker.evaluate(() => (self as any).shownForTest as Array<{ title: string; body: string; tag: string; data: { url: string } }>),
      /** What the browser does when the person taps the notification: a notificationclick with it. */
      tap: (data: unknown) =>
        worker.evaluate(async (data) => {
          const scope = self as any
          // A script cannot raise a trusted notificationclick, and waitUntil throws on an
          // untrusted event. Own properties on the event therefore shadow both the notification
          // and waitUntil, and the handler's promise is kept so that it can be awaited.
          const event = new scope.ExtendableEvent('notificationclick')
          let closed = false
          // Already resolved, so the wait below ends at once if the handler never calls waitUntil.
          // After several calls only the last promise is awaited.
          let work: Promise<unknown> = Promise.resolve()
          Object.defineProperty(event, 'notification', { value: { data, close: () => (closed = true) } })
          Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) })
          scope.dispatchEvent(event)
          await work
          // True when the handler closed the notification before its work ended.
          return closed
        }, data),
    }
  }

  // Calls the service from the test process, outside any page. Any retCode but '000000' throws, so
  // callers get the data alone and a failed setup step stops the test where it happens.
  const api = async (token: string, path: string, body: unknown) => {
    const res = await fetch(`${env.service.url}/api${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const reply = await res.json()
    if (reply.retCode !== '000000') throw new Error(`${path}: ${reply.retDesc}`)
    return reply.data
  }
  /** Follows anew (ending the last follow first): each follow is a new notice. */
  const followAgain = async (fan: { token: string; following?: number }, userId: number) => {
    // Skipped on the first call, when nothing is followed yet. Later calls delete by the id that
    // the previous add returned.
    if (fan.following) await api(fan.token, '/attentionInfo/delete', { attentionId: fan.following })
    fan.following = await api(fan.token, '/attentionInfo/add', { toUserId: userId })
  }

  it('asks from the message tab, then the service pushes a notice, the worker shows it, and a tap opens its page in the open window', async () => {
    const { context, page, keys, endpoint } = await subscribingPhone({ allowed: false })
    await signIn(env.service, page, '13811110001')
    const me = await session(page)
    await controlled(page)
    // Never asked on opening the app; the message tab explains and asks.
    await page.goto(`${env.service.url}/pages/message/message`)
    await visible(page, 'notice-invite').waitFor()
    // The wait is set up before the tap; started afterwards, it could miss a quick answer.
    const added = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscription/add'))
    await tap(visible(page, 'notice-invite-on'))
    expect((await (await added).json()).retCode).toBe('000000')
    await page.getByText('通知已开启').waitFor()
    await visible(page, 'notice-invite').waitFor({ state: 'detached' })

    // The app is closed (its IM socket goes with the page), and a follow is pushed.
    const { cdp, registrationId } = await registrationOf(context, page)
    // The worker is taken over while the app is still open, before the page leaves for
    // about:blank.
    const worker = await watchedWorker(context)
    await page.goto('about:blank')
    const fan: { token: string; userName: string; following?: number } = await registerByApi(env.service, '13811110002')
    // Until the service has seen the socket go, a follow is told in the open app instead.
    await expect.poll(async () => (await followAgain(fan, me.userId), pushService.to(endpoint).length), { timeout: 30_000 }).toBeGreaterThan(0)
    // The poll may follow several times before a push lands, so there can be more than one; the
    // first is enough.
    const [push] = pushService.to(endpoint)
    // Decrypting with the subscriber's keys shows the push was encrypted for this subscription.
    // The plain text is then what the worker gets below, since the DevTools command takes the
    // payload unencrypted.
    const payload = keys.decrypt(push.body)
    expect(JSON.parse(payload)).toEqual({ title: '新的关注', body: `${fan.userName} 关注了你`, url: '/pages/message/message', tag: 'notice-follow' })

    // The browser's push service hands it to the worker, which shows it.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.service.url, registrationId, data: payload })
    await expect.poll(() => worker.shown(), { timeout: 20_000 }).toHaveLength(1)
    const [shown] = await worker.shown()
    expect(shown).toMatchObject({ title: '新的关注', body: `${fan.userName} 关注了你`, tag: 'notice-follow', data: { url: '/pages/message/message' } })

    // A tap while the app is open in a window: that window opens the notice's page.
    await page.goto(`${env.service.url}/pages/me/index/index`)
    // The tab bar shows that the app is up in this window, so the tap has a running page to steer.
    await visible(page, 'tab-bar').waitFor()
    expect(await worker.tap(shown.data)).toBe(true)
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/pages/message/message')
    await context.close()
  })

  it('shows the app\u2019s name for a push it cannot read, and never a page outside the app', async () => {
    const { context, page } = await subscribingPhone({ allowed: true })
    await page.goto(env.service.url)
    await controlled(page)
    const { cdp, registrationId } = await registrationOf(context, page)
    const worker = await watchedWorker(context)
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.service.url, registrationId, data: 'not json' })
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.service.url, registrationId, data: JSON.stringify({ title: '远方', body: 'b', url: 'https://elsewhere.example/x', tag: 't' }) })
    // Both pushes must have been shown before the list is taken apart, as the next lines tell them
    // apart by their order.
    await expect.poll(() => worker.shown(), { timeout: 20_000 }).toHaveLength(2)
    const [unreadable, foreign] = await worker.shown()
    // A payload that is not JSON still produces a notification, with the app's name, an empty body
    // and the root page.
    expect(unreadable).toMatchObject({ title: 'Lumora', body: '', data: { url: '/' } })
    // A foreign address costs the notice only its link: the title is kept and the url becomes '/'.
    expect(foreign).toMatchObject({ title: '远方', data: { url: '/' } })
    await context.close()
  })

  it('turns notifications off from the me tab: the browser unsubscribes and the service forgets it', async () => {
    const { context, page, endpoint } = await subscribingPhone({ allowed: true })
    // Allowed already: the sign-in itself hands the subscription to the service.
    const added = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscription/add'))
    await signIn(env.service, page, '13811110003')
    expect((await (await added).json()).retCode).toBe('000000')
    await page.goto(`${env.service.url}/pages/me/index/index`)
    const toggle = visible(page, 'switch-notifications')
    // The app reads the subscription on its own time after the page opens, so the switch is polled
    // until it shows on.
    await expect.poll(() => toggle.locator('[role="switch"]').getAttribute('aria-checked')).toBe('true')
    await visible(page, 'switch-previews').waitFor()
    // Previews off: the same subscription, told to keep what messages say out of it.
    const hidden = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscription/add') && r.request().postDataJSON().previews === false)
    // The wait above accepts only an add whose previews is false, so an add sent for another
    // reason cannot satisfy it.
    await tap(visible(page, 'switch-previews'))
    expect((await hidden).request().postDataJSON()).toMatchObject({ endpoint, previews: false })
    expect((await (await hidden).json()).retCode).toBe('000000')
    await expect.poll(() => visible(page, 'switch-previews').locator('[role="switch"]').getAttribute('aria-checked')).toBe('false')
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/pushSubscription/delete'))
    await tap(toggle)
    const reply = await deleted
    // An exact match: the endpoint alone tells the service which subscription to drop.
    expect(reply.request().postDataJSON()).toEqual({ endpoint })
    expect((await reply.json()).retCode).toBe('000000')
    await expect.poll(() => toggle.locator('[role="switch"]').getAttribute('aria-checked')).toBe('false')
    // Asks the browser side as well as the service. The subscription becomes null in this document
    // only through its unsubscribe, so this shows that the app called it.
    expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null)).toBe(true)
    await context.close()
  })

  /** A person's IM socket from outside the browser: it sends one message and is done. */
  async function sendAs(person: { token: string }, to: number, description: string, data: unknown) {
    const sig = await api(person.token, '/login/IMLogin', {})
    // The signature's first dot-separated part is base64url JSON that holds the user id, so the
    // caller need not pass its own id.
    const userID = JSON.parse(Buffer.from(String(sig).split('.')[0], 'base64url').toString()).userId
    const ws = new WebSocket(`${env.service.url.replace('http', 'ws')}/im`)
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const frames: any[] = []
    // Resolves with the first frame that matches, looking through those already received before
    // listening for more. A reply that came in before the call is therefore still found.
    const next = (match: (f: any) => boolean) =>
      new Promise<any>((resolve) => {
        const found = frames.find(match)
        if (found) return resolve(found)
        ws.on('message', () => frames.find(match) && resolve(frames.find(match)))
      })
    // Registered before any call to next, and listeners run in the order they were added. Each
    // frame is thus already in the list when a waiting listener searches it.
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
    ws.send(JSON.stringify({ type: 'login', userID, userSig: sig, sdkAppID: 1400000001 }))
    await next((f) => f.type === 'ready')
    // The time and a random part keep message IDs distinct when the same caller sends twice, as
    // the cancelled case does.
    ws.send(JSON.stringify({ type: 'req', id: 1, op: 'send', data: { ID: `call-${Date.now()}-${Math.random().toString(36).slice(2)}`, to: String(to), payload: { data: JSON.stringify(data), description, extension: '' } } }))
    // The socket is closed only after request 1 is answered with 'res', so when sendAs returns the
    // service has replied to the send.
    expect((await next((f) => f.id === 1)).type).toBe('res')
    ws.close()
  }

  it.each([
    { name: 'rings for a call still ringing', cancelled: false },
    { name: 'closes for a call the caller cancelled', cancelled: true },
  ])('the incoming-call page a call notification opens in a closed app $name', async ({ cancelled }) => {
    // Both cases run against the same service, so each takes its own pair of numbers and finds no
    // call left by the other.
    const caller = await registerByApi(env.service, cancelled ? '13811110006' : '13811110005')
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, cancelled ? '13811110008' : '13811110007')
    const me = await session(page)
    // Leaving the app ends its page before the call is sent, so the ring arrives with no app open
    // to take it.
    await page.goto('about:blank')
    const ring = { roomId: 321, isAudio: true, from: { userId: caller.userId, userName: caller.userName, avatarUrl: '' }, to: { userId: me.userId, userName: me.userName }, cost: { dictCode: 1, remark: 60 } }
    await sendAs(caller, me.userId, 'CALL', ring)
    // The ring has been answered by the service before this starts, so the cancel always follows
    // it.
    if (cancelled) await sendAs(caller, me.userId, 'cancel', { isAudio: true })
    // The address carries just the caller's id. Whether the call still rings, and the name to
    // show, the page has to find out for itself.
    await page.goto(`${env.service.url}/pages/chat/receive/receive?id=${caller.userId}`)
    if (cancelled) {
      // A cancelled call leads to the home page instead of ringing.
      await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/pages/home/index/index')
    } else {
      await expect.poll(() => visible(page, 'receive-name').textContent(), { timeout: 20_000 }).toBe(caller.userName)
      expect(await visible(page, 'receive-line').textContent()).toBe('邀请你进行语音通话...')
    }
    await context.close()
  })
})
