/*
 * Mounts the comment item in a prepared screen and checks what it draws, sends, raises and opens.
 * A record from the factory goes in as a prop; the tests then act on elements found by their
 * data-testid and read the outcome from the emitted events, the route stack, the toast and the
 * requests the canned server received. Answers are registered before the mount or the tap that
 * asks for them. The viewer is signed in as user 7 while the record's writer is user 9, so the two
 * differ throughout.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'
import type { CommentRecord } from './comment'

const { server, s, mount } = useScreenFixture({ real: [] })
// Runs before each test, so every item is mounted with the sign-in data already in storage.
beforeEach(() => {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: '/a7.png' })
  s.platform.setStorageSync('userId', 7)
})

/**
 * Suits the requests that post JSON. The follow-state request carries form text,
 * "userId=9&type=1", so its test compares the raw body instead.
 */
const body = (r: Received) => JSON.parse(r.body)
/**
 * Filters afresh on each call, which lets a test poll it inside eventually. Callers leave out the
 * "/api" prefix.
 */
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
/**
 * The overrides are spread last, so they win over the defaults. Each call builds a new object, so
 * a test can call it again for an expected value without sharing the one the item was given.
 */
const comment = (extra: Partial<CommentRecord> = {}): CommentRecord => ({
  commentId: 31,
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

// Imported after startScreens so the item shares the platform and clients it started.
async function mountItem(props: { item: CommentRecord; busId?: string; isLz?: boolean }) {
  const { default: commentItem } = await import('./comment-item.vue')
  return mount(commentItem, { props, attachTo: document.body })
}
/**
 * Reading the text of an element that is not there throws, so a missing element fails the test
 * instead of passing as an empty string.
 */
const textOf = (w: VueWrapper, testid: string) => w.find(`[data-testid="${testid}"]`).text()
const icon = (w: VueWrapper) => w.find('[data-testid="comment-praise"] svg').attributes('data-icon')

describe('a comment item, drawn', () => {
  // A count of 0 is drawn as the word "赞" rather than a digit. The text flags matter because "0"
  // is a truthy string in JavaScript: a plain truth test would draw the last row as praised.
  it.each([
    { name: 'unpraised, no praises', extra: { praiseCount: 0, isZan: false }, icon: 'zan', count: '赞' },
    { name: 'praised by the viewer', extra: { praiseCount: 7, isZan: true }, icon: 'zan_a', count: '7' },
    { name: 'flagged "1" as text', extra: { praiseCount: '2', isZan: '1' }, icon: 'zan_a', count: '2' },
    { name: 'flagged "0" as text', extra: { praiseCount: 3, isZan: '0' }, icon: 'zan', count: '3' },
  ])('shows the praise control $name', async ({ extra, icon: name, count }) => {
    const w = await mountItem({ item: comment(extra) })
    expect(icon(w)).toBe(name)
    expect(w.find('[data-testid="comment-praise"] .count').text()).toBe(count)
  })

  // The third row has commentCount 3 like the first, yet expects the plain label without a number.
  // Only its two reply fields differ, and both are empty, so their presence marks a reply even
  // when there is nothing to quote.
  it.each([
    { name: 'a comment with 3 replies', extra: { commentCount: 3 }, label: '3 回复', quoted: null },
    { name: 'a comment without replies', extra: { commentCount: 0 }, label: '回复', quoted: null },
    { name: 'a reply with an empty replyContent', extra: { commentCount: 3, replyUserName: '', replyContent: '' }, label: '回复', quoted: null },
    { name: 'a reply to 小林', extra: { replyUserName: '小林', replyContent: '<b>在吗</b>' }, label: '回复', quoted: '小林：<b>在吗</b>' },
  ])('labels the reply action of $name', async ({ extra, label, quoted }) => {
    const w = await mountItem({ item: comment(extra) })
    expect(textOf(w, 'comment-reply')).toBe(label)
    const block = w.find('[data-testid="comment-quoted"]')
    // Null stands for a quote block that is absent, which keeps it apart from a block drawn empty.
    expect(block.exists() ? block.text() : null).toBe(quoted)
    // User text stays text.
    expect(w.find('b').exists()).toBe(false)
    // The item is mounted without isLz, so the mark of the head comment must not appear.
    expect(w.text()).not.toContain('楼主')
  })
})

describe('the reply action', () => {
  it('opens the reply page of a comment that has replies', async () => {
    const w = await mountItem({ item: comment({ commentCount: 3 }), busId: '55' })
    await w.find('[data-testid="comment-reply"]').trigger('click')
    // Route options are text, so the numeric commentId 31 is expected as '31'.
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/home/comment-reply/index', options: { busId: '55', commentId: '31' } }))
    // Opening the page and raising onReply exclude each other; with both, the owner would open its
    // reply box under the new page.
    expect(w.emitted('onReply')).toBeUndefined()
  })

  it('raises onReply with busId added for a comment without replies', async () => {
    const w = await mountItem({ item: comment(), busId: '55' })
    await w.find('[data-testid="comment-reply"]').trigger('click')
    // The outer array lists the emissions and the inner one the arguments of each. The record
    // travels whole under detail, and busId comes from the prop since the record has none.
    expect(w.emitted('onReply')).toEqual([[{ detail: { ...comment(), busId: '55' } }]])
    // Waits for outstanding work first, so a navigation that came late would still show in the
    // route stack.
    await s.settled()
    expect(s.routes()).toEqual(['pages/home/index/index'])
  })
})

describe('praising a comment', () => {
  // The operation follows from the flag before the tap: false sends '1' to praise, true sends '2'
  // to withdraw. The event carries that same old flag, which is what applyZan takes as wasZan.
  it.each([
    { isZan: false, operationType: '1' },
    { isZan: true, operationType: '2' },
  ])('with isZan $isZan sends operation $operationType and reports the flag before the tap', async ({ isZan, operationType }) => {
    server.route('/api/praiseLog/add', ok(1))
    const w = await mountItem({ item: comment({ isZan, praiseCount: 4 }) })
    // A button a screen reader names with its count and reads as pressed or not.
    const control = w.find('[data-testid="comment-praise"]')
    expect([control.element.tagName, control.attributes('aria-label'), control.attributes('aria-pressed')]).toEqual(['BUTTON', '赞 4', String(isZan)])
    await control.trigger('click')
    // The event follows the service's answer, so it has to be polled for.
    await eventually(() => expect(w.emitted('onZan')).toEqual([[{ detail: { commentId: 31, isZan } }]]))
    expect(asked('/praiseLog/add').map(body)).toEqual([{ businessType: '3', businessId: 31, operationType }])
    // The owner of the list changes the record, not the item.
    expect(w.find('[data-testid="comment-praise"] .count').text()).toBe('4')
  })

  it('reports nothing when the service refuses', async () => {
    server.route('/api/praiseLog/add', refused('操作失败'))
    const w = await mountItem({ item: comment() })
    await w.find('[data-testid="comment-praise"]').trigger('click')
    await eventually(() => expect(s.toastTitle()).toBe('操作失败'))
    // The toast alone does not prove that the item has finished; settling first gives a wrongly
    // raised onZan time to appear.
    await s.settled()
    expect(w.emitted('onZan')).toBeUndefined()
  })
})

describe('the head comment', () => {
  // A follow record's id, here 12, means the writer is already followed and the action offers a
  // gift. An empty answer means not followed.
  it.each([
    { answer: 12, label: '送礼' },
    { answer: '', label: '+关注' },
  ])('reads "$label" when the follow state is $answer', async ({ answer, label }) => {
    server.route('/api/attentionInfo/getByUserId', ok(answer))
    const w = await mountItem({ item: comment(), isLz: true })
    await eventually(() => expect(asked('/attentionInfo/getByUserId').map((r) => r.body)).toEqual(['userId=9&type=1']))
    // The request is recorded before its answer has reached the item, so the label is read only
    // after settling.
    await s.settled()
    expect(textOf(w, 'comment-follow')).toBe(label)
    expect(w.find('.lz').text()).toBe('楼主')
    // The head has no reply action; its praise sits on the last line.
    expect(w.find('[data-testid="comment-reply"]').exists()).toBe(false)
    expect(w.find('.foot [data-testid="comment-praise"]').exists()).toBe(true)
  })

  it('asks the follow state only once the record has arrived', async () => {
    server.route('/api/attentionInfo/getByUserId', ok(''))
    // Stands for a page that mounts the head before its own request has answered: there is no
    // userId to ask about yet.
    const w = await mountItem({ item: {} as CommentRecord, isLz: true })
    await s.settled()
    expect(asked('/attentionInfo/getByUserId')).toEqual([])
    // The arrival of the record must trigger the question by itself, without a new mount.
    await w.setProps({ item: comment() })
    await eventually(() => expect(asked('/attentionInfo/getByUserId')).toHaveLength(1))
  })

  it('follows the writer, then opens the writer\'s page', async () => {
    server.route('/api/attentionInfo/getByUserId', ok(''))
    server.route('/api/attentionInfo/add', ok(44))
    const w = await mountItem({ item: comment(), isLz: true })
    // The first tap waits until the follow state has been asked for, so the action starts from the
    // "not followed" answer.
    await eventually(() => expect(asked('/attentionInfo/getByUserId')).toHaveLength(1))
    await w.find('[data-testid="comment-follow"]').trigger('click')
    // The label changes only through the add request's answer, 44, as the follow state is not
    // asked for again here.
    await eventually(() => expect(textOf(w, 'comment-follow')).toBe('送礼'))
    expect(asked('/attentionInfo/add').map(body)).toEqual([{ toUserId: 9, toType: 1 }])
    expect(s.routes()).toEqual(['pages/home/index/index'])
    await w.find('[data-testid="comment-follow"]').trigger('click')
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '9' } }))
    // Still one request after two taps: the second tap navigates and must not follow the writer
    // twice.
    expect(asked('/attentionInfo/add')).toHaveLength(1)
  })
})
