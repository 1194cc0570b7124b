import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const ARTICLE = 'pages/home/article/index'
const { server, s } = useScreenFixture({ real: [ARTICLE] })

/**
 * Requests without a body give an empty object, because parsing an empty string as JSON would
 * throw.
 */
const body = (r: Received) => (r.body ? JSON.parse(r.body) : {})
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const el = (testid: string) => s.page(ARTICLE).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const txt = (testid: string) => el(testid)?.textContent?.trim() ?? null
/**
 * User 30 is the writer, so a test picks the viewer's role by signing in as 30 or as someone else.
 * Overrides are spread last and win over the defaults.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  articleId: 12,
  title: '山中一日',
  content: '<p>清晨出发</p>',
  author: '',
  sourceUrl: '',
  userId: 30,
  userName: '写作者',
  avatarUrl: '',
  praiseCount: 2,
  commentCount: 1,
  ...extra,
})
const comment = (id: number) => ({ commentId: id, userId: 40 + id, userName: `读者${id}`, content: `评论${id}`, createDate: '2026-03-01 10:00:00', praiseCount: 0, isZan: false, commentCount: 0 })

/**
 * Call before `open`, so the page loads with the session in place. The id is stored both inside
 * the session object and under its own key; a test that skips this call acts as a visitor.
 */
function signedIn(userId: number) {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId, userName: '阿良' })
  s.platform.setStorageSync('userId', userId)
}
async function open(opts: { article?: Record<string, unknown>; comments?: Record<number, unknown[]>; following?: unknown } = {}) {
  server.route('/api/articleInfo/getById', ok(record(opts.article)))
  server.route('/api/articleInfo/viewAdd', ok({ visitCount: 1 }))
  // Comments are keyed by the requested page number, and a page with no entry answers an empty
  // list. With `{ 1: [a, b] }`, page 1 returns two records and page 2 none.
  server.route('/api/commentInfo/easyList', (r) => ok({ records: opts.comments?.[body(r).pageNo] ?? [] }))
  server.route('/api/attentionInfo/getByUserId', ok(opts.following ?? ''))
  server.route('/api/attentionInfo/add', ok(99))
  await s.platform.navigateTo({ url: `/${ARTICLE}?id=12` })
  await s.idle()
  await eventually(() => expect(txt('article-title')).toBe('山中一日'))
}

