/*
 * Runs the home page against a local canned service and a simulated phone, then checks both the
 * requests it sent and what it drew. A test passes position, storage, user and replies to start,
 * which puts them in place before the app loads, because the page asks for its data while opening.
 * From then on the test acts through s (tabs, pull-down, reach-bottom) and reads server.received
 * and the page's DOM. Calling server.route again for a path swaps the reply for later requests,
 * which is how a test changes the service halfway. Results that depend on a reply are polled with
 * eventually.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { startCannedServer, type CannedServer, type Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'
import { START_LOCATION } from './home'

const HOME = 'pages/home/index/index'
/**
 * Spread into expected request bodies, which toEqual compares field by field, so it holds the two
 * coordinates and nothing more.
 */
const START = { latitude: START_LOCATION.latitude, longitude: START_LOCATION.longitude }
// Outside China, where a phone position needs no shift to the maps' system.
const HERE = { latitude: 48.8566, longitude: 2.3522 }
/** The phone's own position, as the wall request carries it. */
const SELF = { selfLatitude: HERE.latitude, selfLongitude: HERE.longitude }

/**
 * Both are module-level so that the helpers below can reach them without parameters. s stays null
 * until start has run, so helpers that use s! may be called only after it.
 */
let server: CannedServer
let s: Screens | null = null

// The home page opens as the app starts, within the start-up's time limit: its module graph is
// transformed once up front so that the first test does not spend that time compiling it.
beforeAll(async () => {
  await import('./index.vue')
}, 30000)
// The server is ready before the test body runs, so a test may register extra routes ahead of
// start, as the quick match tests do. Request counts such as toHaveLength(1) rely on the record
// beginning empty for each test.
beforeEach(async () => {
  server = await startCannedServer()
})
afterEach(async () => {
  // A quick match test that fails midway leaves setTimeout faked. Restoring the real clock first
  // keeps the rest of this cleanup and the next test from waiting on a timer that nobody advances.
  vi.useRealTimers()
  s?.stop()
  s = null
  // The helpers define these two as own properties of navigator. Deleting them uncovers whatever
  // the environment itself provides, so one test's position or Android user agent does not reach
  // the next.
  delete (navigator as any).geolocation
  delete (navigator as any).userAgent
  await server.close()
})

/**
 * Suits the POSTed JSON requests. The random user request is a GET, and its parameters are read
 * from r.query instead.
 */
const body = (r: Received) => JSON.parse(r.body)
/**
 * Takes the path without the /api prefix and returns the matching requests in order of arrival. A
 * request counts as soon as it is received, even while its reply is held back, so tests can count
 * requests that are still on their way.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const wallAsks = () => asked('/dynamicInfo/newCardList').map(body)
/**
 * The id is repeated in the content, so card 7 is drawn with the text 卡片7 and a test can tell from
 * the DOM which cards are on the wall.
 */
const card = (id: number) => ({ group: 'dynamic', dynamicId: id, type: '2', mediaCount: 1, coverImage: `/c/${id}.jpg`, width: 600, height: 800, content: `卡片${id}`, userName: '小雨', isZan: false, praiseCount: 0 })
const cards = (...ids: number[]) => ids.map(card)
/**
 * Returns the texts in DOM order. Where the position on the wall does not matter, tests pass the
 * result through sorted, which compares the set of cards and copies the list before sorting it.
 */
const shownCards = () => [...s!.page(HOME).querySelectorAll('[data-testid="wall-card"] [data-testid="wall-text"]')].map((t) => t.textContent)
const sorted = (list: (string | null)[]) => [...list].sort()

