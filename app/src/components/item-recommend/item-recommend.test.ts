/*
 * Mounts a post card and checks its drawing, the page each tap leads to, following, praising and
 * its video. The post factory supplies a plain text post by user 9, and each test overrides only
 * the fields it is about. Taps go through one helper that also waits for navigation, after which
 * the route stack, the emitted events and the recorded requests are compared. Tests that follow or
 * praise sign a user in first; the others run as a visitor.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { deferred } from '@/utils/testing/clients'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'
import type { PostRecord } from '@/api/dynamic'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('@/platform/VideoPlayer.vue'), import('@/platform/LocationView.vue')]), 30000)

/**
 * The map view is drawn in the document rather than inside the card, so it is closed before the
 * fixture stops, in case a test failed while it was open.
 */
const { server, s, wrapper, mount } = useScreenFixture({ real: [], beforeStop: () => s.platform.closeLocation() })

/**
 * The user id can be chosen so that a test can sign in as the post's own author, user 9.
 */
function signedIn(userId = 7) {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId, userName: '阿良' })
  s.platform.setStorageSync('userId', userId)
}

/**
 * The full and the small address differ for each number, so a test can tell which of the two was
 * used.
 */
const picture = (n: number, width = 600, height = 600) => ({ mediaUrl: `/m/${n}.jpg`, smallUrl: `/s/${n}.jpg`, width, height })
const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
  dynamicId: 42,
  userId: 9,
  userName: '小雨',
  avatarUrl: '/a9.png',
  approve: '0',
  isAttention: '0',
  content: '周末去爬山',
  topicList: [{ topicId: 3, topicName: '户外' }],
  type: '1',
  imageList: [],
  videoList: [],
  addr: '',
  latitude: 30.5,
  longitude: 114.3,
  isZan: false,
  praiseCount: 0,
  commentCount: 0,
  petId: '',
  ...extra,
})

// Imported after startScreens so the card shares the platform and clients it started.
async function card(data: PostRecord, props: Record<string, unknown> = {}) {
  const { default: itemRecommend } = await import('./item-recommend.vue')
  return mount(itemRecommend, { props: { data, ...props }, attachTo: document.body })
}
/**
 * Both lookups read the fixture's current wrapper, so they work only after card has mounted one.
 */
const el = (testid: string) => wrapper!.find(`[data-testid="${testid}"]`)
const all = (testid: string) => wrapper!.findAll(`[data-testid="${testid}"]`)
const body = (r: Received) => JSON.parse(r.body)
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
/**
 * Takes a position for elements that occur several times, and waits until idle so that the routes
 * can be read straight afterwards.
 */
async function tap(testid: string, at = 0) {
  await all(testid)[at].trigger('click')
  await s.idle()
}

