/*
 * Mounts the post detail page on a canned server and checks what it draws, which requests it sends
 * and where it navigates. A test stores a user with signedIn if it needs one, registers replies
 * with serve, then calls opened, and that order matters because the page asks for its data as it
 * opens. From there a test acts through tap, type or longPressOn, waits with eventually, and reads
 * the requests back through asked and sent. Replies can be replaced in the middle of a test by
 * registering the same path again, which is how refusals, later pages and refreshed records are
 * played.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/utils/testing/clients'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'
import { LONG_PRESS_MS } from './detail'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('@/platform/VideoPlayer.vue'), import('@/platform/LocationView.vue')]), 30000)

const DETAIL = 'pages/dynamicInfo/index'
const HOME = 'pages/home/index/index'
const HOUR = 3600_000

/**
 * Only the detail page is listed as real, so tests that leave it check the route reached and not
 * what that page draws.
 */
const { server, s } = useScreenFixture({
  real: [DETAIL],
  // Follow-up requests (praisers, a refreshed comment page) finish before the service goes.
  beforeStop: () => {
    // The comment menu test swaps in fake timers. Should it fail before switching back, setTimeout
    // would stay frozen, so real timers return before settled has to wait for anything.
    vi.useRealTimers()
    return s.settled()
  },
})

/**
 * Works only for JSON bodies. The follow lookup sends a form-encoded body, so its test reads
 * r.body directly instead of going through sent.
 */
const body = (r: Received) => JSON.parse(r.body)
/**
 * Matches the exact path with the /api prefix put in front, and keeps the order of arrival. The
 * tests that compare lengths rely on received holding just the current test's requests.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const sent = (path: string) => asked(path).map(body)
/**
 * Writes a moment in the past as local time in the same shape as the service's dates: at 14:05:09,
 * ago(3 * HOUR) gives that day's 11:05:09. The milliseconds are dropped, which can only make the
 * moment slightly older, so a comment made three hours ago does not slip back to two.
 */
const ago = (ms: number) => {
  const d = new Date(Date.now() - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The two picture sizes are chosen to land on either side of the carousel's cap, one portrait and
 * one landscape. The id is a number here while the page's address carries the text '12', and
 * commentCount is 12 however many comments a test serves. Since extra is spread last, a test
 * overrides just the fields it names.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  id: 12,
  userId: 9,
  userName: '小雨',
  avatarUrl: '/a9.png',
  canNumber: 2500,
  isAttention: '0',
  isPraise: '0',
  type: '2',
  imageList: [
    { mediaUrl: '/m1.jpg', smallUrl: '/s1.jpg', width: 600, height: 900 },
    { mediaUrl: '/m2.jpg', smallUrl: '/s2.jpg', width: 900, height: 600 },
  ],
  videoList: [],
  height: 0,
  content: '今天天气好',
  topicList: [{ topicId: 3, topicName: '晒晒日常' }],
  addr: '西湖',
  latitude: 30.25,
  longitude: 120.15,
  createDate: '2024-05-01 10:00:00',
  praiseCount: 0,
  commentCount: 12,
  petId: '',
  ...extra,
})
/**
 * Writers are numbered from 100 upwards, so comment 1 belongs to user 101 and is neither the
 * default viewer 7 nor the post's author 9. A test about one's own comment has to pass userId
 * itself.
 */
const comment = (commentId: number, extra: Record<string, unknown> = {}) => ({
  commentId,
  userId: 100 + commentId,
  userName: `评${commentId}`,
  avatarUrl: '',
  content: `第${commentId}条`,
  createDate: ago(3 * HOUR),
  praiseCount: 0,
  like: false,
  replyCount: 0,
  commentReplyRespList: [],
  ...extra,
})
/**
 * Consecutive ids from the given start: many(6, 4) makes comments 6, 7, 8 and 9.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => comment(from + i))

/**
 * Puts the token, the user record and the bare user id into storage together. The default user 7
 * did not write the post, whose author is 9; pass 9 to act as the author.
 */
function signedIn(userId = 7) {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId, userName: '阿良', avatarUrl: '/a7.png' })
  s.platform.setStorageSync('userId', userId)
}
/**
 * Registers the three replies the page needs to open. The casts widen the defaults, so a test may
 * pass a record or rows of another shape. Calling it again during a test replaces the replies, as
 * the retry test does after a failed page.
 */
function serve({ record = post() as unknown, pages = { 1: [] } as Record<number, unknown[]>, praisers = [] as unknown[] } = {}) {
  server.route('/api/dynamicInfo/getByIdInfo', ok(record))
  server.route('/api/praiseLog/top10', ok(praisers))
  // Answers by the pageNo in the request. A page missing from the map comes back as an empty list
  // and not as an error, so with pages 1 and 2 given, asking for page 3 plays the end of the
  // comments.
  server.route('/api/commentInfo/list', (r) => ok({ records: pages[body(r).pageNo] ?? [] }))
}
/**
 * Navigates and waits for idle, without expecting a post. Tests with a missing post or a held
 * comment list use this one, because the waits in opened would not be met there.
 */
async function open(busId = '12') {
  await s.platform.navigateTo({ url: `/${DETAIL}?busId=${busId}` })
  await s.idle()
}
async function opened(busId = '12') {
  await open(busId)
  await eventually(() => expect(s.page(DETAIL).querySelector('[data-testid="post-content"]')).not.toBeNull())
  // Waiting for the comment request itself keeps settled from being reached before that request
  // has gone out. Tests can then count later requests from a known start of one list request.
  await eventually(() => expect(asked('/commentInfo/list').length).toBeGreaterThan(0))
  await s.settled()
}