/** The phone's answer to a position request: a position, or a refusal. */
function phonePosition(position: { latitude: number; longitude: number } | 'denied') {
  const calls: number[] = []
  // configurable lets a test call this helper a second time to change the phone's answer mid-test,
  // and lets the cleanup delete the property.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        calls.push(Date.now())
        // The chosen callback runs synchronously, inside getCurrentPosition itself. Code 1 is the
        // standard permission-denied code of a geolocation error.
        if (position === 'denied') fail({ code: 1, message: 'denied' } as GeolocationPositionError)
        else ok({ coords: { ...position, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null } } as GeolocationPosition)
      },
    },
  })
  return calls
}

/**
 * What the phone and the service hold when the app starts. stored left undefined writes no
 * position at all, and user null means a visitor with no token. pages builds each wall reply from
 * the request it answers. hold on banners is a promise that the reply waits for.
 */
interface Start {
  position?: { latitude: number; longitude: number } | 'denied'
  stored?: unknown
  user?: Record<string, unknown> | null
  pages?: (req: Received) => ReturnType<typeof ok>
  banners?: ReturnType<typeof ok> & { hold?: Promise<unknown> }
  android?: boolean
}

// The home page is the entry page: it loads as the app starts, so the service and the phone are set first.
const BANNERS = ok([{ imageUrl: '/b/1.jpg', href: '/pages/topic/index', hrefType: '0' }])

/**
 * Sets up the phone, the storage and the routes, then starts the app. That order matters: anything
 * set after startScreens would come too late for the first requests. With no arguments it gives a
 * visitor whose location is refused, one banner and an empty wall. It waits until a banner request
 * and a wall request have been received, not until they are answered, so a test that holds a reply
 * does not block here.
 */
