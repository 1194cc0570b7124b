/*
 * Mounts the real user page in a test runtime and serves its requests from a local canned server.
 * A test lays down routes and, if needed, a signed-in session, calls open(), acts on elements
 * found by test id, and then checks the drawn text, the page stack or the requests received. The
 * order matters: the page asks for its data as it is shown, so a route or session set after open()
 * comes too late for the first answers. server, s and store are rebuilt before each test, while
 * served is a plain variable which the balance tests set for themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { createWalletModule, UPDATE_ASSETS } from '@/store/modules/wallet'
import { startCannedServer, type CannedServer, type Received } from '@/utils/testing/canned-server'
import { deferred, settle } from '@/utils/testing/clients'
import { eventually, ok, startScreens, type Screens } from '@/utils/testing/screens'

const DETAIL = 'pages/me/user-detail/index'
const AUTH = 'pages/accreditUserInfo/index'
const FALLBACK = '这个家伙很懒，什么都有没写(ฅ◑ω◑ฅ)'

let server: CannedServer
let s: Screens
let store: Store<any>
// What the wallet service says the balance is when the page asks.
let served: { catMoney?: number } = {}

/**
 * A record for user 9, who is someone else to the default viewer 7. A field passed as undefined in
 * extra overrides the default and drops out of the JSON, which is how the tests serve a record
 * with missing fields.
 */
const portal = (extra: Record<string, unknown> = {}) => ({
  userId: 9,
  userName: '小满',
  avatarUrl: 'https://cdn.test/9.png',
  approve: '0',
  sex: '2',
  canNumber: 2500,
  profiles: '',
  attentionCount: 4,
  fansCount: 17,
  dynamicCount: 2,
  praiseCount: 30,
  petList: [],
  ...extra,
})
/**
 * A text-only post of the shown user. Video tests override both type and videoList, since the
 * defaults hold no media.
 */
const post = (dynamicId: number, extra: Record<string, unknown> = {}) => ({
  dynamicId,
  userId: 9,
  userName: '小满',
  avatarUrl: '',
  isAttention: '0',
  content: `动态${dynamicId}`,
  topicList: [],
  type: '1',
  imageList: [],
  videoList: [],
  addr: '',
  isZan: false,
  praiseCount: 0,
  commentCount: 0,
  petId: '',
  ...extra,
})
const essay = (articleId: number) => ({ articleId, title: `文章${articleId}`, summary: '', coverImage: '', userName: '小满', avatarUrl: '', visitCount: 0, commentCount: 0 })

// The server starts first because its origin goes into the screens' base address, and the store
// must exist before it can be passed as a plugin. The routes set here are defaults which a test
// replaces by routing the same path again.
beforeEach(async () => {
  server = await startCannedServer()
  // The closure reads served at the moment of each call, so a test can assign a new balance after
  // the store is built.
  store = createStore({ modules: { wallet: createWalletModule({ api: { assets: async () => served } }) } })
  s = await startScreens(`${server.origin}/api`, { real: [DETAIL], plugins: [store] })
  server.route('/api/sysConfig/getByKey', ok({ configKey: 'sys.cat.min.money', configValue: '10' }))
  server.route('/api/user/getPortalUserInfo', ok(portal()))
  // An empty id means there is no follow record, so useFollowToggle leaves isAtten false and the
  // page offers "关注".
  server.route('/api/attentionInfo/getByUserId', ok(''))
  lists({})
})
afterEach(async () => {
  // Replies to the lists a test did not look at are still on their way.
  await settle()
  s.stop()
  // Closed last, once the replies are in and the screens have stopped, so no page is left talking
  // to a closed server.
  await server.close()
})

const json = (r: Received) => JSON.parse(r.body)
/**
 * Requests in order of arrival, with the path given without its /api prefix. Counting them proves
 * that something was asked once, again or not at all.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
/**
 * Looks inside the user page itself, not the top of the stack, so it still works when another page
 * has been opened over it.
 */
const el = (testid: string) => s.page(DETAIL).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
/**
 * Gives null for an element that is not drawn and an empty string for one drawn without text, so a
 * test can tell the two apart.
 */
const text = (testid: string) => el(testid)?.textContent?.trim() ?? null
const all = (selector: string) => [...s.page(DETAIL).querySelectorAll<HTMLElement>(selector)]
const hint = (tab: string) => el(tab)!.querySelector('.blank-card__hint')?.textContent ?? null
/**
 * Reads the inline display style, as a tab out of view stays in the document with its list. A
 * missing element counts as not shown too.
 */
