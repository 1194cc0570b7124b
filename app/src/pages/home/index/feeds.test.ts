import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { startCannedServer, type CannedServer, type Received } from '@/utils/testing/canned-server'
import { eventually, ok, startScreens, type Screens } from '@/utils/testing/screens'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('./nearby-tab.vue'), import('@/platform/map/MapView.vue')]), 30000)

const HOME = 'pages/home/index/index'
// Outside China, where a phone position needs no shift to the maps' system.
const HERE = { latitude: 48.8566, longitude: 2.3522 }

let server: CannedServer
let s: Screens | null = null

beforeAll(async () => {
  await import('./index.vue')
}, 30000)
beforeEach(async () => {
  server = await startCannedServer()
})
afterEach(async () => {
  s?.stop()
  s = null
  delete (navigator as any).geolocation
  await server.close()
})

const body = (r: Received) => (r.body ? JSON.parse(r.body) : {})
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const home = () => s!.page(HOME)
const text = (testid: string) => home().querySelector(`[data-testid="${testid}"]`)?.textContent?.trim() ?? null
const all = (testid: string) => [...home().querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const post = (id: number) => ({ dynamicId: id, userId: 50 + id, userName: `作者${id}`, content: `动态${id}`, type: '1', isAttention: '1', topicList: [], imageList: [], videoList: [] })
const shownPosts = () => [...home().querySelectorAll('[data-testid="home-follow"] .item-recommend')].length

function phoneAt(position: { latitude: number; longitude: number }) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(done: PositionCallback) {
        done({ coords: { ...position, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null } } as GeolocationPosition)
      },
    },
  })
}

async function start(opts: { user?: Record<string, unknown> | null; routes?: Record<string, (req: Received) => ReturnType<typeof ok>> } = {}) {
  phoneAt(HERE)
  if (opts.user) {
    setStorageSync('token', 'tok')
    setStorageSync('sessionUserInfo', opts.user)
    setStorageSync('userId', opts.user.userId)
  }
  server.route('/api/bannerInfo/list', ok([]))
  server.route('/api/dynamicInfo/newCardList', ok([]))
  for (const [path, reply] of Object.entries(opts.routes ?? {})) server.route(`/api${path}`, reply)
  s = await startScreens(`${server.origin}/api`, { real: [HOME] })
  await s.idle()
  await eventually(() => expect(asked('/dynamicInfo/newCardList').length).toBeGreaterThan(0))
  await s!.settled()
}

async function tab(label: string) {
  ;[...home().querySelectorAll<HTMLElement>('.base-nav__item')].find((i) => i.textContent?.trim() === label)!.click()
  await s!.idle()
  // The nearby tab's code and the map's are fetched when the tab first opens: slow on a busy machine.
  if (label === '附近') await eventually(() => expect(home().querySelector('[data-testid="home-nearby"] [data-testid="map"]')).not.toBeNull(), 15000)
  await s!.settled()
}

describe('the follow tab', () => {
  it('asks nothing without a session and shows the hint', async () => {
    await start()
    await tab('关注')
    await s!.settled()
    expect(asked('/dynamicInfo/attentionList')).toEqual([])
    expect(text('blank-card-hint') ?? home().querySelector('[data-testid="home-follow"]')!.textContent).toContain('您还没有关注任何人~')
  })

  it('asks the first page once, however often the tab is shown, and a refresh shows exactly the new posts with their number', async () => {
    let pages: Record<number, unknown[]> = { 1: [post(9), post(8)], 2: [] }
    await start({ user: { userId: 7, userName: '阿良', sex: 1 }, routes: { '/dynamicInfo/attentionList': (req) => ok(pages[body(req).pageNo] ?? []) } })
    await tab('关注')
    await tab('发现')
    await tab('关注')
    await eventually(() => expect(shownPosts()).toBe(2))
    expect(asked('/dynamicInfo/attentionList').map(body)).toEqual([{ pageNo: 1 }])

    // An empty page leaves the page number: the next reach-bottom asks the same page.
    s!.reachBottom(HOME)
    await eventually(() => expect(asked('/dynamicInfo/attentionList')).toHaveLength(2))
    s!.reachBottom(HOME)
    await eventually(() => expect(asked('/dynamicInfo/attentionList')).toHaveLength(3))
    expect(asked('/dynamicInfo/attentionList').map((r) => body(r).pageNo)).toEqual([1, 2, 2])

    pages = { 1: [post(14), post(13), post(12), post(11)] }
    await s!.platform.startPullDownRefresh()
    await eventually(() => expect(shownPosts()).toBe(4))
    expect(asked('/dynamicInfo/attentionList').at(-1)!.body).toBe(JSON.stringify({ pageNo: 1 }))
    expect(home().querySelector('.update-toast')!.textContent).toBe('为您更新了4条记录')
    expect([...home().querySelectorAll('[data-testid="home-follow"] .item-recommend')].map((c) => c.textContent).join()).not.toContain('动态9')
  })
})