async function start({ position = 'denied', stored, user = null, pages = () => ok([]), banners = BANNERS, android = false }: Start = {}) {
  phonePosition(position)
  if (android) Object.defineProperty(navigator, 'userAgent', { configurable: true, value: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile' })
  if (stored !== undefined) setStorageSync('user_location', stored)
  // A signed-in user is spread over three storage keys: the token, the user record and the id on
  // its own. The record is stored as given, so a test can leave sex undefined or make it a string.
  if (user) {
    setStorageSync('token', 'tok')
    setStorageSync('sessionUserInfo', user)
    setStorageSync('userId', user.userId)
  }
  server.route('/api/bannerInfo/list', banners)
  server.route('/api/dynamicInfo/newCardList', pages)
  s = await startScreens(`${server.origin}/api`, { real: [HOME] })
  await s.idle()
  // The start-up requests are answered before a test goes on (or ends and closes the service).
  await eventually(() => expect(asked('/bannerInfo/list').length && wallAsks().length).toBeTruthy())
  await s!.settled()
  return s
}
/**
 * A page missing from the table is answered with an empty list, so byPage({ 1: cards(1, 2) })
 * gives two cards for page 1 and none from page 2 on.
 */
const byPage = (table: Record<number, unknown[]>) => (req: Received) => ok(table[body(req).pageNo] ?? [])

async function tab(label: string) {
  // Finds the tab by its exact trimmed label. An unknown label yields undefined, and the click on
  // the next line then throws, which fails the test at the right place.
  const item = [...s!.page(HOME).querySelectorAll<HTMLElement>('.base-nav__item')].find((i) => i.textContent?.trim() === label)!
  item.click()
  await s!.idle()
  // Vue drops an event dispatched in the very millisecond its listener was attached (as a
  // guard against listeners added while that event propagates); no finger is that quick.
  await s!.settled()
}

describe('loading the home page', () => {
  it('asks for the banners and shows them above the wall', async () => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(s!.page(HOME).querySelectorAll('[data-testid="find-banner"] img').length).toBeGreaterThan(0))
    // Comparing the whole list also proves that the banners were asked for just once.
    expect(asked('/bannerInfo/list').map(body)).toEqual([{ pageNo: 1, pageSize: 100 }])
    expect(s!.page(HOME).querySelector('[data-testid="top-bar"]')!.textContent).toContain('Lumora')
    expect([...s!.page(HOME).querySelectorAll('.base-nav__item')].map((i) => i.textContent?.trim())).toEqual(['关注', '发现', '附近', '速配'])
    expect(s!.page(HOME).querySelector('.base-nav__item.is-active')!.textContent?.trim()).toBe('发现')
  })

  it.each([
    { name: 'the banners', banners: BANNERS, shown: 1 },
    { name: 'an empty list', banners: ok([]), shown: 0 },
    { name: 'a refusal', banners: refused('系统繁忙'), shown: 0 },
  ])('holds the banner area with a placeholder until the list arrives, then shows $name', async ({ banners, shown }) => {
    // A Promise runs its executor synchronously, so reply is already assigned when start is
    // called, and the test can release the banners whenever it likes.
    let reply!: () => void
    await start({ pages: byPage({ 1: cards(1) }), banners: { ...banners, hold: new Promise<void>((r) => (reply = r)) } })
    const find = () => s!.page(HOME).querySelector('[data-testid="home-find"]')!
    // The wall has been answered; the banners have not.
    await eventually(() => expect(shownCards()).toEqual(['卡片1']))
    expect([!!find().querySelector('[data-testid="find-banners-waiting"] [data-testid="skeleton"]'), find().querySelectorAll('[data-testid="find-banner"]').length]).toEqual([true, 0])
    reply()
    await eventually(() => expect(find().querySelector('[data-testid="find-banners-waiting"]')).toBeNull())
    // Slides marked aria-hidden are left out, so a copy the swiper may keep for looping does not
    // raise the count: one banner must give exactly 1.
    expect(find().querySelectorAll('[data-testid="find-banners"] .lm-swiper__item:not([aria-hidden]) [data-testid="find-banner"]')).toHaveLength(shown)
  })

  // sent is the position expected in the request and kept is what storage holds afterwards. With
  // HERE the request carries the same coordinates twice, as latitude/longitude and as
  // selfLatitude/selfLongitude. With the stored 31.2/121.5 or the start position the self fields
  // must be absent, and toEqual fails if they appear with a value.
  it.each([
    // Only a position the phone just gave is sent as its own, for the people-nearby map.
    { name: 'a position from the phone', position: HERE, stored: undefined, sent: { ...HERE, ...SELF }, kept: HERE },
    { name: 'the stored position when the phone gives none', position: 'denied' as const, stored: { latitude: 31.2, longitude: 121.5 }, sent: { latitude: 31.2, longitude: 121.5 }, kept: { latitude: 31.2, longitude: 121.5 } },
    { name: 'the start position on a fresh install without location', position: 'denied' as const, stored: undefined, sent: START, kept: '' },
  ])('asks the wall near $name', async ({ position, stored, sent, kept }) => {
    await start({ position, stored, pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    expect(wallAsks()).toEqual([{ pageNo: 1, sex: '', ...sent }])
    // The start position is a fallback and is not saved: on a fresh install the key still reads as
    // an empty string after the wall has loaded.
    expect(s!.platform.getStorageSync('user_location')).toEqual(kept)
  })

  // The stored sex may be a number or a string, but the request carries a number: '1' becomes 2. A
  // user with no sex is asked for with an empty string, like a visitor.
  it.each([
    { sex: 2, sent: 1 },
    { sex: '1', sent: 2 },
    { sex: undefined, sent: '' },
  ])('asks a user of sex $sex for the wall of sex "$sent"', async ({ sex, sent }) => {
    await start({ user: { userId: 7, userName: '阿良', sex }, pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(wallAsks()).toHaveLength(1))
    expect(wallAsks()[0].sex).toBe(sent)
  })

  it('asks an Android user for the location permission when the browser refused it', async () => {
    await start({ android: true })
    await eventually(() => expect(s!.platform.uiState.modal?.content).toBe('请授予位置权限'))
    expect(s!.platform.uiState.modal).toMatchObject({ title: '提示', showCancel: false })
    // The permission prompt does not hold the wall back: the request goes out although the modal
    // has not been answered.
    await eventually(() => expect(wallAsks()).toHaveLength(1))
  })
})

describe('the first page of the wall', () => {
  it.each([
    { name: 'no card', near: [] as number[] },
    { name: 'one card', near: [1] },
  ])('with $name near the user asks page 1 again at the start position, as a plain load', async ({ near }) => {
    // The service answers by latitude: zero or one card at HERE, three cards at the start
    // position. Anything under two cards near the user triggers the second request, and its cards
    // replace the first reply, so card 1 is not among those expected.
    await start({
      position: HERE,
      pages: (req) => ok(body(req).latitude === HERE.latitude ? cards(...near) : cards(7, 8, 9)),
    })
    await eventually(() => expect(sorted(shownCards())).toEqual(['卡片7', '卡片8', '卡片9']))
    // Both requests ask for page 1. The second moves latitude and longitude to the start position
    // but keeps the self fields at HERE, since the phone itself has not moved.
    expect(wallAsks()).toEqual([
      { pageNo: 1, sex: '', ...HERE, ...SELF },
      { pageNo: 1, sex: '', ...START, ...SELF },
    ])
    expect(s!.page(HOME).querySelector('.update-toast')).toBeNull()
  })

  it('shows two or more cards near the user without asking again', async () => {
    await start({ position: HERE, pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // Gives an unwanted second request time to show up before the count is checked. Two cards are
    // the smallest first page that is kept.
    await s!.settled()
    expect(wallAsks()).toHaveLength(1)
  })

  it('asks the start position only once when even it has almost nothing', async () => {
    // One card at the start position is again under two, so a fallback that did not remember it
    // had already run would keep asking. The expected latitudes show one request at HERE and one
    // at the start.
    await start({ position: HERE, pages: (req) => ok(body(req).latitude === HERE.latitude ? [] : cards(5)) })
    await eventually(() => expect(shownCards()).toEqual(['卡片5']))
    await s!.settled()
    expect(wallAsks().map((a) => a.latitude)).toEqual([HERE.latitude, START.latitude])
  })
})

describe('pull-down and reach-bottom', () => {
  it('replaces the wall with page 1 on tab 1 and tells how many cards came', async () => {
    await start({ position: HERE, pages: byPage({ 1: cards(1, 2), 2: cards(3, 4) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // Moves the page counter past page 2, so the check at the end of this test can tell a counter
    // that was reset (page 2) from one that ran on (page 3).
    s!.reachBottom(HOME)
    await eventually(() => expect(shownCards()).toHaveLength(4))

    server.route('/api/dynamicInfo/newCardList', byPage({ 1: cards(11, 12, 13) }))
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(sorted(shownCards())).toEqual(['卡片11', '卡片12', '卡片13']))
    expect(wallAsks().at(-1)).toEqual({ pageNo: 1, sex: '', ...HERE, ...SELF })
    // The number in the toast is the count of cards in the refresh reply, here 11, 12 and 13.
    expect(s!.page(HOME).querySelector('.update-toast')!.textContent).toBe('为您更新了3条记录')
    await eventually(() => expect(s!.page(HOME).querySelector('[data-testid="pull-refresh"]')).toBeNull())
    // The next page after the refresh is page 2 again.
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks().at(-1)!.pageNo).toBe(2))
  })

  it('keeps a refresh a refresh when it falls back to the start position', async () => {
    // The three requests are: the first load at the start position, since location is refused; the
    // refresh at HERE, once the phone gives a position, which returns nothing; and the fallback at
    // the start position, which returns two cards. The toast must still appear and count those
    // two, unlike on a first load that falls back.
    await start({ position: 'denied', pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    phonePosition(HERE)
    server.route('/api/dynamicInfo/newCardList', (req) => ok(body(req).latitude === HERE.latitude ? [] : cards(1, 2)))
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(wallAsks()).toHaveLength(3))
    await eventually(() => expect(s!.page(HOME).querySelector('.update-toast')?.textContent).toBe('为您更新了2条记录'))
    expect(sorted(shownCards())).toEqual(['卡片1', '卡片2'])
  })

  it.each([{ label: '附近' }, { label: '速配' }])('only stops the indicator on tab $label', async ({ label }) => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(wallAsks()).toHaveLength(1))
    await tab(label)
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(s!.page(HOME).querySelector('[data-testid="pull-refresh"]')).toBeNull())
    // Reaching the bottom on these tabs must not page the hidden wall either, so the count stays
    // at the one request from the start.
    s!.reachBottom(HOME)
    await s!.settled()
    expect(wallAsks()).toHaveLength(1)
  })

  it('asks the same page again after a page with no cards, and after a refused page', async () => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // Page 2 is missing from the table and comes back empty. The page number moves on only after a
    // page with cards, so the refused request and the successful one after it also ask for page 2,
    // giving 1, 2, 2, 2.
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks()).toHaveLength(2))
    server.route('/api/dynamicInfo/newCardList', refused('服务繁忙'))
    // Scrolling on, as a person would, until the page on its way has been answered and asked again.
    await eventually(() => {
      // Throwing makes eventually try again. Repeating reachBottom is harmless, because it is
      // ignored while a page is on its way; the loop ends once the third request has been
      // received.
      if (wallAsks().length >= 3) return
      s!.reachBottom(HOME)
      throw new Error('the page is still on its way')
    })
    await eventually(() => expect(s!.toastTitle()).toBe('服务繁忙'))
    server.route('/api/dynamicInfo/newCardList', byPage({ 2: cards(3) }))
    await eventually(() => {
      if (shownCards().length >= 3) return
      // The guard stops scrolling once the fourth request is out. Without it, a poll between the
      // reply and the drawing of card 3 could ask for page 3 and spoil the exact list checked
      // below.
      if (wallAsks().length < 4) s!.reachBottom(HOME)
      throw new Error('the cards are not placed yet')
    })
    expect(shownCards()).toHaveLength(3)
    expect(wallAsks().map((a) => a.pageNo)).toEqual([1, 2, 2, 2])
  })

  it('asks a page on its way only once, however often the end is reached', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // Requests share the one held promise. Once it is released, the later request for page 3 is
    // answered without waiting.
    server.route('/api/dynamicInfo/newCardList', () => ({ ...ok(cards(3, 4)), hold: held }))
    s!.reachBottom(HOME)
    s!.reachBottom(HOME)
    await s!.settled()
    expect(wallAsks().map((a) => a.pageNo)).toEqual([1, 2])
    release()
    await eventually(() => expect(shownCards()).toHaveLength(4))
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks().map((a) => a.pageNo)).toEqual([1, 2, 3]))
  })

  it('drops a page that arrives after a refresh has replaced the wall', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // Page 2 is held while page 1 is answered at once, so the refresh overtakes the older request.
    // When page 2 is released its cards 3 and 4 belong to a wall that has been replaced, and they
    // must not be appended to 11 and 12.
    server.route('/api/dynamicInfo/newCardList', (req) => (body(req).pageNo === 2 ? { ...ok(cards(3, 4)), hold: held } : ok(cards(11, 12))))
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks()).toHaveLength(2))
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(sorted(shownCards())).toEqual(['卡片11', '卡片12']))
    release()
    await s!.settled()
    expect(sorted(shownCards())).toEqual(['卡片11', '卡片12'])
  })
})