const $ = (testid: string) => s.page(DETAIL).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const $$ = (testid: string) => [...s.page(DETAIL).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
/**
 * Gives null when the element is absent and an empty string when it is there without text, so an
 * expectation of null proves that the element is not drawn.
 */
const text = (testid: string) => $(testid)?.textContent?.trim() ?? null
/**
 * With no element at that index the click throws and fails the test on the spot, so wait for
 * elements that appear late before tapping them.
 */
const tap = (testid: string, index = 0) => $$(testid)[index].click()
const commentTexts = () => $$('comment-text').map((el) => el.textContent)
const input = () => $('comment-input') as HTMLInputElement | null
/**
 * Setting value from a script fires no event, so the input event is sent by hand for the page to
 * notice the text. The typing bar must already be open, or input() is null and this throws.
 */
function type(value: string) {
  const el = input()!
  el.value = value
  el.dispatchEvent(new Event('input'))
}
// Inline colours as hex, whichever form the DOM reports them in.
function colour(el: HTMLElement) {
  // A colour reported as rgb(224, 32, 32) becomes #e02020: 224 is e0 and 32 is 20 in hex, and
  // padStart keeps the zero of small values such as 05. Other forms are only lowercased, so
  // expected values have to be written in lower case.
  const value = el.style.color
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(value)
  return rgb ? '#' + rgb.slice(1).map((n) => Number(n).toString(16).padStart(2, '0')).join('') : value.toLowerCase()
}
/**
 * Looked up in the host and not in the page, so the notice can still be found and answered after
 * the page under it has been left.
 */
const modal = () => s.host.querySelector('[data-testid="modal"]')
const answer = (which: 'confirm' | 'cancel') => s.host.querySelector<HTMLElement>(`[data-testid="modal-${which}"]`)!.click()
/**
 * Goes through the gesture's contextmenu branch, which fires at once without the half-second hold.
 * A second call on the same element within a second of the first would be ignored, because
 * longPress treats it as part of the same press.
 */
const longPressOn = (index: number) => $$('comment-press')[index].dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))

describe('loading a post', () => {
  it('shows the author, the text, topics, place, date and asks praisers and comments', async () => {
    serve({ pages: { 1: [comment(1)] } })
    await opened()
    expect(asked('/dynamicInfo/getByIdInfo').map((r) => [r.method, r.query])).toEqual([['GET', { id: '12' }]])
    // The id sent is the text from the page's address, not the number in the record, so comparing
    // with 12 instead of '12' would fail.
    expect(sent('/praiseLog/top10')).toEqual([{ businessId: '12', businessType: '1' }])
    expect(sent('/commentInfo/list')).toEqual([{ businessId: '12', businessType: '1', pageNo: 1 }])
    expect(s.page(DETAIL).querySelector('.lm-top-bar__content')!.textContent).toBe('Lumora')
    expect([text('author-name'), text('author-level'), text('author-points'), text('follow')]).toEqual(['小雨', 'Lv.2', '2积分', '+ 关注'])
    expect([text('post-content'), text('topic'), text('place'), text('post-date')]).toEqual(['今天天气好', '晒晒日常', '西湖', '2024-05-01 10:00:00'])
    expect(text('comment-box')).toBe('评论@小雨：')
    expect(text('comment-heading')).toBe('共12条评论')
    expect($$('post-comment')[0].querySelector('.foot span')!.textContent).toBe('3小时前')

    tap('topic')
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/topic/detail/index', options: { id: '3' } }))
    // tap looks inside the detail page, and the next expectation reads the top of the stack. Going
    // back first makes sure the profile was opened from the post and not over the topic page.
    await s.platform.navigateBack()
    tap('author-name')
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '9' } }))
  })

  it.each([
    { name: 'a stranger', isAttention: '0', follow: '+ 关注' },
    { name: 'someone followed', isAttention: '1', follow: '已关注' },
  ])('shows the follow control for $name', async ({ isAttention, follow }) => {
    serve({ record: post({ isAttention }) })
    await opened()
    expect(text('follow')).toBe(follow)
  })

  // The three rows cover the forms of the count: zero gives way to the word, 999 is still written
  // out, and 1500 is shortened to 1.5k. The icon follows isPraise and not the count, and has to
  // agree in both places where it is drawn.
  it.each([
    { praiseCount: 0, isPraise: '0', shown: '赞', icon: 'zan' },
    { praiseCount: 999, isPraise: '1', shown: '999', icon: 'zan_a' },
    { praiseCount: 1500, isPraise: '0', shown: '1.5k', icon: 'zan' },
  ])('shows a praise count of $praiseCount as "$shown"', async ({ praiseCount, isPraise, shown, icon }) => {
    serve({ record: post({ praiseCount, isPraise }) })
    await opened()
    expect(text('post-praise')).toBe(shown)
    expect($('post-praise')!.querySelector('svg')!.getAttribute('data-icon')).toBe(icon)
    expect($('bar-praise')!.querySelector('svg')!.getAttribute('data-icon')).toBe(icon)
  })

  // Eight praisers against six faces shows the cap, while two are drawn in full. Ids start at 50,
  // so the face at index 1 belongs to user 51.
  it.each([
    { count: 0, faces: 0, first: true },
    { count: 2, faces: 2, first: false },
    { count: 8, faces: 6, first: false },
  ])('shows $faces of $count praisers', async ({ count, faces, first }) => {
    const praisers = Array.from({ length: count }, (_, i) => ({ userId: 50 + i, avatarUrl: `/p${i}.png` }))
    serve({ praisers })
    await opened()
    await eventually(() => expect($$('praiser')).toHaveLength(faces))
    expect(text('first-praiser')).toBe(first ? '成为Ta的第一个点赞人吧！' : null)
    if (faces) {
      tap('praiser', 1)
      await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '51' } }))
    }
  })

  it('shows the blank card without comments', async () => {
    serve()
    await opened()
    expect(s.page(DETAIL).querySelector('.blank-card__hint')!.textContent).toBe('暂无评论快去占沙发')
    // The record still says 12 comments, yet no heading is drawn: with an empty first page the
    // blank card takes its place.
    expect($('comment-heading')).toBeNull()
  })
})