describe('a post card, drawn', () => {
  // Zero counters are drawn as the words "赞" and "评论", others as digits. The flags approve and
  // isAttention are text here, and "0" has to count as off although the string is truthy.
  it.each([
    { name: 'a post by someone not followed', data: post(), follow: '+关注', praise: '赞', comment: '评论', badge: false },
    {
      name: 'a verified, followed author with counters',
      data: post({ approve: '1', isAttention: '1', praiseCount: 12, commentCount: 3 }),
      follow: '去查看',
      praise: '12',
      comment: '3',
      badge: true,
    },
  ])('$name', async ({ data, follow, praise, comment, badge }) => {
    await card(data)
    expect(el('post-name').text()).toBe('小雨')
    expect(el('post-follow').text()).toBe(follow)
    expect(el('post-verified').exists()).toBe(badge)
    // The topic name is drawn between two "#" signs in the same text block as the content.
    expect(el('post-text').text()).toBe('周末去爬山#户外#')
    expect(el('post-praise-count').text()).toBe(praise)
    expect(el('post-comment-count').text()).toBe(comment)
    expect(el('post-place').exists()).toBe(false)
  })

  it('leaves the author row out on a user page, and draws a thin line instead of a gap', async () => {
    await card(post(), { isUserDetail: true, isGap: false })
    expect(el('post-author').exists()).toBe(false)
    expect(el('post-card').classes()).toContain('has-line')
  })

  // Ten pictures make ten tiles, so the card sets no limit at nine. Only a lone picture gets the
  // single layout.
  it.each([
    { count: 1, tiles: 1, single: true },
    { count: 2, tiles: 2, single: false },
    { count: 10, tiles: 10, single: false },
  ])('shows $count pictures of a picture post as $tiles pictures', async ({ count, tiles, single }) => {
    // Every picture is 900 × 600, so the presence of a size depends on the number of pictures and
    // not on their shape.
    await card(post({ type: '2', imageList: Array.from({ length: count }, (_, i) => picture(i, 900, 600)) }))
    expect(all('post-picture')).toHaveLength(tiles)
    expect(el('post-pictures').classes().includes('is-single')).toBe(single)
    // With several pictures the style attribute may be missing altogether; the empty string stands
    // for that case.
    const style = all('post-picture')[0].attributes('style') ?? ''
    // A lone 900 × 600 picture keeps its proportions: 480 × 320 layout units.
    if (single) expect(style).toMatch(/width: calc\(480 \* var\(--rpx\)\); height: calc\(320 \* var\(--rpx\)\)/)
    else expect(style).toBe('')
  })

  it('covers each picture with a mask until it has loaded', async () => {
    await card(post({ type: '2', imageList: [picture(1), picture(2)] }))
    const masks = () => all('post-picture').map((p) => p.find('.mask').exists())
    expect(masks()).toEqual([true, true])
    // Loads the second picture first, which shows that each mask follows its own picture and not
    // the order in the list.
    await all('post-picture')[1].find('img').trigger('load')
    expect(masks()).toEqual([true, false])
  })

  it('shows no pictures for a post of another type', async () => {
    // The list does hold a picture, so it is the type that decides whether the block is drawn.
    await card(post({ type: '1', imageList: [picture(1)] }))
    expect(el('post-pictures').exists()).toBe(false)
  })
})

describe('taps on a post card', () => {
  // Names, avatars and topics have targets of their own, and such a tap must not reach the post as
  // well. The row for the picture block taps the area around the tiles, not a tile.
  it.each([
    { testid: 'post-avatar', url: { route: 'pages/me/user-detail/index', options: { id: '9' } }, opensPost: false },
    { testid: 'post-name', url: { route: 'pages/me/user-detail/index', options: { id: '9' } }, opensPost: false },
    { testid: 'post-topic', url: { route: 'pages/topic/detail/index', options: { id: '3' } }, opensPost: false },
    { testid: 'post-text', url: { route: 'pages/dynamicInfo/index', options: { busId: '42' } }, opensPost: true },
    { testid: 'post-comment', url: { route: 'pages/dynamicInfo/index', options: { busId: '42' } }, opensPost: true },
    { testid: 'post-pictures', url: { route: 'pages/dynamicInfo/index', options: { busId: '42' } }, opensPost: true },
  ])('$testid opens $url.route', async ({ testid, url, opensPost }) => {
    await card(post({ type: '2', imageList: [picture(1), picture(2)] }))
    await tap(testid)
    expect(s.top()).toEqual(url)
    // Home and one opened page: a tap that also reached the post would leave three routes.
    expect(s.routes()).toHaveLength(2)
    // myevent comes just before the post opens, and only then.
    expect(wrapper!.emitted('myevent')).toEqual(opensPost ? [[{ detail: {} }]] : undefined)
  })

  it('opens the preview of every full picture at the tapped one, not the post', async () => {
    await card(post({ type: '2', imageList: [picture(1), picture(2), picture(3)] }))
    await tap('post-picture', 2)
    // The preview takes the full addresses under /m/, not the small ones, and its index counts
    // from 0, so the third picture is 2.
    expect(s.platform.uiState.preview).toEqual({ urls: ['/m/1.jpg', '/m/2.jpg', '/m/3.jpg'], index: 2 })
    expect(s.routes()).toEqual(['pages/home/index/index'])
  })

  it('opens the map view at the post place', async () => {
    await card(post({ addr: '武汉·东湖', latitude: 30.55, longitude: 114.37 }))
    await tap('post-place')
    // The map's screen file loads with the first place shown.
    await eventually(() => expect(document.querySelector('[data-testid="location-view"]')).not.toBeNull(), 10000)
    const view = document.querySelector('[data-testid="location-view"]')!
    expect(view.querySelector('[data-testid="location-name"]')!.textContent).toBe('武汉·东湖')
    // Coordinates are shown with six decimals, so 30.55 becomes 30.550000.
    expect(view.querySelector('[data-testid="location-coords"]')!.textContent).toBe('纬度 30.550000，经度 114.370000')
    // The view lies outside the card's wrapper, hence the plain DOM click in place of the
    // wrapper's trigger.
    view.querySelector<HTMLElement>('[data-testid="location-back"]')!.click()
    expect(document.querySelector('[data-testid="location-view"]')).toBeNull()
  })
})