describe('the wall after a call that reaches no callback', () => {
  // Three replies that carry no usable list: a retCode with its own meaning, a body that is not
  // JSON, and a failure without a message. After each of them the wall must drop its on-its-way
  // state, or later reach-bottoms would be ignored.
  const unanswered = [
    { name: 'a "12580"', reply: { body: { retCode: '12580', retDesc: '登录已失效', data: null } } },
    { name: "a proxy's HTML 502", reply: { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' } },
    { name: 'a failure with no retDesc', reply: { body: { retCode: '500' } } },
  ]

  it.each(unanswered)('asks the next page again on the next reach-bottom after $name', async ({ reply }) => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    server.route('/api/dynamicInfo/newCardList', reply)
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks()).toHaveLength(2))
    // The failed reply has to be handled before the next reachBottom, which would otherwise be
    // ignored as a repeat of a page still on its way.
    await s!.settled()
    server.route('/api/dynamicInfo/newCardList', byPage({ 2: cards(3) }))
    s!.reachBottom(HOME)
    await eventually(() => expect(shownCards()).toHaveLength(3))
    expect(wallAsks().map((a) => a.pageNo)).toEqual([1, 2, 2])
    expect(s!.page(HOME).querySelector('[data-testid="wall-loading"]')).toBeNull()
  })

  it.each(unanswered)('stops the pull-down spinner at once after $name', async ({ reply }) => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    server.route('/api/dynamicInfo/newCardList', reply)
    await s!.platform.startPullDownRefresh()
    // Shows that the spinner really was there, so that its absence further down means it was
    // stopped and not that it was never drawn.
    expect(s!.page(HOME).querySelector('[data-testid="pull-refresh"]')).not.toBeNull()
    await eventually(() => expect(wallAsks()).toHaveLength(2))
    // Gone once the answer is handled, long before the spinner's own time-out.
    await s!.settled()
    expect(s!.page(HOME).querySelector('[data-testid="pull-refresh"]')).toBeNull()
    // A failed refresh leaves the old cards in place; they are replaced only when new ones arrive.
    expect(sorted(shownCards())).toEqual(['卡片1', '卡片2'])
  })

  it('stops the pull-down spinner at once when the request cannot go out', async () => {
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    // With the service closed the connection itself fails, so there is no reply of any kind to
    // handle. The page must report the network and still stop the spinner.
    await server.close()
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(s!.toastTitle()).toBe('网络异常，请检查您的网络状态'))
    await s!.settled()
    expect(s!.page(HOME).querySelector('[data-testid="pull-refresh"]')).toBeNull()
  })
})

