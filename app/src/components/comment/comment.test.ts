/*
 * Mounts the whole comment block and drives it as a user would: opening the box, writing,
 * answering a comment, and praising either a comment or the item itself. Each test registers the
 * canned answers, mounts the block with its props, taps, then compares the requests sent with the
 * events raised for the page. The block does not add a new comment to its list; it reports the
 * finished record through onRefreshComment. Sign-in is set up test by test, because one case needs
 * a visitor.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'
import type { CommentRecord } from '@/components/comment-item/comment'

const { server, s, mount } = useScreenFixture({ real: [] })

const body = (r: Received) => JSON.parse(r.body)
/**
 * Returns parsed bodies, so expectations can list the exact fields sent and any extra field fails
 * the comparison.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`).map(body)
/**
 * The id is a required argument so that the comments of one list stay distinct.
 */
const comment = (commentId: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  commentId,
  userId: 9,
  userName: '小雨',
  avatarUrl: '/a9.png',
  content: '好看',
  createDate: '3小时前',
  praiseCount: 0,
  isZan: false,
  commentCount: 0,
  ...extra,
})

/**
 * Has to run before the block is used, since both sending and praising depend on the stored user.
 * The name and picture stored here reappear in the reported record.
 */
function signedIn() {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: '/a7.png' })
  s.platform.setStorageSync('userId', 7)
}

/**
 * The item's id defaults to '55', and props given by a test override it because they are spread
 * afterwards.
 */
async function mountBlock(props: Record<string, unknown> = {}) {
  const { default: commentPart } = await import('./comment.vue')
  return mount(commentPart, { props: { busId: '55', ...props }, attachTo: document.body })
}
const find = (w: VueWrapper, testid: string) => w.find(`[data-testid="${testid}"]`)

/**
 * Works only while the box is open, so a test first taps one of the actions that open it.
 */
async function send(w: VueWrapper, text: string) {
  await find(w, 'comment-send-input').setValue(text)
  await find(w, 'comment-send-button').trigger('click')
}

describe('the comment block, drawn', () => {
  it('shows the count, the comments and the bar', async () => {
    // The count of 12 deliberately differs from the two comments passed: the heading and the bar
    // show the total, not the length of the loaded list.
    const w = await mountBlock({ commentList: [comment(1), comment(2)], commentCount: 12, praiseCount: 7 })
    expect(find(w, 'comment-part-count').text()).toBe('(12)')
    expect(w.findAll('[data-testid="comment-item"]')).toHaveLength(2)
    expect(find(w, 'comment-part-empty').exists()).toBe(false)
    expect(find(w, 'comment-part-praise').text()).toBe('赞 . 7')
    expect(find(w, 'comment-part-comment').text()).toBe('评论 . 12')
  })

  it('shows the empty state without comments', async () => {
    const w = await mountBlock()
    expect(find(w, 'comment-part-empty').text()).toBe('暂无评论快去占沙发~')
    expect(find(w, 'comment-part-count').text()).toBe('(0)')
  })
})