describe('a post that is gone', () => {
  async function gone() {
    server.route('/api/dynamicInfo/getByIdInfo', refused('动态不存在'))
    server.route('/api/praiseLog/top10', ok([]))
    server.route('/api/commentInfo/list', ok({ records: [] }))
    // Opened from another page, so that one step back is visible.
    await s.platform.navigateTo({ url: '/pages/me/feed/index' })
    // The post's content does not appear here, so opened would wait in vain. The notice is the
    // sign that the page has finished loading.
    await open()
    await eventually(() => expect(modal()).not.toBeNull())
  }

  it('tells the user and goes back exactly one page once the notice is closed', async () => {
    await gone()
    expect(s.host.querySelector('[data-testid="modal-title"]')!.textContent).toBe('该动态已删除')
    expect(s.host.querySelector('[data-testid="modal-content"]')!.textContent!.trim()).toBe('该动态已被用户删除，您无法查看。')
    expect(s.host.querySelector('[data-testid="modal-cancel"]')).toBeNull()
    expect(s.host.querySelector('[data-testid="modal-confirm"]')!.textContent!.trim()).toBe('返回')
    answer('confirm')
    await eventually(() => expect(s.routes()).toEqual([HOME, 'pages/me/feed/index']))
    await s.settled()
    // The routes are compared a second time after everything has settled. A page that stepped back
    // twice could pass the first check on its way through the feed, and would be caught here at
    // the home page.
    expect(s.routes()).toEqual([HOME, 'pages/me/feed/index'])
  })

  it('goes home when it was opened on its own, with nothing behind it', async () => {
    // A successful reply without a record counts as a missing post too, not only a refusal as in
    // gone().
    server.route('/api/dynamicInfo/getByIdInfo', ok(null))
    server.route('/api/praiseLog/top10', ok([]))
    server.route('/api/commentInfo/list', ok({ records: [] }))
    // reLaunch leaves the detail page alone on the stack, so there is nothing to go back to and
    // closing the notice has to lead home.
    await s.platform.reLaunch({ url: `/${DETAIL}?busId=12` })
    await s.idle()
    await eventually(() => expect(modal()).not.toBeNull())
    expect(s.routes()).toEqual([DETAIL])
    answer('confirm')
    await eventually(() => expect(s.routes()).toEqual([HOME]))
  })

  it('takes no further step when the user already left the page', async () => {
    await gone()
    await s.platform.navigateBack()
    await eventually(() => expect(s.routes()).toEqual([HOME, 'pages/me/feed/index']))
    // The notice outlives the page it came from. If answering it still stepped back, the feed
    // would be closed as well and only the home page would remain.
    answer('confirm')
    await s.settled()
    expect(s.routes()).toEqual([HOME, 'pages/me/feed/index'])
  })
})

describe('media', () => {
  it('sizes the carousel by the picture shown and previews the full pictures', async () => {
    serve()
    await opened()
    const carousel = $('carousel')!
    // The first picture is 600 by 900, so 750 * 900 / 600 gives 1125, which carouselHeight caps at
    // 850.
    expect(carousel.style.height).toBe('calc(850 * var(--rpx))')
    // Slides marked aria-hidden are left out, so the expected list names each picture once and in
    // the order of the post.
    expect([...carousel.querySelectorAll('.lm-swiper__item:not([aria-hidden]) img')].map((img) => img.getAttribute('src'))).toEqual(['/s1.jpg', '/s2.jpg'])
    // A swipe to the left brings the second picture.
    carousel.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', clientX: 300, clientY: 100, pointerId: 1 }))
    carousel.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'touch', clientX: 200, clientY: 100, pointerId: 1 }))
    carousel.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', clientX: 100, clientY: 100, pointerId: 1 }))
    // The second picture is 900 by 600: 750 * 600 / 900 gives 500, under the cap. The change shows
    // that the height follows the current slide and not just the first one.
    await eventually(() => expect(carousel.style.height).toBe('calc(500 * var(--rpx))'))
    const active = carousel.querySelector<HTMLElement>('.lm-swiper__dot.is-active')!
    expect(active.style.background).toMatch(/#FBC02D|rgb\(251, 192, 45\)/i)

    const picture = carousel.querySelector<HTMLElement>('.lm-swiper__item.is-current:not([aria-hidden]) .picture')!
    // Pressed and released on one spot with a new pointer id, so the click that follows reads as a
    // tap and not as the end of the swipe before it.
    picture.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', clientX: 100, clientY: 100, pointerId: 2, bubbles: true }))
    picture.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', clientX: 100, clientY: 100, pointerId: 2, bubbles: true }))
    picture.click()
    // The preview gets the mediaUrl of the pictures, not the smallUrl drawn in the carousel. Its
    // index counts from zero, so 1 is the picture swiped to.
    expect(s.platform.uiState.preview).toEqual({ urls: ['/m1.jpg', '/m2.jpg'], index: 1 })
  })

  it('plays a video post at once and in a loop, as high as the post says', async () => {
    // The post's height of 420 has to win over the video's own size, whose proportion at full
    // width would give about 1333.
    serve({ record: post({ type: '3', imageList: [], height: 420, videoList: [{ mediaUrl: '/v.mp4', smallUrl: '/v.jpg', width: 720, height: 1280 }] }) })
    await opened()
    expect($('carousel')).toBeNull()
    expect($('video-box')!.style.height).toBe('calc(420 * var(--rpx))')
    // The player's code comes with the first video drawn.
    await eventually(() => expect($('video-box')!.querySelector('video')).not.toBeNull())
    const video = $('video-box')!.querySelector('video')!
    expect([video.getAttribute('src'), video.getAttribute('poster'), video.loop, video.controls]).toEqual(['/v.mp4', '/v.jpg', true, true])
    await eventually(() => expect(video.paused).toBe(false))
    expect($('video-box')!.querySelector('[data-testid="video-mute"]')).not.toBeNull()
  })

  it('opens the map view at the post\'s place', async () => {
    serve()
    await opened()
    tap('place')
    await eventually(() => expect(document.querySelector('.lm-root, body')!.textContent).toContain('西湖'))
    const { closeLocation } = await import('@/platform')
    // Closes the map view again so that it is not still open when the next test starts.
    closeLocation()
  })
})