describe('the wall footer', () => {
  it('draws grey cards, not the footer, while the first page is on its way', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await start({ pages: (req) => ({ ...ok(body(req).pageNo === 1 ? cards(1, 2) : []), hold: held }) })
    const wallSkeleton = () => s!.page(HOME).querySelector('[data-testid="wall-skeleton"]')
    // footer is declared further down, which works because the test bodies run after the whole
    // describe callback has finished. No cards are drawn yet, so the skeleton stands in for the
    // loading footer.
    expect([wallSkeleton() !== null, footer().loading, shownCards().length]).toEqual([true, false, 0])
    release()
    await eventually(() => expect(shownCards()).toHaveLength(2))
    expect(wallSkeleton()).toBeNull()
  })

  // Reduces the footer to two values that can be compared together: whether the loading mark is
  // drawn, and the end text, or null when there is none.
  const footer = () => ({
    loading: s!.page(HOME).querySelector('[data-testid="wall-loading"]') !== null,
    end: s!.page(HOME).querySelector('[data-testid="wall-end"]')?.textContent ?? null,
  })

  it('shows a page on its way, then the end once the service has no more, until a refresh brings cards', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await start({ pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    expect(footer()).toEqual({ loading: false, end: null })

    // Page 2 brings one card and page 3 none. A short page is not taken as the end: after card 3
    // the footer is still empty, and the end text appears only when page 3 comes back with no
    // cards.
    server.route('/api/dynamicInfo/newCardList', (req) => (body(req).pageNo === 2 ? { ...ok(cards(3)), hold: held } : ok([])))
    s!.reachBottom(HOME)
    await eventually(() => expect(footer()).toEqual({ loading: true, end: null }))
    release()
    await eventually(() => expect(shownCards()).toHaveLength(3))
    expect(footer()).toEqual({ loading: false, end: null })

    s!.reachBottom(HOME)
    await eventually(() => expect(footer()).toEqual({ loading: false, end: '没有更多了' }))
    // Asked again at the end, as before: still the end.
    s!.reachBottom(HOME)
    await eventually(() => expect(wallAsks().map((a) => a.pageNo)).toEqual([1, 2, 3, 3]))
    await s!.settled()
    expect(footer().end).toBe('没有更多了')

    server.route('/api/dynamicInfo/newCardList', byPage({ 1: cards(11, 12) }))
    // The refresh must clear the end state along with the cards, or the new wall would open with
    // the end text already showing.
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(sorted(shownCards())).toEqual(['卡片11', '卡片12']))
    expect(footer()).toEqual({ loading: false, end: null })
  })
})