describe('the article page', () => {
  it('asks the article, counts the view and asks comment page 1 of the route id', async () => {
    await open()
    await eventually(() => expect(asked('/commentInfo/easyList')).toHaveLength(1))
    expect(asked('/articleInfo/getById').map((r) => r.query)).toEqual([{ id: '12' }])
    expect(asked('/articleInfo/viewAdd').map((r) => [r.method, r.query, r.body])).toEqual([['POST', { id: '12' }, '']])
    // The id is the string '12' here because it comes from the route's query, whereas the delete
    // request further down carries the number 12.
    expect(body(asked('/commentInfo/easyList')[0])).toEqual({ pageNo: 1, businessId: '12', businessType: '2' })
  })

  it.each([
    { name: 'a reposted article', article: { author: '古人', sourceUrl: 'https://example.com/a' }, label: '转载', author: '作者：古人', source: '原文链接' },
    { name: 'an original article', article: {}, label: '原创', author: null, source: null },
  ])('labels $name', async ({ article, label, author, source }) => {
    await open({ article })
    expect(txt('article-label')).toBe(label)
    expect(txt('article-author')).toBe(author)
    expect(txt('article-source')).toBe(source)
  })

  it.each([
    { name: 'its writer', viewer: 30, own: true },
    { name: 'another reader', viewer: 31, own: false },
  ])('offers delete and edit to $name only', async ({ viewer, own }) => {
    signedIn(viewer)
    await open()
    expect(el('article-delete') !== null).toBe(own)
    expect(el('article-edit') !== null).toBe(own)
  })

  it('shows "+关注" to a visitor, whose tap opens the writer’s page', async () => {
    await open()
    expect(txt('article-follow')).toBe('+关注')
    el('article-follow')!.click()
    await eventually(() => expect(s.top()).toMatchObject({ route: 'pages/me/user-detail/index', options: { id: '30' } }))
    // A visitor has no follow state to look up, so the page must not ask for one.
    expect(asked('/attentionInfo/getByUserId')).toEqual([])
  })

  it('follows the writer from the button once the follow state says not followed, then reads "送礼"', async () => {
    signedIn(31)
    await open()
    await eventually(() => expect(asked('/attentionInfo/getByUserId')).toHaveLength(1))
    await s.settled()
    el('article-follow')!.click()
    await eventually(() => expect(txt('article-follow')).toBe('送礼'))
    expect(asked('/attentionInfo/add')).toHaveLength(1)
  })

  it('asks page 1 again after an empty first page', async () => {
    await open({ comments: {} })
    await eventually(() => expect(asked('/commentInfo/easyList')).toHaveLength(1))
    // The first request must be recorded before scrolling, so that the second can be put down to
    // reaching the bottom.
    s.reachBottom(ARTICLE)
    await eventually(() => expect(asked('/commentInfo/easyList')).toHaveLength(2))
    // An empty page does not advance the page number, hence 1 and 1 rather than 1 and 2.
    expect(asked('/commentInfo/easyList').map((r) => body(r).pageNo)).toEqual([1, 1])
  })

  it('raises the answered comment’s reply count for a reply sent in the block and adds no row', async () => {
    signedIn(31)
    server.route('/api/commentInfo/addReply', ok({ commentId: 90, parentId: 1, content: '同意', businessId: 12, businessType: '2' }))
    await open({ comments: { 1: [comment(1), comment(2)] } })
    await eventually(() => expect(s.page(ARTICLE).querySelectorAll('[data-testid="comment-item"]')).toHaveLength(2))
    s.page(ARTICLE).querySelector<HTMLElement>('[data-testid="comment-reply"]')!.click()
    await eventually(() => expect(el('comment-send-input')).not.toBeNull())
    const input = el('comment-send-input') as HTMLInputElement
    input.value = '同意'
    // Assigning `value` from code fires no event, so the input event is dispatched by hand to let
    // the page see the text.
    input.dispatchEvent(new Event('input'))
    // The submit event goes to the enclosing form, and is cancelable so that a handler's
    // `preventDefault` takes effect.
    el('comment-send-button')!.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await eventually(() => expect(asked('/commentInfo/addReply')).toHaveLength(1))
    // The comment starts with a count of 0, so one reply makes it 1, while the list below stays at
    // two rows.
    await eventually(() => expect(s.page(ARTICLE).querySelector('[data-testid="comment-reply"]')!.textContent!.trim()).toBe('1 回复'))
    expect(s.page(ARTICLE).querySelectorAll('[data-testid="comment-item"]')).toHaveLength(2)
  })

  it('deletes after asking, remembers the id for the lists and goes back', async () => {
    signedIn(30)
    server.route('/api/articleInfo/delete', ok(true))
    // Puts a page beneath the article on the stack, giving the deletion somewhere to go back to.
    await s.platform.navigateTo({ url: '/pages/trends/index/index' })
    await open()
    el('article-delete')!.click()
    await eventually(() => expect(s.platform.uiState.modal).toMatchObject({ title: '确定删除？', content: '删除后其他人将无法看到你的长图文' }))
    const { answerModal } = await import('@/platform/ui')
    // The confirmation is given through the platform's modal state instead of a tapped button, and
    // must come after the dialog is seen open.
    answerModal(true)
    await eventually(() => expect(s.top().route).toBe('pages/trends/index/index'))
    expect(asked('/articleInfo/delete').map(body)).toEqual([{ ids: 12 }])
    // `toBe` compares strictly, so the remembered id has to be the number 12, not the route's
    // string.
    expect(s.platform.getStorageSync('refurbish')).toBe(12)
    expect(s.toasts).toContain('成功删除长图文')
  })
})