const shown = (e: HTMLElement | null) => !!e && e.style.display !== 'none'

/** Pages of posts and articles by page number; a missing page is empty. */
function lists({ posts = {}, essays = {} }: { posts?: Record<number, unknown[]>; essays?: Record<number, unknown[]> }) {
  // The reply is a function, so the page number is read from each request's body. With posts { 1:
  // [...], 3: [...] }, page 2 answers an empty array.
  server.route('/api/dynamicInfo/getByUserId', (r) => ok(posts[json(r).pageNo] ?? []))
  server.route('/api/articleInfo/userList', (r) => ok(essays[json(r).pageNo] ?? []))
}

/**
 * Must run before open(). The default id 7 makes the viewer another user, and passing 9 makes the
 * page one's own. Without catMoney an empty object is committed, which stands for a balance the
 * phone does not know, not for zero.
 */
function signedIn(userId: number | string = 7, catMoney?: number) {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId, userName: '阿良' })
  s.platform.setStorageSync('userId', userId)
  store.commit(`wallet/${UPDATE_ASSETS}`, catMoney === undefined ? {} : { catMoney })
}

/**
 * Returns once the user record is drawn. The two lists and the follow check are separate requests
 * and may still be on their way, so tests that need them wait for them on their own.
 */
async function open(id: number | string = 9) {
  await s.platform.navigateTo({ url: `/${DETAIL}?id=${id}` })
  await s.idle()
  // The header draws its skeleton until the record comes.
  await eventually(() => expect(text('user-name') ?? '').not.toBe(''))
}

describe('the header', () => {
  // The level is canNumber in whole thousands, rounded down: 1999 must give 1, where rounding to
  // the nearest would give 2, and a missing value gives 0. The last row also fixes the fallbacks
  // for a record without sex, approval or signature.
  it.each([
    { canNumber: 1999, sex: '1', approve: '1', profiles: '', level: 'LV.1', points: '积分:1', sexPicture: 'boy.png', signature: FALLBACK },
    { canNumber: 2500, sex: '2', approve: '0', profiles: '周末爬山', level: 'LV.2', points: '积分:2', sexPicture: 'girl.png', signature: '周末爬山' },
    { canNumber: undefined, sex: undefined, approve: undefined, profiles: undefined, level: 'LV.0', points: '积分:0', sexPicture: 'girl.png', signature: FALLBACK },
  ])('shows canNumber $canNumber as $level, $points', async ({ canNumber, sex, approve, profiles, level, points, sexPicture, signature }) => {
    server.route('/api/user/getPortalUserInfo', ok(portal({ canNumber, sex, approve, profiles })))
    await open()
    expect([text('level'), text('points'), text('signature')]).toEqual([level, points, signature])
    expect(el('sex')!.getAttribute('src')).toBe(`/static/assets/images/${sexPicture}`)
    expect(!!el('verified')).toBe(approve === '1')
    // One request is enough for the whole header. The id goes out as the route's text, not as a
    // number.
    expect(asked('/user/getPortalUserInfo').map((r) => [r.method, r.query])).toEqual([['GET', { userId: '9' }]])
  })

  it.each([
    { counter: 'counter-attention', route: 'pages/home/concern-list/index' },
    { counter: 'counter-fans', route: 'pages/me/fans/index' },
  ])('shows the counters, 0 when missing, and $counter opens $route of the shown user', async ({ counter, route }) => {
    server.route('/api/user/getPortalUserInfo', ok(portal({ attentionCount: 4, fansCount: undefined, dynamicCount: 2, praiseCount: undefined })))
    await open()
    // The two undefined counts never reach the page and must be drawn as 0, in their own places
    // between the real 4 and 2.
    expect(all('.counters b').map((b) => b.textContent)).toEqual(['4', '0', '2', '0'])
    expect(all('.counters span').map((b) => b.textContent)).toEqual(['关注', '粉丝', '动态', '获赞'])
    el(counter)!.click()
    await s.idle()
    expect(s.top()).toEqual({ route, options: { id: '9' } })
  })

  it('previews the avatar full screen', async () => {
    await open()
    el('avatar')!.click()
    await eventually(() => expect(s.platform.uiState.preview).toEqual({ urls: ['https://cdn.test/9.png'], index: 0 }))
  })

  it('draws one card per archive, which opens the archive page', async () => {
    // The two archives differ in each mapped field, so a card that mixed up its records or used a
    // fixed label would fail. foodNumber 0 must still be printed as 0 and not left out.
    const petList = [
      { petId: 31, petName: '阿花', sex: '1', isSterilization: '1', education: '本科', clan: '汉族', foodNumber: 120, avatarUrl: 'https://cdn.test/p31.png' },
      { petId: 32, petName: '小白', sex: '2', isSterilization: '0', education: '硕士', clan: '回族', foodNumber: 0, avatarUrl: 'https://cdn.test/p32.png' },
    ]
    server.route('/api/user/getPortalUserInfo', ok(portal({ petList })))
    await open()
    const cards = all('[data-testid="pet"]')
    expect(cards.map((c) => [c.querySelector('.pet-name')!.textContent, c.querySelector('.pet-tag')!.textContent!.trim(), c.querySelector('.pet-line')!.textContent, c.querySelector('.pet-points')!.textContent])).toEqual([
      ['阿花', '已婚', '本科 | 汉族', '收到积分：120'],
      ['小白', '未婚', '硕士 | 回族', '收到积分：0'],
    ])
    expect(cards.map((c) => [c.querySelector('.pet-tag')!.className.includes('female'), c.querySelector('.pet-tag img')!.getAttribute('src')])).toEqual([
      [false, '/static/assets/images/boy_w.png'],
      [true, '/static/assets/images/girl_w.png'],
    ])
    // The second card is tapped so that the id has to come from that card: opening the first
    // archive would give 31 instead of 32.
    cards[1].click()
    await s.idle()
    expect(s.top()).toEqual({ route: 'pages/me/feed/index', options: { id: '32' } })
  })
})