describe('the tabs', () => {
  it('keeps the wall while another tab shows, and asks nothing for it', async () => {
    await start({ user: { userId: 7, userName: '阿良', sex: 1 }, pages: byPage({ 1: cards(1, 2) }) })
    await eventually(() => expect(shownCards()).toHaveLength(2))
    server.route('/api/dynamicInfo/attentionList', ok([]))
    await tab('关注')
    // The follow feed's first page is asked the first time its tab shows.
    await eventually(() => expect(asked('/dynamicInfo/attentionList')).toHaveLength(1))
    const follow = s!.page(HOME).querySelector('[data-testid="home-follow"]')!
    expect(follow.querySelector('.blank-card__hint')!.textContent).toBe('您还没有关注任何人~')
    expect(follow.querySelector('.blank-card__describe')!.textContent).toBe('别那么高冷啦，赶紧去关注吧')
    // The wall is hidden with display none and stays in the DOM, which is why its two cards are
    // there again on return without another request.
    expect((s!.page(HOME).querySelector('[data-testid="home-find"]') as HTMLElement).style.display).toBe('none')
    await tab('发现')
    expect(shownCards()).toHaveLength(2)
    expect(wallAsks()).toHaveLength(1)
    expect(asked('/dynamicInfo/attentionList').map(body)).toEqual([{ pageNo: 1 }])
  })

  it.each([
    { label: '关注', icon: 'home-concern-list' },
    { label: '附近', icon: 'home-filter' },
  ])('shows the side icon of tab $label only there', async ({ label, icon }) => {
    await start()
    expect(s!.page(HOME).querySelector(`[data-testid="${icon}"]`)).toBeNull()
    await tab(label)
    expect(s!.page(HOME).querySelector(`[data-testid="${icon}"]`)).not.toBeNull()
  })

  it("opens the signed-in user's follow list from the icon of tab 0", async () => {
    await start({ user: { userId: 7, userName: '阿良', sex: 1 } })
    await tab('关注')
    // querySelector gives a plain Element here, which has no click method in its type, so the
    // event is dispatched by hand. It bubbles, so a listener on a parent element would receive it
    // too.
    s!.page(HOME).querySelector('[data-testid="home-concern-list"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await s!.idle()
    // The id is stored as the number 7 but arrives as the string '7' in the page's options.
    expect(s!.top()).toEqual({ route: 'pages/home/concern-list/index', options: { id: '7' } })
  })
})

describe('the quick match', () => {
  // Inside this group, card means the match card's element and hides the module-level helper that
  // builds wall cards.
  const button = () => s!.page(HOME).querySelector<HTMLButtonElement>('[data-testid="home-match-button"]')!

  // The card dims the whole screen, so it is drawn over the page, at the document's end.
  const card = () => document.querySelector<HTMLElement>('[data-testid="match-card"]')
  const cardText = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim()

  it('waits a second, asks a user of the opposite sex, shows their card for a moment and opens their page', async () => {
    server.route('/api/user/randomUser', ok({ userId: 31, userName: '小雨', sex: 1, avatarUrl: '', canNumber: 3000 }))
    await start({ user: { userId: 7, userName: '阿良', sex: 2 } })
    await tab('速配')
    expect(button().textContent?.trim()).toBe('速配')
    // Faking starts after start and tab, which wait on real time. Only setTimeout and clearTimeout
    // are replaced, so the date and other timers keep running and the request can still be
    // answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    button().click()
    await vi.advanceTimersByTimeAsync(0)
    expect(button().textContent?.trim()).toBe('匹配中...')
    // At 999 ms nothing may have been asked; the single millisecond advanced after the check
    // completes the second and lets the request out.
    await vi.advanceTimersByTimeAsync(999)
    await s!.settled()
    expect(asked('/user/randomUser')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await eventually(() => expect(card()).not.toBeNull())
    // The reply's canNumber of 3000 is drawn as LV.3.
    expect([cardText('match-name'), cardText('match-level')]).toEqual(['小雨', 'LV.3'])
    expect(s!.top().route).toBe(HOME)
    // Long enough for the card's moment to run out. The exact length is not checked, only that the
    // profile is open afterwards.
    await vi.advanceTimersByTimeAsync(1600)
    vi.useRealTimers()
    await eventually(() => expect(s!.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '31' } }))
    // The user has sex 2, so sex 1 is asked for; it reads as the string '1' because it travels in
    // the query of a GET.
    expect(asked('/user/randomUser').map((r) => [r.method, r.query])).toEqual([['GET', { sex: '1' }]])
    expect(button().textContent?.trim()).toBe('速配')
    expect(card()).toBeNull()
  })

  it('opens one profile for a double tap, and one for taps on the card', async () => {
    server.route('/api/user/randomUser', ok({ userId: 31, userName: '小雨', sex: 1 }))
    await start({ user: { userId: 7, userName: '阿良', sex: 2 } })
    await tab('速配')
    // The clock moves only when told: the card's moment is never waited out here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    button().click()
    await vi.advanceTimersByTimeAsync(5)
    // The second tap falls 5 ms into the one-second wait and must start no second match. Advancing
    // 1000 ms more passes the end of the first tap's wait, and one request is expected in total.
    button().click()
    await vi.advanceTimersByTimeAsync(1000)
    await eventually(() => expect(card()).not.toBeNull(), 3000)
    // A tap on the card opens the profile at once; a second tap opens nothing more.
    card()!.click()
    // The first tap may already have removed the card, hence the optional call. If it is still
    // there, the tap must not open a second profile, which the two-entry route list confirms.
    card()?.click()
    await eventually(() => expect(s!.top().route).toBe('pages/me/user-detail/index'), 3000)
    await eventually(() => expect(card()).toBeNull())
    vi.useRealTimers()
    expect(asked('/user/randomUser')).toHaveLength(1)
    expect(s!.routes()).toEqual([HOME, 'pages/me/user-detail/index'])
  })

  it('reads "速配" again after a failed match and stays on the home page', async () => {
    server.route('/api/user/randomUser', refused('暂时没有合适的人，稍后再试'))
    await start()
    await tab('速配')
    // This test keeps the real clock, so it truly waits out the second before the refusal arrives.
    // The visitor has no sex, so the query carries an empty one.
    button().click()
    await eventually(() => expect(button().textContent?.trim()).toBe('匹配中...'))
    await eventually(() => expect(s!.toastTitle()).toBe('暂时没有合适的人，稍后再试'))
    await eventually(() => expect(button().textContent?.trim()).toBe('速配'))
    expect(asked('/user/randomUser')[0].query).toEqual({ sex: '' })
    expect(s!.routes()).toEqual([HOME])
  })
})