describe('following from a post card', () => {
  it('follows the author and then reads "去查看"', async () => {
    signedIn()
    // The service answers a successful follow with a value, here 88, after which the label
    // changes.
    server.route('/api/attentionInfo/add', ok(88))
    await card(post())
    await tap('post-follow')
    await eventually(() => expect(el('post-follow').text()).toBe('去查看'))
    expect(asked('/attentionInfo/add').map(body)).toEqual([{ toUserId: 9, toType: 1 }])
    // The first tap only follows; opening the author's page is left to a later tap on "去查看".
    expect(s.routes()).toEqual(['pages/home/index/index'])
  })

  it('refuses to follow the signed-in user, sending nothing', async () => {
    // Signs in as user 9, the author in the factory's post.
    signedIn(9)
    await card(post())
    await tap('post-follow')
    expect(s.toastTitle()).toBe('不能关注自己')
    await s.settled()
    // The check for oneself is made before any request, so the service is not even asked.
    expect(server.received).toEqual([])
    expect(el('post-follow').text()).toBe('+关注')
  })

  // A followed author with a pet leads to the pet's page by its id 5; with an empty petId the tap
  // falls back to the author's page by id 9.
  it.each([
    { name: 'with a pet', petId: 5, url: { route: 'pages/me/feed/index', options: { id: '5' } } },
    { name: 'without a pet', petId: '', url: { route: 'pages/me/user-detail/index', options: { id: '9' } } },
  ])('"去查看" on a post $name opens $url.route', async ({ petId, url }) => {
    await card(post({ isAttention: '1', petId }))
    await tap('post-follow')
    expect(s.top()).toEqual(url)
  })
})

describe('praising from a post card', () => {
  // The operation is chosen from the flag before the tap: unpraised sends '1' and counts 0 up to
  // 1, praised sends '2' and counts 5 down to 4.
  it.each([
    { isZan: false, praiseCount: 0, operationType: '1', after: '1' },
    { isZan: true, praiseCount: 5, operationType: '2', after: '4' },
  ])('praised $isZan sends operationType $operationType and shows $after only after the answer', async ({ isZan, praiseCount, operationType, after }) => {
    signedIn()
    const answer = deferred()
    // Holding the answer back opens a window in which the request is out but unanswered, so an
    // early change of the count would be seen.
    server.route('/api/praiseLog/add', { ...ok(1), hold: answer.promise })
    await card(post({ isZan, praiseCount }))
    // Read from the card instead of written out, because a count of 0 is drawn as a word.
    const before = el('post-praise-count').text()
    await tap('post-praise')
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(1))
    expect(body(asked('/praiseLog/add')[0])).toEqual({ businessType: '1', businessId: 42, operationType })
    // Still the old text: the card waits for the service rather than counting ahead.
    expect(el('post-praise-count').text()).toBe(before)
    answer.release()
    await eventually(() => expect(el('post-praise-count').text()).toBe(after))
    expect(el('post-praise').classes().includes('is-praised')).toBe(!isZan)
  })

  it('changes nothing when the service records nothing', async () => {
    signedIn()
    // The request succeeds but its answer is null, which must not be taken as a recorded praise.
    server.route('/api/praiseLog/add', ok(null))
    await card(post({ praiseCount: 2 }))
    await tap('post-praise')
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(1))
    // Settles before reading, as an unchanged count proves nothing while an answer is still on its
    // way.
    await s.settled()
    expect(el('post-praise-count').text()).toBe('2')
  })

  // Both requests leave while the card is unpraised. Adding one for each answer would turn 2 into
  // 4; the expected 3 means that the second answer changes nothing further.
  it('counts two quick taps answered together once', async () => {
    signedIn()
    const answer = deferred()
    server.route('/api/praiseLog/add', { ...ok(1), hold: answer.promise })
    await card(post({ praiseCount: 2 }))
    await tap('post-praise')
    await tap('post-praise')
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(2))
    answer.release()
    await eventually(() => expect(el('post-praise-count').text()).toBe('3'))
    // The count may reach 3 after the first answer alone, so it is read again once the second has
    // been handled too.
    await s.settled()
    expect(el('post-praise-count').text()).toBe('3')
  })

  it('opens the authorisation page for a visitor and sends nothing', async () => {
    await card(post())
    await tap('post-praise')
    // No sign-in was stored, so the tap leads to the authorisation page and the praise is not
    // sent.
    expect(s.top().route).toBe('pages/accreditUserInfo/index')
    await s.settled()
    expect(server.received).toEqual([])
    expect(el('post-praise-count').text()).toBe('赞')
  })
})