describe('praising the post', () => {
  it('sends one praise at a time and counts it once it is recorded', async () => {
    signedIn()
    const hold = deferred()
    serve({ record: post({ praiseCount: 4 }) })
    // Only the praise is held back; the withdrawal, operationType '2', is answered at once. The
    // test can therefore tap during the first request and still finish the second without another
    // release.
    server.route('/api/praiseLog/add', (r) => (body(r).operationType === '1' ? { ...ok({ praised: true }), hold: hold.promise } : ok({ praised: false })))
    await opened()
    tap('post-praise')
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(1))
    // The other praise button is tapped on purpose: both share one lock, so this tap gives the
    // notice and sends nothing. The list of requests at the end holds just the praise and the
    // withdrawal.
    tap('bar-praise')
    expect(s.toastTitle()).toBe('操作频繁稍等下')
    hold.release()
    await eventually(() => expect(text('post-praise')).toBe('5'))
    expect($('post-praise')!.querySelector('svg')!.getAttribute('data-icon')).toBe('zan_a')
    // The praisers are asked for once on opening and once more after the praise is recorded.
    await eventually(() => expect(asked('/praiseLog/top10')).toHaveLength(2))

    tap('post-praise')
    await eventually(() => expect(text('post-praise')).toBe('4'))
    expect(sent('/praiseLog/add')).toEqual([
      { businessId: '12', businessType: '1', operationType: '1' },
      { businessId: '12', businessType: '1', operationType: '2' },
    ])
  })

  it('tells the cards of this post each recorded change, and nothing for a refused one', async () => {
    const { onPraiseChange } = await import('@/utils/praise-sync')
    const told: unknown[] = []
    // The subscription does not belong to the page, so it is ended in the finally block; otherwise
    // it would go on listening after a failed expectation.
    const stop = onPraiseChange((change) => told.push(change))
    try {
      signedIn()
      serve({ record: post({ praiseCount: 4, isPraise: '1' }) })
      server.route('/api/praiseLog/add', ok({ praised: false }))
      await opened()
      tap('post-praise')
      await eventually(() => expect(text('post-praise')).toBe('3'))
      server.route('/api/praiseLog/add', refused('操作失败'))
      tap('post-praise')
      await eventually(() => expect(s.toastTitle()).toBe('操作失败'))
      // One entry after two taps: the withdrawal from 4 to 3 is told, the refused praise after it
      // is not. The id is again the text from the address.
      expect(told).toEqual([{ group: 'dynamic', id: '12', isZan: false, praiseCount: 3 }])
    } finally {
      stop()
    }
  })

  it('changes nothing on a refusal and lets the next tap through', async () => {
    signedIn()
    serve({ record: post({ praiseCount: 4 }) })
    server.route('/api/praiseLog/add', refused('操作失败'))
    await opened()
    tap('post-praise')
    await eventually(() => expect(s.toastTitle()).toBe('操作失败'))
    expect(text('post-praise')).toBe('4')
    tap('post-praise')
    // The second request is the proof that a refusal releases the lock. The praisers are still at
    // one request, since nothing was recorded that would call for a refresh.
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(2))
    expect(asked('/praiseLog/top10')).toHaveLength(1)
  })

  it('opens the authorisation page without a signed-in user and releases the lock', async () => {
    serve()
    await opened()
    tap('post-praise')
    await eventually(() => expect(s.routes()).toEqual([HOME, DETAIL, 'pages/accreditUserInfo/index']))
    // Back on the post, the second tap would give the notice about tapping too often if the first
    // one had kept the lock when it left for the authorisation page.
    await s.platform.navigateBack()
    tap('post-praise')
    await eventually(() => expect(s.routes()).toEqual([HOME, DETAIL, 'pages/accreditUserInfo/index']))
    expect(s.toasts).not.toContain('操作频繁稍等下')
    expect(asked('/praiseLog/add')).toEqual([])
  })

  it('lets a praise through again after an expired session sent the user to the authorisation page', async () => {
    signedIn()
    serve()
    // Unlike the test before, a user is stored here and the request does go out; it is the reply
    // code that leads to the authorisation page. The lock has to be released on this path too.
    server.route('/api/praiseLog/add', refused('请先登录', '12580'))
    await opened()
    tap('post-praise')
    await eventually(() => expect(s.routes()).toEqual([HOME, DETAIL, 'pages/accreditUserInfo/index']))
    await s.platform.navigateBack()
    await s.idle()
    tap('post-praise')
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(2))
    expect(s.toasts).not.toContain('操作频繁稍等下')
  })
})