describe('whose page it is', () => {
  it('offers "编辑资料" on one\'s own page, with no bottom bar and no follow check', async () => {
    // The session keeps a number, the route gives text.
    signedIn(9)
    await open('9')
    expect(text('edit-profile')).toBe('编辑资料')
    expect([el('greet'), el('follow'), el('unfollow')]).toEqual([null, null, null])
    // Lets outstanding requests finish before asserting that none was made. Without this wait a
    // late follow check would slip past the empty list below.
    await s.settled()
    expect(asked('/attentionInfo/getByUserId')).toEqual([])
    el('edit-profile')!.click()
    await s.idle()
    expect(s.top().route).toBe('pages/me/archives/index')
  })

  it.each(['greet', 'follow'])('while logged out shows "打招呼" and "关注", and "%s" opens the authorisation page', async (button) => {
    await open()
    expect([text('greet'), text('follow'), text('edit-profile')]).toEqual(['打招呼', '关注', null])
    el(button)!.click()
    await s.idle()
    // The authorisation page is pushed on top of the user page, so going back returns the viewer
    // to the user they were looking at.
    expect(s.routes()).toEqual(['pages/home/index/index', DETAIL, AUTH])
    await s.settled()
    expect(asked('/attentionInfo/getByUserId')).toEqual([])
    expect(asked('/attentionInfo/add')).toEqual([])
  })

  it('asks whether the signed-in user follows the shown user, and shows "取消关注" when so', async () => {
    signedIn(7)
    // 41 is the id of the follow record, not of a user. check() keeps it for a later unfollow and
    // takes any non-blank id as "following".
    server.route('/api/attentionInfo/getByUserId', ok(41))
    await open()
    await eventually(() => expect(text('unfollow')).toBe('取消关注'))
    expect([text('greet'), text('follow')]).toEqual(['打招呼', null])
    const checks = asked('/attentionInfo/getByUserId')
    // This check is sent as a form and not as JSON, hence the comparison with an encoded body.
    expect(checks.map((r) => [r.headers['content-type'], new URLSearchParams(r.body).toString()])).toEqual([['application/x-www-form-urlencoded', 'userId=9&type=1']])
  })
})

describe('reporting the user', () => {
  it('opens the complaint page about the shown user, for a signed-in viewer of another user only', async () => {
    signedIn(7)
    await open()
    expect(text('report-user')).toBe('举报')
    el('report-user')!.click()
    await s.idle()
    // The complaint page takes the user's id under businessId, unlike the other pages opened from
    // here, which take id.
    expect(s.top()).toEqual({ route: 'pages/complain/index', options: { businessId: '9' } })
  })

  it('is not offered on one\'s own page', async () => {
    signedIn(9)
    await open('9')
    expect(el('report-user')).toBeNull()
  })

  it('while logged out opens the authorisation page', async () => {
    await open()
    el('report-user')!.click()
    await s.idle()
    expect(s.routes()).toEqual(['pages/home/index/index', DETAIL, AUTH])
  })
})