describe('the nearby tab', () => {
  const people = [
    { id: 31, userId: 31, userName: '林小满', avatarUrl: '', latitude: HERE.latitude + 0.001, longitude: HERE.longitude },
    { id: 32, userId: 32, userName: '周一', avatarUrl: 'https://cdn.example/a.jpg', latitude: HERE.latitude, longitude: HERE.longitude + 0.002 },
  ]
  const portal = (canNumber: number) => ({
    userId: 31,
    userName: '林小满',
    avatarUrl: '',
    sex: '2',
    canNumber,
    petList: [
      { petId: 5, petName: '小满', sex: '2', isSterilization: '1', education: '本科', clan: '汉族', foodNumber: 12, avatarUrl: '' },
      { petId: 6, petName: '满满', sex: '1', isSterilization: '0', education: '硕士', clan: '回族', foodNumber: 0, avatarUrl: '' },
    ],
  })
  const searches = () => asked('/user/nearbyUser').map(body)

  it('locates, searches around the phone for the opposite sex, and lists the people with the default head for those without a picture', async () => {
    await start({ user: { userId: 7, userName: '阿良', sex: 1 }, routes: { '/user/nearbyUser': () => ok(people) } })
    await tab('附近')
    await eventually(() => expect(text('nearby-heading')).toBe('10公里范围内有2人'))
    expect(searches()).toEqual([{ ...HERE, sex: 2, selfLatitude: HERE.latitude, selfLongitude: HERE.longitude }])
    // The map's code loads with the tab.
    await eventually(() => expect(all('map-marker').map((m) => m.dataset.markerId)).toEqual(['31', '32']), 10000)
    expect(all('nearby-avatar').map((i) => i.getAttribute('src'))).toEqual([expect.stringContaining('small/app/image/default_head.png'), 'https://cdn.example/a.jpg'])
  })

  it('says so when nobody is in reach', async () => {
    await start({ routes: { '/user/nearbyUser': () => ok([]) } })
    await tab('附近')
    await eventually(() => expect(searches()).toHaveLength(1))
    await s!.settled()
    expect(text('nearby-empty')).toBe('10公里范围内还没有用户')
    expect(all('nearby-row')).toHaveLength(0)
    expect(searches()[0].sex).toBe(-1)
  })

  it('applies a filter closed by a tap outside only at the next search, and one confirmed at once', async () => {
    await start({ user: { userId: 7, userName: '阿良', sex: 2 }, routes: { '/user/nearbyUser': () => ok(people) } })
    await tab('附近')
    await eventually(() => expect(searches()).toHaveLength(1))
    expect(searches()[0].sex).toBe(1)

    ;(home().querySelector('[data-testid="home-filter"]') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await eventually(() => expect(all('nearby-sheet-entry').map((e) => e.textContent?.trim())).toEqual(['不限', '男', '女']))
    expect(home().querySelector('.entry.is-chosen')!.textContent!.trim()).toBe('男')
    all('nearby-sheet-entry')[2].click()
    await s!.idle()
    all('nearby-sheet')[0].click()
    await eventually(() => expect(all('nearby-sheet')).toHaveLength(0))
    await s!.settled()
    expect(searches()).toHaveLength(1)
    all('nearby-locate')[0].click()
    await eventually(() => expect(searches()).toHaveLength(2))
    expect(searches()[1].sex).toBe(2)

    ;(home().querySelector('[data-testid="home-filter"]') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await eventually(() => expect(all('nearby-sheet-entry')).toHaveLength(3))
    all('nearby-sheet-entry')[0].click()
    await s!.idle()
    all('nearby-sheet-ok')[0].click()
    await eventually(() => expect(searches()).toHaveLength(3))
    expect(searches()[2].sex).toBe(-1)
  })

  it.each([
    { canNumber: 3000, level: 'LV.3', points: '积分：3' },
    { canNumber: 9, level: 'LV.0', points: '积分：0' },
  ])('shows the chosen user with $canNumber thousandths as $level and $points, with their archives', async ({ canNumber, level, points }) => {
    await start({ routes: { '/user/nearbyUser': () => ok(people), '/user/getPortalUserInfo': () => ok(portal(canNumber)) } })
    await tab('附近')
    await eventually(() => expect(all('nearby-row')).toHaveLength(2))
    all('nearby-row')[0].click()
    await eventually(() => expect(text('nearby-card-level')).toBe(level))
    expect(asked('/user/getPortalUserInfo').map((r) => r.query.userId)).toEqual(['31'])
    expect(text('nearby-card-points')).toBe(points)
    expect(all('nearby-pet-married').map((m) => m.textContent)).toEqual(['已婚', '未婚'])
    expect(all('nearby-list')).toHaveLength(0)

    // 送礼 gives to the person whose card this is, in the chat with them.
    s!.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '我' })
    all('nearby-pet-gift')[0].click()
    await eventually(() => expect(s!.top()).toMatchObject({ route: 'pages/chat/cose/cose', options: { id: '31', gift: '1' } }))
  })

  it('goes back to the list from the card without opening the user, and opens the user from the card’s top row', async () => {
    await start({ routes: { '/user/nearbyUser': () => ok(people), '/user/getPortalUserInfo': () => ok(portal(3000)) } })
    await tab('附近')
    await eventually(() => expect(all('map-marker')).toHaveLength(2))
    // A marker tap shows the user of that marker.
    all('map-marker')[0].click()
    await eventually(() => expect(all('nearby-card')).toHaveLength(1))
    all('nearby-card-back')[0].click()
    await eventually(() => expect(all('nearby-list')).toHaveLength(1))
    expect(s!.routes()).toEqual([HOME])

    all('nearby-row')[0].click()
    await eventually(() => expect(all('nearby-card-user')).toHaveLength(1))
    all('nearby-card-user')[0].click()
    await eventually(() => expect(s!.top()).toMatchObject({ route: 'pages/me/user-detail/index', options: { id: '31' } }))
  })

  it('keeps markers and list when a search fails', async () => {
    let fail = false
    await start({ routes: { '/user/nearbyUser': () => (fail ? { body: { retCode: '500', retDesc: '服务繁忙，请稍后再试', data: null } } : ok(people)) } })
    await tab('附近')
    await eventually(() => expect(all('nearby-row')).toHaveLength(2))
    fail = true
    all('nearby-locate')[0].click()
    await eventually(() => expect(searches()).toHaveLength(2))
    await s!.settled()
    expect(all('nearby-row')).toHaveLength(2)
    expect(s!.toasts).toContain('服务繁忙，请稍后再试')
  })
})