describe('comment pages', () => {
  // Five is COMMENT_PAGE_FULL. A page of four is known to be the last, while five may or may not
  // be followed by more, so the link is offered and an empty page may come next.
  it.each([
    { records: 4, more: false },
    { records: 5, more: true },
  ])('a first page of $records records shows "查看更多评论": $more', async ({ records, more }) => {
    serve({ pages: { 1: many(1, records) } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(records))
    expect(text('more-comments')).toBe(more ? '查看更多评论' : null)
  })

  it('offers no "查看更多评论" while the first page is on its way, only its skeleton', async () => {
    serve()
    const hold = deferred()
    server.route('/api/commentInfo/list', { ...ok({ records: many(1, 5) }), hold: hold.promise })
    // opened is not used because it waits for everything to settle, and the list's reply is being
    // held back.
    await open()
    await eventually(() => expect(asked('/commentInfo/list')).toHaveLength(1))
    expect([$$('skeleton').length > 0, text('more-comments')]).toEqual([true, null])
    hold.release()
    await eventually(() => expect(text('more-comments')).toBe('查看更多评论'))
  })

  it('appends later pages once each, and an empty page hides the link and keeps the list', async () => {
    // Page 2 starts with comment 5 again, as happens when the list shifts between two requests.
    // Five and five records merge to nine by commentId, with the first copy kept. The link stays
    // although only four were new, because the page itself held five.
    serve({ pages: { 1: many(1, 5), 2: [comment(5), ...many(6, 4)] } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(5))
    tap('more-comments')
    await eventually(() => expect(commentTexts()).toEqual(many(1, 9).map((c) => c.content)))
    expect(text('more-comments')).toBe('查看更多评论')
    tap('more-comments')
    await eventually(() => expect(text('more-comments')).toBeNull())
    expect(commentTexts()).toHaveLength(9)
    expect(sent('/commentInfo/list').map((b) => b.pageNo)).toEqual([1, 2, 3])
  })

  it('keeps the list when a page is refused', async () => {
    serve({ pages: { 1: many(1, 5) } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(5))
    server.route('/api/commentInfo/list', refused('服务繁忙'))
    tap('more-comments')
    await eventually(() => expect(s.toastTitle()).toBe('服务繁忙'))
    expect(commentTexts()).toHaveLength(5)
    // The link has to survive the refusal, as it is the way to ask for the page again.
    expect(text('more-comments')).toBe('查看更多评论')
  })

  it.each([
    { name: 'a "12580"', reply: { body: { retCode: '12580', retDesc: '登录已失效', data: null } } },
    { name: "a proxy's HTML 502", reply: { status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' } },
    { name: 'a failure with no retDesc', reply: { body: { retCode: '500' } } },
  ])('asks the same page again on the next tap after $name', async ({ reply }) => {
    serve({ pages: { 1: many(1, 5) } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(5))
    server.route('/api/commentInfo/list', reply)
    tap('more-comments')
    await eventually(() => expect(asked('/commentInfo/list')).toHaveLength(2))
    // The failure must be fully handled before the next tap, or that tap could still meet the
    // request under way.
    await s.settled()
    serve({ pages: { 1: many(1, 5), 2: many(6, 5) } })
    tap('more-comments')
    await eventually(() => expect(commentTexts()).toHaveLength(10))
    // Page 2 is asked for twice. If the failed request had moved the page number on, the second
    // tap would ask for page 3 and comments 6 to 10 would be skipped.
    expect(sent('/commentInfo/list').map((b) => b.pageNo)).toEqual([1, 2, 2])
  })

  it('draws the reply count past five and the first replies', async () => {
    const replies = [{ commentId: 61, userId: 201, userName: '甲', toUserId: 101, toUserName: '评1', content: '<i>同感</i>' }]
    serve({ pages: { 1: [comment(1, { replyCount: 6, praiseCount: 3, like: true, commentReplyRespList: replies }), comment(2, { replyCount: 5 })] } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(2))
    // The count appears only above five: six replies show the number, five show the bare word.
    expect($$('comment-reply').map((el) => el.textContent!.trim())).toEqual(['回复6', '回复'])
    expect($$('reply-line').map((el) => el.textContent!.replace(/\s+/g, ''))).toEqual(['甲回复评1：<i>同感</i>'])
    // The reply contains markup, and it must come out as plain text: the line above finds the tags
    // written out, and here no such element may exist in the page.
    expect(s.page(DETAIL).querySelector('.reply-line i')).toBeNull()
    const praise = $$('comment-praise')
    expect([praise[0].textContent!.trim(), praise[0].querySelector('svg')!.getAttribute('data-icon')]).toEqual(['3', 'zan_a'])
    expect([praise[1].textContent!.trim(), praise[1].querySelector('svg')!.getAttribute('data-icon')]).toEqual(['', 'zan'])
    $$('reply-line')[0].querySelector<HTMLElement>('.who')!.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '201' } }))
  })
})

describe('praising a comment', () => {
  it('shows the praise at once, thanks for it, and withdraws it without a word', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1, { praiseCount: 2 })] } })
    server.route('/api/praiseLog/add', ok({ praised: true }))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    tap('comment-praise')
    await eventually(() => expect($('comment-praise')!.textContent!.trim()).toBe('3'))
    expect($('comment-praise')!.querySelector('svg')!.getAttribute('data-icon')).toBe('zan_a')
    await eventually(() => expect(s.toastTitle()).toBe('点赞成功，太棒了'))
    expect(s.platform.uiState.toast).toMatchObject({ icon: 'success', duration: 2000 })
    // The thanks for the praise is cleared first, so that finding no toast at the end proves the
    // withdrawal showed none of its own.
    s.platform.hideToast()
    // No lock on comments: a second tap goes straight out.
    tap('comment-praise')
    await eventually(() => expect($('comment-praise')!.textContent!.trim()).toBe('2'))
    await eventually(() => expect(asked('/praiseLog/add')).toHaveLength(2))
    await s.settled()
    expect(s.toastTitle()).toBeNull()
    // Praising a comment sends the comment's own id, a number, with businessType '3'; the post
    // itself is praised with its text id and type '1'.
    expect(sent('/praiseLog/add')).toEqual([
      { businessId: 1, businessType: '3', operationType: '1' },
      { businessId: 1, businessType: '3', operationType: '2' },
    ])
  })

  it('puts the praise back when the service refuses it', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1, { praiseCount: 2 })] } })
    server.route('/api/praiseLog/add', refused('操作失败'))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    tap('comment-praise')
    await eventually(() => expect(s.toastTitle()).toBe('操作失败'))
    // The count was raised at the tap, before the reply. Once the refusal is shown, both the
    // number and the icon have to be back where they were.
    expect($('comment-praise')!.textContent!.trim()).toBe('2')
    expect($('comment-praise')!.querySelector('svg')!.getAttribute('data-icon')).toBe('zan')
  })

  it('changes nothing without a signed-in user', async () => {
    serve({ pages: { 1: [comment(1, { praiseCount: 2 })] } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    tap('comment-praise')
    await eventually(() => expect(s.routes()).toContain('pages/accreditUserInfo/index'))
    // The detail page stays mounted under the authorisation page, so its count can still be read
    // there.
    expect(s.page(DETAIL).querySelector('[data-testid="comment-praise"]')!.textContent!.trim()).toBe('2')
    expect(asked('/praiseLog/add')).toEqual([])
  })
})