describe('the follow toggle', () => {
  // The ids run as follows: the check gives 41, which the first unfollow deletes; the follows then
  // return 51 and 52, and each is deleted by the unfollow after it. That makes three deletions and
  // two follows.
  it('unfollows with the kept id and, after following again, with the id of the latest follow', async () => {
    signedIn(7)
    server.route('/api/attentionInfo/getByUserId', ok(41))
    server.route('/api/attentionInfo/delete', ok(true))
    // Each follow gets a fresh id, so an unfollow that sent a stale one would show in the list of
    // deleted ids.
    let next = 51
    server.route('/api/attentionInfo/add', () => ok(next++))
    await open()
    await eventually(() => expect(text('unfollow')).toBe('取消关注'))

    // Each tap waits for the button to change, because toggle() chooses its branch from isAtten
    // and that flips only when the reply is in. A tap sent too early would repeat the same
    // operation.
    for (const _ of [1, 2]) {
      el('unfollow')!.click()
      await eventually(() => expect(text('follow')).toBe('关注'))
      expect(el('unfollow')).toBeNull()
      el('follow')!.click()
      await eventually(() => expect(text('unfollow')).toBe('取消关注'))
    }
    el('unfollow')!.click()
    await eventually(() => expect(text('follow')).toBe('关注'))

    expect(asked('/attentionInfo/delete').map((r) => r.query.attentionId)).toEqual(['41', '51', '52'])
    // toUserId is the number 9 here, although the route carries the id as text.
    expect(asked('/attentionInfo/add').map(json)).toEqual([
      { toUserId: 9, toType: 1 },
      { toUserId: 9, toType: 1 },
    ])
    // The counters wait for the next showing.
    expect(all('.counters b').map((b) => b.textContent)).toEqual(['4', '17', '2', '30'])
  })

  it('keeps "关注" when the service refuses the follow', async () => {
    signedIn(7)
    // The refusal travels in the reply's body with null data, and its retDesc becomes the toast.
    // toggle() leaves isAtten false both for a rejected call and for a blank id.
    server.route('/api/attentionInfo/add', { body: { retCode: '10401', retDesc: '关注失败', data: null } })
    await open()
    el('follow')!.click()
    await eventually(() => expect(s.toastTitle()).toBe('关注失败'))
    await s.settled()
    expect([text('follow'), text('unfollow')]).toEqual(['关注', null])
  })
})

describe('greeting', () => {
  // The service's balance decides when the phone's would refuse: income may have come since.
  it.each([
    { catMoney: 9.5, served: 9.5, config: '10', dialog: '打招呼至少需要钱包有10元哦' },
    { catMoney: undefined, served: 0, config: '10', dialog: '打招呼至少需要钱包有10元哦' },
    { catMoney: 2, served: 12, config: '10', dialog: null },
    { catMoney: 10, served: 0, config: '10', dialog: null },
    { catMoney: 0, served: 0, config: '0', dialog: null },
  ])('with a balance of $catMoney yuan ($served on the service) and a threshold of $config shows $dialog', async ({ catMoney, served: onService, config, dialog }) => {
    signedIn(7, catMoney)
    served = { catMoney: onService }
    server.route('/api/sysConfig/getByKey', ok({ configKey: 'sys.cat.min.money', configValue: config }))
    await open()
    // The request having arrived does not mean that the page has the answer, so settled() follows.
    // A tap before then would be judged without the configured threshold.
    await eventually(() => expect(asked('/sysConfig/getByKey')).toHaveLength(1))
    await s.settled()
    el('greet')!.click()
    if (dialog) await eventually(() => expect(text('poor-text')).toBe(dialog))
    else await eventually(() => expect(s.top().route).toBe('pages/chat/cose/cose'))
    // A refused greeting leaves the viewer on the user page, and an accepted one carries the shown
    // user's id on to the chat.
    expect(s.top()).toEqual(dialog ? { route: DETAIL, options: { id: '9' } } : { route: 'pages/chat/cose/cose', options: { id: '9' } })
  })

  it('closes the balance dialog with its mark, and "我知道了" opens the recharge page', async () => {
    signedIn(7, 1)
    // Both balances are 1, below the default threshold of 10, so asking the service cannot rescue
    // the greeting and the dialog is sure to open.
    served = { catMoney: 1 }
    await open()
    await eventually(() => expect(asked('/sysConfig/getByKey')).toHaveLength(1))
    await s.settled()
    el('greet')!.click()
    await eventually(() => expect(el('poor-modal')).not.toBeNull())
    expect(el('poor-modal')!.querySelector('.dialog-head span')!.textContent).toBe('提示')
    el('poor-close')!.click()
    await eventually(() => expect(el('poor-modal')).toBeNull())
    expect(s.routes()).toEqual(['pages/home/index/index', DETAIL])

    // Greeting again after closing shows that the mark only dismisses the dialog: the check runs
    // anew and brings it back.
    el('greet')!.click()
    await eventually(() => expect(text('poor-confirm')).toBe('我知道了'))
    el('poor-confirm')!.click()
    await s.idle()
    expect(s.top().route).toBe('pages/wallet/payment')
    // The user page behind it no longer holds the dialog.
    expect(el('poor-modal')).toBeNull()
  })
})