describe('the video of a post card', () => {
  // The height of 500 is what the poster test converts from layout units to pixels.
  const clip = { mediaUrl: '/m/v.mp4', smallUrl: '/s/v.jpg', width: 720, height: 500 }
  // Must be called after the tap on the poster, since the video element does not exist before.
  const video = () => wrapper!.find('video').element as HTMLVideoElement
  // The player's code loads with the first video played.
  const playerUp = () => eventually(() => expect(wrapper!.find('video').exists()).toBe(true), 10000)

  it('shows the poster at the video height, at most 64% of the screen', async () => {
    await card(post({ type: '3', videoList: [clip] }))
    expect(el('post-poster').find('img').attributes('src')).toBe('/s/v.jpg')
    // The inline style holds the height alone; with the property name removed, parseFloat reads
    // the number and ignores the unit.
    const px = parseFloat(el('post-video').attributes('style')!.replace('height:', ''))
    const { rpxToPx, getSystemInfoSync } = s.platform
    // Takes the smaller of the converted height and 64% of the window, using the platform's own
    // functions so that the result fits any test window. The comparison is approximate because of
    // the fractions.
    expect(px).toBeCloseTo(Math.min(rpxToPx(500), getSystemInfoSync().windowHeight * 0.64))
  })

  it('plays on a tap after telling the page, and stops back to the poster', async () => {
    await card(post({ type: '3', videoList: [clip] }))
    await tap('post-poster')
    // The event carries the post's id, 42, which lets the page tell the cards apart when one
    // starts to play.
    expect(wrapper!.emitted('videoPlayEvent')).toEqual([[42]])
    expect(el('post-poster').exists()).toBe(false)
    await playerUp()
    expect(video().getAttribute('src')).toBe('/m/v.mp4')
    expect(video().getAttribute('poster')).toBe('/s/v.jpg')
    // The tap on the poster already started the video, so the player must not ask for a second
    // one.
    expect(wrapper!.find('[data-testid="video-centre-play"]').exists()).toBe(false)
    await eventually(() => expect(video().paused).toBe(false))
    // Moves away from the start, so that the later check for 0 proves a rewind.
    video().currentTime = 7
    // Keeps the element itself: after the stop the poster takes its place, and a fresh lookup
    // would no longer find it.
    const played = video()

    // Called from outside the way a page would, through the method the component exposes.
    wrapper!.vm.videoStop()
    await wrapper!.vm.$nextTick()
    // The element must be paused as well as removed, since a detached video can go on playing its
    // sound.
    expect(played.paused).toBe(true)
    expect(played.currentTime).toBe(0)
    expect(el('post-poster').exists()).toBe(true)
  })

  it('shows the poster again when the video ends', async () => {
    await card(post({ type: '3', videoList: [clip] }))
    await tap('post-poster')
    await playerUp()
    // The end is signalled by hand, so the test does not depend on the clip really playing
    // through.
    await wrapper!.find('video').trigger('ended')
    expect(el('post-poster').exists()).toBe(true)
  })
})