describe('typing and sending', () => {
  it('comments on the post from the bottom box, counts it and reloads the comments', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1)] } })
    const hold = deferred()
    server.route('/api/commentInfo/add', { ...ok({ commentId: 90 }), hold: hold.promise })
    await opened()
    tap('comment-box')
    await eventually(() => expect(document.activeElement).toBe(input()))
    expect($('bottom-bar')).toBeNull()
    expect([input()!.placeholder, input()!.maxLength]).toEqual(['评论@小雨：', 30])
    expect(colour($('comment-send')!)).toBe('#999999')
    type('不错')
    await eventually(() => expect(colour($('comment-send')!)).toBe('#e02020'))
    // Replaced before sending, because the page reloads the list by itself once the comment is
    // accepted. With the old reply still in place the new comment would not turn up.
    server.route('/api/commentInfo/list', ok({ records: [comment(90, { content: '不错' }), comment(1)] }))
    tap('comment-send')
    // The bar goes and the text is cleared before the reply comes.
    await eventually(() => expect($('typing-bar')).toBeNull())
    expect(s.toasts).not.toContain('发表完成')
    hold.release()
    await eventually(() => expect(commentTexts()).toEqual(['不错', '第1条']))
    expect(sent('/commentInfo/add')).toEqual([{ businessId: '12', businessType: '1', content: '不错' }])
    expect(s.toasts).toContain('发表完成')
    // The served record still says 12, so 13 is the page's own count, raised by one for the
    // accepted comment.
    expect(text('comment-heading')).toBe('共13条评论')
    expect(sent('/commentInfo/list').map((b) => b.pageNo)).toEqual([1, 1])
    tap('bar-comment')
    await eventually(() => expect(input()?.value).toBe(''))
  })

  // An answer to a reply line carries the id of that reply, 61, and not the id of comment 1 above
  // it. The placeholder names the writer who is being answered.
  it.each([
    { name: '"回复" on a comment', open: () => tap('comment-reply'), placeholder: '评论@评1：', parentId: 1 },
    { name: 'a reply line', open: () => tap('reply-line'), placeholder: '评论@甲：', parentId: 61 },
    {
      name: '"回复" in the comment menu',
      open: async () => {
        longPressOn(0)
        await eventually(() => expect($('menu-reply')).not.toBeNull())
        tap('menu-reply')
      },
      placeholder: '评论@评1：',
      parentId: 1,
    },
  ])('answers from $name without counting it on the post', async ({ open, placeholder, parentId }) => {
    signedIn()
    const replies = [{ commentId: 61, userId: 201, userName: '甲', toUserId: 101, toUserName: '评1', content: '同感' }]
    serve({ pages: { 1: [comment(1, { commentReplyRespList: replies })] } })
    server.route('/api/commentInfo/addReply', ok({ commentId: 91, parentId }))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    await open()
    await eventually(() => expect(input()?.placeholder).toBe(placeholder))
    expect($('comment-menu')).toBeNull()
    type('同意')
    tap('comment-send')
    await eventually(() => expect(s.toasts).toContain('发表完成'))
    expect(sent('/commentInfo/addReply')).toEqual([{ businessId: '12', businessType: '1', content: '同意', parentId }])
    // Replies leave the post's own count at 12, although the comments are loaded again to show
    // them.
    expect(text('comment-heading')).toBe('共12条评论')
    await eventually(() => expect(asked('/commentInfo/list')).toHaveLength(2))
  })

  it('sends text typed as a reply as that reply even after the input lost focus', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1)] } })
    server.route('/api/commentInfo/addReply', ok({ commentId: 91, parentId: 1 }))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    tap('comment-reply')
    await eventually(() => expect(input()).not.toBeNull())
    type('同意')
    // Tapping the send button takes the focus off the input first. If that closed the bar or
    // dropped the target, the text would be lost or go out as a comment on the post.
    input()!.dispatchEvent(new Event('blur'))
    await s.settled()
    expect($('typing-bar')).not.toBeNull()
    tap('comment-send')
    await eventually(() => expect(sent('/commentInfo/addReply')).toEqual([{ businessId: '12', businessType: '1', content: '同意', parentId: 1 }]))
    expect(asked('/commentInfo/add')).toEqual([])
  })

  it('forgets the reply target when the input loses focus with no text', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1)] } })
    server.route('/api/commentInfo/add', ok({ commentId: 90 }))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    tap('comment-reply')
    await eventually(() => expect(input()).not.toBeNull())
    input()!.dispatchEvent(new Event('blur'))
    await eventually(() => expect($('typing-bar')).toBeNull())
    // After an empty blur the bottom box has to address the post's author again. A target left
    // over from the earlier tap would turn this comment into a reply to comment 1.
    tap('comment-box')
    await eventually(() => expect(input()?.placeholder).toBe('评论@小雨：'))
    type('好')
    tap('comment-send')
    await eventually(() => expect(sent('/commentInfo/add')).toHaveLength(1))
    expect(asked('/commentInfo/addReply')).toEqual([])
  })

  it('comments on the post from the bottom box after the menu was closed by a tap outside', async () => {
    signedIn()
    serve({ pages: { 1: [comment(1)] } })
    server.route('/api/commentInfo/add', ok({ commentId: 90 }))
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    longPressOn(0)
    await eventually(() => expect($('comment-menu')).not.toBeNull())
    // The click lands on the menu's outer element and not on one of its items, which is what a tap
    // outside does.
    $('comment-menu')!.click()
    await eventually(() => expect($('comment-menu')).toBeNull())
    tap('comment-box')
    await eventually(() => expect(input()?.placeholder).toBe('评论@小雨：'))
    type('好')
    tap('comment-send')
    await eventually(() => expect(sent('/commentInfo/add')).toHaveLength(1))
    expect(asked('/commentInfo/addReply')).toEqual([])
  })

  it.each(['', '   '])('sends nothing for %j', async (value) => {
    signedIn()
    serve()
    await opened()
    tap('comment-box')
    await eventually(() => expect(input()).not.toBeNull())
    type(value)
    tap('comment-send')
    // Waiting until all is quiet gives a wrongly sent request time to arrive, so the empty list
    // below means something. The bar also has to stay open for blank text.
    await s.settled()
    expect($('typing-bar')).not.toBeNull()
    expect(asked('/commentInfo/add')).toEqual([])
  })

  it('clears the input even when the service refuses the comment', async () => {
    signedIn()
    serve()
    server.route('/api/commentInfo/add', refused('内容不合规'))
    await opened()
    tap('comment-box')
    await eventually(() => expect(input()).not.toBeNull())
    type('不错')
    tap('comment-send')
    await eventually(() => expect(s.toastTitle()).toBe('内容不合规'))
    tap('comment-box')
    await eventually(() => expect(input()?.value).toBe(''))
    // One request is the load on opening: a refused comment does not reload the list, and the text
    // is gone all the same.
    expect(asked('/commentInfo/list')).toHaveLength(1)
    expect(s.toasts).not.toContain('发表完成')
  })
})