describe('the two lists', () => {
  it('shows "这里是空的哦~" for a user without posts and keeps each list across tab switches', async () => {
    lists({ essays: { 1: [essay(1), essay(2)] } })
    await open()
    await eventually(() => expect(hint('tab-posts')).toBe('这里是空的哦~'))
    // The page starts on the posts tab.
    expect(shown(el('tab-posts'))).toBe(true)
    expect(shown(el('tab-essays'))).toBe(false)

    const tabs = all('.base-nav__item')
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['动态', '长图文'])
    tabs[1].click()
    await eventually(() => expect(shown(el('tab-essays'))).toBe(true))
    await eventually(() => expect(all('.essay')).toHaveLength(2))
    expect(hint('tab-essays')).toBeNull()
    tabs[0].click()
    await eventually(() => expect(shown(el('tab-posts'))).toBe(true))
    tabs[1].click()
    await eventually(() => expect(shown(el('tab-essays'))).toBe(true))
    // The essays are still there after going away and back. Together with the request counts
    // below, this shows that they were kept and not loaded a second time.
    expect(all('.essay')).toHaveLength(2)
    // Switching asks nothing again.
    expect([asked('/dynamicInfo/getByUserId').length, asked('/articleInfo/userList').length]).toEqual([1, 1])
  })

  it('pages the list of the tab shown, and asks an empty page again on the next reach-bottom', async () => {
    // The posts have a gap at page 2. Had the empty answer moved the counter on, the third request
    // would ask for page 3 and post 3 would appear. Instead the pages asked are 1, 2, 2.
    lists({ posts: { 1: [post(1), post(2)], 3: [post(3)] }, essays: { 1: [essay(1)], 2: [essay(2)] } })
    await open()
    await eventually(() => expect(all('.post')).toHaveLength(2))

    s.reachBottom(DETAIL)
    await eventually(() => expect(asked('/dynamicInfo/getByUserId')).toHaveLength(2))
    // The empty reply has to be in before the next reach-bottom, since its content decides which
    // page number is asked for next.
    await s.settled()
    s.reachBottom(DETAIL)
    await eventually(() => expect(asked('/dynamicInfo/getByUserId')).toHaveLength(3))
    expect(asked('/dynamicInfo/getByUserId').map(json)).toEqual([1, 2, 2].map((pageNo) => ({ pageNo, userId: '9' })))

    all('.base-nav__item')[1].click()
    await eventually(() => expect(shown(el('tab-essays'))).toBe(true))
    s.reachBottom(DETAIL)
    await eventually(() => expect(all('.essay')).toHaveLength(2))
    expect(asked('/articleInfo/userList').map(json)).toEqual([1, 2].map((pageNo) => ({ pageNo, userId: '9' })))
    // Reaching the bottom on the essays tab must leave the posts alone: still two cards.
    expect(all('.post')).toHaveLength(2)
  })

  it('starts everything afresh on each showing', async () => {
    signedIn(7)
    lists({ posts: { 1: [post(1)], 2: [post(2)] } })
    await open()
    await eventually(() => expect(all('.post')).toHaveLength(1))
    s.reachBottom(DETAIL)
    await eventually(() => expect(all('.post')).toHaveLength(2))

    // The changed fan count marks the second showing's record, so waiting for 18 proves that the
    // header was loaded again and not just kept.
    server.route('/api/user/getPortalUserInfo', ok(portal({ fansCount: 18 })))
    await s.platform.navigateTo({ url: '/pages/chat/cose/cose?id=9' })
    await s.platform.navigateBack()
    await eventually(() => expect(all('.counters b')[1].textContent).toBe('18'))
    // Going from two posts back to one shows that the new first page replaces the old list.
    // Appending to it would leave three.
    await eventually(() => expect(all('.post')).toHaveLength(1))
    expect(asked('/dynamicInfo/getByUserId').map((r) => json(r).pageNo)).toEqual([1, 2, 1])
    // The essays start over as well, although their tab was never opened in this test.
    expect(asked('/articleInfo/userList').map((r) => json(r).pageNo)).toEqual([1, 1])
    await eventually(() => expect(asked('/attentionInfo/getByUserId')).toHaveLength(2))
  })

  it('plays one video at a time across the post cards', async () => {
    const clip = (n: number) => ({ mediaUrl: `/m/${n}.mp4`, smallUrl: `/s/${n}.jpg`, width: 720, height: 400 })
    lists({ posts: { 1: [post(1, { type: '3', videoList: [clip(1)] }), post(2, { type: '2' }), post(3, { type: '3', videoList: [clip(3)] })] } })
    await open()
    await eventually(() => expect(all('.post')).toHaveLength(3))
    // A card holds a video element only while it plays, and otherwise draws its poster. The result
    // is one flag per card, in list order.
    const playing = () => all('.post').map((card) => !!card.querySelector('video'))
    const poster = (index: number) => all('.post')[index].querySelector<HTMLElement>('[data-testid="post-poster"]')!

    poster(0).click()
    await eventually(() => expect(playing()).toEqual([true, false, false]))
    poster(2).click()
    await eventually(() => expect(playing()).toEqual([false, false, true]))
    // The first card has its poster back, so it can be started again.
    expect(all('.post')[0].querySelector('[data-testid="post-poster"]')).not.toBeNull()
  })
})