describe('writing from the block', () => {
  // Both entrances open the same box with the same target, so they share one expectation.
  it.each([
    { name: '"写评论"', open: 'comment-part-write' },
    { name: 'the comment action', open: 'comment-part-comment' },
  ])('sends a comment on the item from $name and reports the new record', async ({ open }) => {
    signedIn()
    // The answer holds no user and no counters. The block has to complete it from the session and
    // with zero values before the page can draw it.
    server.route('/api/commentInfo/add', ok({ commentId: 90, businessId: 55, businessType: '2', content: '不错', createDate: '2024-01-01 10:00:00' }))
    const w = await mountBlock({ businessType: '2' })
    await find(w, open).trigger('click')
    // A comment on the item itself addresses "楼主"; a reply names the writer of the comment
    // instead.
    expect(find(w, 'comment-send-input').attributes('placeholder')).toBe('回复@楼主')
    await send(w, '不错')
    // The box closes at once.
    expect(find(w, 'comment-send').exists()).toBe(false)
    await eventually(() => expect(w.emitted('onRefreshComment')).toHaveLength(1))
    // No parentId is sent here; that field belongs to replies.
    expect(asked('/commentInfo/add')).toEqual([{ businessId: '55', businessType: '2', content: '不错' }])
    // Compares the whole record, so a missing default would fail. The service's date is replaced:
    // '2024-01-01 10:00:00' goes in and '刚刚' comes out.
    expect(w.emitted('onRefreshComment')![0][0]).toEqual({
      commentId: 90,
      businessId: 55,
      businessType: '2',
      content: '不错',
      avatarUrl: '/a7.png',
      userId: 7,
      userName: '阿良',
      commentCount: 0,
      commentReplyRespList: [],
      createDate: '刚刚',
      like: false,
      replyCount: 0,
    })
  })

  it('answers a comment without replies with "/commentInfo/addReply"', async () => {
    signedIn()
    server.route('/api/commentInfo/addReply', ok({ commentId: 91, parentId: 2, content: '同意' }))
    // Comment 1 has 4 replies, so tapping its reply action would open the reply page. Comment 2
    // has none, and its tap opens the box in this block.
    const w = await mountBlock({ commentList: [comment(1, { commentCount: 4 }), comment(2, { userName: '小林' })] })
    await w.findAll('[data-testid="comment-reply"]')[1].trigger('click')
    expect(find(w, 'comment-send-input').attributes('placeholder')).toBe('回复@小林')
    await send(w, '同意')
    await eventually(() => expect(w.emitted('onRefreshComment')).toHaveLength(1))
    // The parentId 2 is the id of the answered comment, while businessId stays that of the item.
    expect(asked('/commentInfo/addReply')).toEqual([{ businessId: '55', businessType: '2', content: '同意', parentId: 2 }])
    expect(w.emitted('onRefreshComment')![0][0]).toMatchObject({ commentId: 91, parentId: 2, userName: '阿良' })

    // "写评论" afterwards is a comment on the item again.
    server.route('/api/commentInfo/add', ok({ commentId: 92 }))
    // Opening the box this way must drop the reply target left by the previous send.
    await find(w, 'comment-part-write').trigger('click')
    await send(w, '再说一句')
    await eventually(() => expect(asked('/commentInfo/add')).toHaveLength(1))
    // The reply count stays at one, which shows that the second text went out as a comment and not
    // as another reply to comment 2.
    expect(asked('/commentInfo/addReply')).toHaveLength(1)
  })

  it('reports nothing when the service refuses the comment', async () => {
    signedIn()
    server.route('/api/commentInfo/add', refused('内容不合规'))
    const w = await mountBlock()
    await find(w, 'comment-part-write').trigger('click')
    await send(w, '不错')
    await eventually(() => expect(s.toastTitle()).toBe('内容不合规'))
    // The refusal is already on screen; settling lets a wrongly reported record surface before the
    // check.
    await s.settled()
    expect(w.emitted('onRefreshComment')).toBeUndefined()
  })

  it('opens the authorisation page and sends nothing without a signed-in user', async () => {
    const w = await mountBlock()
    await find(w, 'comment-part-write').trigger('click')
    await send(w, '不错')
    await eventually(() => expect(s.routes()).toEqual(['pages/home/index/index', 'pages/accreditUserInfo/index']))
    // Checks every path, not just the comment one: no request of any kind may leave for a visitor.
    expect(server.received).toEqual([])
  })

  it('passes on the praise of one of its comments', async () => {
    signedIn()
    server.route('/api/praiseLog/add', ok(1))
    const w = await mountBlock({ commentList: [comment(1, { isZan: true, praiseCount: 3 })] })
    await find(w, 'comment-praise').trigger('click')
    // The item raises the payload inside detail, and the block hands on the bare { commentId,
    // isZan }, the flag still being the one before the tap.
    await eventually(() => expect(w.emitted('onZan')).toEqual([[{ commentId: 1, isZan: true }]]))
  })
})

describe('praising the item from the block', () => {
  // The text '7' guards against joining instead of adding, which would give "71" rather than 8. A
  // zero is drawn as a digit in this bar, unlike on a single comment, where the bare word stands
  // for it.
  it.each([
    { praiseCount: 7, after: ['赞 . 8', '赞 . 7'] },
    { praiseCount: '7', after: ['赞 . 8', '赞 . 7'] },
    { praiseCount: 0, after: ['赞 . 1', '赞 . 0'] },
  ])('from $praiseCount shows $after', async ({ praiseCount, after }) => {
    signedIn()
    server.route('/api/praiseLog/add', ok(1))
    // The prop is never updated during the test, so the changed count has to come from the block's
    // own state.
    const w = await mountBlock({ praiseCount })
    // Looks the element up again on each call, so the checks read what is drawn now.
    const praise = () => find(w, 'comment-part-praise')
    await praise().trigger('click')
    await eventually(() => expect(praise().text()).toBe(after[0]))
    expect(praise().find('svg').attributes('data-icon')).toBe('zan_a')
    // Tapped only after the first praise has been drawn, so that this tap starts from the praised
    // state and withdraws.
    await praise().trigger('click')
    await eventually(() => expect(praise().text()).toBe(after[1]))
    expect(praise().find('svg').attributes('data-icon')).toBe('zan')
    // The order matters: '1' gives the praise and '2' takes it back, one request for each tap.
    expect(asked('/praiseLog/add')).toEqual([
      { businessType: '2', businessId: '55', operationType: '1' },
      { businessType: '2', businessId: '55', operationType: '2' },
    ])
  })

  it('changes nothing when the service refuses', async () => {
    signedIn()
    server.route('/api/praiseLog/add', refused('操作频繁'))
    const w = await mountBlock({ praiseCount: 7 })
    await find(w, 'comment-part-praise').trigger('click')
    await eventually(() => expect(s.toastTitle()).toBe('操作频繁'))
    // Without this wait the unchanged count could be read before a wrong update had been drawn.
    await s.settled()
    expect(find(w, 'comment-part-praise').text()).toBe('赞 . 7')
  })
})