describe('the comment menu', () => {
  it.each([
    { name: 'one\'s own comment', writer: 7, items: ['回复', '删除'] },
    { name: "another user's comment", writer: 8, items: ['回复'] },
  ])('offers $items on $name', async ({ writer, items }) => {
    signedIn(7)
    serve({ pages: { 1: [comment(1, { userId: writer })] } })
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(1))
    // Held for half a second, as a finger would.
    const area = $$('comment-press')[0]
    // Must come before the pointerdown, so that the press sets its timer on the fake clock. Only
    // the two timeout functions are replaced; Date keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    area.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'touch', clientX: 50, clientY: 50, bubbles: true }))
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1)
    expect($('comment-menu')).toBeNull()
    // The step before stopped at 499 ms with no menu, and this last millisecond completes the 500.
    // Real timers return right after, before eventually starts waiting.
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await eventually(() => expect($('comment-menu')).not.toBeNull())
    // The finger is lifted after the press has fired. The timer is already spent by then, so the
    // release must leave the menu open.
    area.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch', clientX: 50, clientY: 50, bubbles: true }))
    expect([...$('comment-menu')!.querySelectorAll('.menu-item')].map((el) => el.textContent)).toEqual(items)
  })

  // Both rows offer a record with 9 comments after the tap. An accepted deletion shows 9, which is
  // the service's number and not 12 minus 1; a refused one must stay at 12 and keep both comments,
  // although the changed replies are already waiting.
  it.each([
    { name: 'the count the service now has', reply: ok(true), after: post({ commentCount: 9 }), heading: '共9条评论', list: ['第2条'] },
    { name: 'the count unchanged when the deletion is refused', reply: refused('评论不存在'), after: post({ commentCount: 9 }), heading: '共12条评论', list: ['第1条', '第2条'] },
  ])("deletes one's own comment and shows $name at once", async ({ reply, after, heading, list }) => {
    signedIn(7)
    serve({ pages: { 1: [comment(1, { userId: 7 }), comment(2)] } })
    server.route('/api/commentInfo/delete', reply)
    await opened()
    await eventually(() => expect(commentTexts()).toHaveLength(2))
    expect(text('comment-heading')).toBe('共12条评论')
    longPressOn(0)
    await eventually(() => expect($('menu-delete')).not.toBeNull())
    // The comment had three replies: the service counts four fewer.
    server.route('/api/commentInfo/list', ok({ records: [comment(2)] }))
    server.route('/api/dynamicInfo/getByIdInfo', ok(after))
    tap('menu-delete')
    await eventually(() => expect($('comment-menu')).toBeNull())
    await eventually(() => expect(text('comment-heading')).toBe(heading))
    await s.settled()
    expect(commentTexts()).toEqual(list)
    expect(text('comment-heading')).toBe(heading)
    expect(sent('/commentInfo/delete')).toEqual([{ ids: '1' }])
  })
})