describe('while the first answers are on their way', () => {
  it("draws a man's page as skeletons, never a default sex, zero counters or the empty-list text, until his record and posts come", async () => {
    // Two separate holds let the test choose the order of arrival: the record first, the posts
    // later. The server notes a held request at once and delays just the reply.
    const user = deferred()
    const posts = deferred()
    server.route('/api/user/getPortalUserInfo', { ...ok(portal({ sex: '1' })), hold: user.promise })
    server.route('/api/dynamicInfo/getByUserId', (r) => ({ ...ok(json(r).pageNo === 1 ? [post(1), post(2)] : []), hold: posts.promise }))
    // Navigates directly because open() waits for the user name, which cannot appear while the
    // record is held.
    await s.platform.navigateTo({ url: `/${DETAIL}?id=9` })
    // Both requests have reached the service: the page has drawn what it draws while it waits.
    await eventually(() => expect([asked('/user/getPortalUserInfo').length, asked('/dynamicInfo/getByUserId').length]).toEqual([1, 1]))
    await s.idle()
    // The counter's label is drawn without a number, so nobody reads a made-up 0 while the record
    // is under way.
    expect([el('sex'), el('user-name'), el('signature'), text('counter-fans')]).toEqual([null, null, null, '粉丝'])
    expect(hint('tab-posts')).toBeNull()
    expect(el('tab-posts')!.querySelectorAll('[data-testid="skeleton"]')).toHaveLength(1)

    user.release()
    await eventually(() => expect(el('sex')?.getAttribute('src')).toContain('boy.png'))
    expect(text('counter-fans')).toBe('17粉丝')
    // The record's arrival must not end the waiting of the list: the posts are still unanswered,
    // so calling them empty would be wrong.
    expect(hint('tab-posts')).toBeNull()
    posts.release()
    await eventually(() => expect(all('[data-testid="tab-posts"] .post')).toHaveLength(2))
    expect(el('tab-posts')!.querySelector('[data-testid="skeleton"]')).toBeNull()
  })

  it('shows the empty-list text once an empty answer has come, and after a failed one', async () => {
    // The articles fail while the posts answer with an empty page, so a single opening covers both
    // ways to the same text.
    server.route('/api/articleInfo/userList', { status: 500, body: 'down' })
    await open()
    await eventually(() => expect([hint('tab-posts'), hint('tab-essays')]).toEqual(['这里是空的哦~', '这里是空的哦~']))
  })
})