describe('following the author', () => {
  it('follows, then unfollows with the id it got', async () => {
    signedIn()
    serve()
    server.route('/api/attentionInfo/add', ok(41))
    server.route('/api/attentionInfo/delete', ok(true))
    await opened()
    tap('follow')
    await eventually(() => expect(text('follow')).toBe('已关注'))
    expect(s.toasts).toContain('关注成功')
    expect(sent('/attentionInfo/add')).toEqual([{ toUserId: 9, toType: 1 }])
    // The follow is done once its answer is taken in; a tap before that is the same tap twice.
    await s.settled()
    tap('follow')
    await eventually(() => expect(text('follow')).toBe('+ 关注'))
    expect(s.toasts).toContain('已取消关注')
    expect(asked('/attentionInfo/delete').map((r) => r.query)).toEqual([{ attentionId: '41' }])
    // The id 41 returned by the follow is kept and used for the unfollow, so no lookup is needed.
    expect(asked('/attentionInfo/getByUserId')).toEqual([])
  })

  // The record says only that the author is followed and brings no follow id. The page has to ask
  // for it, gets 33, and deletes by that.
  it('looks up the follow id of an author followed before', async () => {
    signedIn()
    serve({ record: post({ isAttention: '1' }) })
    server.route('/api/attentionInfo/getByUserId', ok(33))
    server.route('/api/attentionInfo/delete', ok(true))
    await opened()
    tap('follow')
    await eventually(() => expect(text('follow')).toBe('+ 关注'))
    expect(asked('/attentionInfo/getByUserId').map((r) => r.body)).toEqual(['userId=9&type=1'])
    expect(asked('/attentionInfo/delete').map((r) => r.query)).toEqual([{ attentionId: '33' }])
  })

  // The viewer is 9, the same as the post's userId. The notice comes from the page itself, since
  // no request goes out.
  it('refuses to follow oneself', async () => {
    signedIn(9)
    serve()
    await opened()
    tap('follow')
    await eventually(() => expect(s.toastTitle()).toBe('不能关注自己'))
    expect(text('follow')).toBe('+ 关注')
    expect(asked('/attentionInfo/add')).toEqual([])
  })
})

describe("the author's own post", () => {
  it.each([
    { name: 'the author', viewer: 9, actions: true },
    { name: 'another user', viewer: 7, actions: false },
    { name: 'a visitor', viewer: null, actions: false },
  ])('offers "删除" and "修改" to $name: $actions', async ({ viewer, actions }) => {
    // A null viewer stays out of storage altogether, which is how the visitor's row differs from
    // the signed-in stranger's.
    if (viewer) signedIn(viewer)
    serve()
    await opened()
    expect([text('post-delete'), text('post-edit')]).toEqual(actions ? ['删除', '修改'] : [null, null])
    if (actions) {
      tap('post-edit')
      await eventually(() => expect(s.top()).toEqual({ route: 'pages/release/edit-trend/edit-trend', options: { id: '12' } }))
    }
  })

  it('deletes after the confirmation, marks it for the lists and goes back', async () => {
    signedIn(9)
    serve()
    server.route('/api/dynamicInfo/delete', ok(true))
    // Puts a page behind the post, so that going back after the deletion has a visible place to
    // land.
    await s.platform.navigateTo({ url: '/pages/me/feed/index' })
    await opened()
    tap('post-delete')
    await eventually(() => expect(modal()).not.toBeNull())
    expect(s.host.querySelector('[data-testid="modal-title"]')!.textContent).toBe('确定删除？')
    expect(s.host.querySelector('[data-testid="modal-content"]')!.textContent!.trim()).toBe('删除后其他人将无法看到你的动态')
    answer('cancel')
    await s.settled()
    // Cancelling must send nothing and leave the button working, since the same button is tapped
    // again right below.
    expect(asked('/dynamicInfo/delete')).toEqual([])

    tap('post-delete')
    await eventually(() => expect(modal()).not.toBeNull())
    answer('confirm')
    await eventually(() => expect(s.routes()).toEqual([HOME, 'pages/me/feed/index']))
    expect(sent('/dynamicInfo/delete')).toEqual([{ id: '12' }])
    // The deleted post's id is left in storage under this key, as the text '12'.
    expect(s.platform.getStorageSync('refurbish')).toBe('12')
    expect(s.toasts).toContain('您已成功删除动态')
  })

  it('stays when the service refuses the deletion', async () => {
    signedIn(9)
    serve()
    server.route('/api/dynamicInfo/delete', refused('删除失败'))
    await opened()
    tap('post-delete')
    await eventually(() => expect(modal()).not.toBeNull())
    answer('confirm')
    await eventually(() => expect(s.toastTitle()).toBe('删除失败'))
    await s.settled()
    expect(s.routes()).toEqual([HOME, DETAIL])
    // The fallback lets a key that was not set pass whether storage answers with nothing or with
    // an empty string.
    expect(s.platform.getStorageSync('refurbish') ?? '').toBe('')
  })
})

describe('sharing', () => {
  it('answers the text, the path and the first small picture', async () => {
    serve()
    await opened()
    const { routerState } = await import('@/platform/router')
    const { emit } = await import('@/platform/page')
    // The last entry of the stack is the page on top, here the post. Sending it the share event
    // returns what its handler answers, which is compared with the result of shareContent.
    const page = routerState.stack[routerState.stack.length - 1]
    expect(emit(page, 'shareAppMessage', { from: 'button' })).toEqual({ title: '今天天气好', path: '/pages/dynamicInfo/index?busId=12', imageUrl: '/s1.jpg' })
  })
})
