import { beforeEach, describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'

const REPLY = 'pages/home/comment-reply/index'

const { server, s } = useScreenFixture({ real: [REPLY] })
beforeEach(() => {
  s.platform.setStorageSync('token', 'tok')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: '/a7.png' })
  s.platform.setStorageSync('userId', 7)
})

const body = (r: Received) => JSON.parse(r.body)
const asked = (path: string) => server.received.filter((r) => r.path === `/api${path}`)
const HOUR = 3600_000
const ago = (ms: number) => {
  const d = new Date(Date.now() - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const head = { commentId: 31, businessId: 55, businessType: '1', userId: 9, userName: '小雨', avatarUrl: '', content: '好看', createDate: ago(3 * HOUR), praiseCount: 2, isZan: false, commentCount: 9 }
const reply = (commentId: number, extra: Record<string, unknown> = {}) => ({
  commentId,
  userId: 100 + commentId,
  userName: `回${commentId}`,
  avatarUrl: '',
  content: `第${commentId}条`,
  createDate: ago(2 * HOUR),
  praiseCount: 0,
  isZan: false,
  commentCount: 0,
  replyUserName: '小雨',
  replyContent: '好看',
  ...extra,
})

function serve(pages: Record<number, unknown[]>) {
  server.route('/api/commentInfo/getByCommentId', ok(head))
  server.route('/api/commentInfo/getByCommentReplyList', (r) => ok(pages[body(r).pageNo] ?? []))
  server.route('/api/attentionInfo/getByUserId', ok(''))
}
async function open() {
  await s.platform.navigateTo({ url: `/${REPLY}?busId=55&commentId=31` })
  await s.idle()
}
const items = () => [...s.page(REPLY).querySelectorAll<HTMLElement>('[data-testid="comment-item"]')]
const replies = () => items().filter((el) => !el.classList.contains('is-lz'))
const contents = () => replies().map((el) => el.querySelector('[data-testid="comment-content"]')!.textContent)
const headItem = () => s.page(REPLY).querySelector<HTMLElement>('.comment-item.is-lz')!
const input = () => s.page(REPLY).querySelector<HTMLInputElement>('[data-testid="comment-send-input"]')
async function send(text: string) {
  const el = input()!
  el.value = text
  el.dispatchEvent(new Event('input'))
  s.page(REPLY).querySelector<HTMLElement>('[data-testid="comment-send-button"]')!.click()
}

describe('loading', () => {
  it('shows the head comment, then its replies page by page, each once', async () => {
    const first = Array.from({ length: 8 }, (_, i) => reply(i + 1))
    serve({ 1: first, 2: [reply(8), reply(9)] })
    await open()
    await eventually(() => expect(contents()).toHaveLength(8))
    expect(asked('/commentInfo/getByCommentId').map((r) => r.query)).toEqual([{ commentId: '31' }])
    expect(asked('/commentInfo/getByCommentReplyList').map(body)).toEqual([{ businessId: 55, businessType: '1', commentId: 31, pageNo: 1, pageSize: 8 }])
    expect(headItem().querySelector('.lz')!.textContent).toBe('楼主')
    expect(headItem().querySelector('.date')!.textContent).toBe('3小时前')
    expect(replies()[0].querySelector('.date')!.textContent).toBe('2小时前')
    expect(s.page(REPLY).querySelector('.divider')!.textContent).toBe('全部评论')

    s.reachBottom(REPLY)
    await eventually(() => expect(contents()).toEqual([...first, reply(9)].map((r) => r.content)))

    // An empty page keeps the page number: the next reach-bottom asks page 3 again.
    s.reachBottom(REPLY)
    await eventually(() => expect(asked('/commentInfo/getByCommentReplyList')).toHaveLength(3))
    await s.settled()
    Object.defineProperty(s.page(REPLY).querySelector('.lm-page__scroll')!, 'scrollHeight', { configurable: true, get: () => 2400 })
    s.reachBottom(REPLY)
    await eventually(() => expect(asked('/commentInfo/getByCommentReplyList').map((r) => body(r).pageNo)).toEqual([1, 2, 3, 3]))
    expect(contents()).toHaveLength(9)
  })

  it('asks no replies when the head comment does not come', async () => {
    server.route('/api/commentInfo/getByCommentId', refused('评论不存在'))
    server.route('/api/commentInfo/getByCommentReplyList', ok([]))
    await open()
    await eventually(() => expect(s.toastTitle()).toBe('评论不存在'))
    s.reachBottom(REPLY)
    await s.settled()
    expect(asked('/commentInfo/getByCommentReplyList')).toEqual([])
    expect(items()).toEqual([])
  })
})

describe('replying', () => {
  it('answers the head from the bottom box and puts the new reply first, with no quoted block', async () => {
    serve({ 1: [reply(1)] })
    server.route('/api/commentInfo/addReply', ok({ commentId: 77, parentId: 31, userId: 7, content: '我也觉得', createDate: ago(1000), praiseCount: 0, commentCount: 0 }))
    await open()
    await eventually(() => expect(contents()).toEqual(['第1条']))
    expect(s.page(REPLY).querySelector('[data-testid="reply-box"]')!.textContent).toBe("'社区知己，不如聊一句'")
    s.page(REPLY).querySelector<HTMLElement>('[data-testid="reply-bar"]')!.click()
    await eventually(() => expect(input()?.placeholder).toBe('回复@楼主'))
    await send('我也觉得')
    await eventually(() => expect(contents()).toEqual(['我也觉得', '第1条']))
    expect(asked('/commentInfo/addReply').map(body)).toEqual([{ businessId: 55, businessType: '1', content: '我也觉得', parentId: 31 }])
    const fresh = replies()[0]
    expect(fresh.querySelector('[data-testid="comment-name"]')!.textContent).toBe('阿良')
    expect(fresh.querySelector('[data-testid="comment-quoted"]')).toBeNull()
    expect(fresh.querySelector('[data-testid="comment-reply"]')!.textContent).toBe('回复')
    expect(fresh.querySelector('.date')!.textContent).toBe('刚刚')
    expect(s.page(REPLY).querySelector('[data-testid="comment-send"]')).toBeNull()
  })

  it('answers a reply, quoting it', async () => {
    serve({ 1: [reply(1), reply(2)] })
    server.route('/api/commentInfo/addReply', ok({ commentId: 78, parentId: 2, content: '好', createDate: ago(1000) }))
    await open()
    await eventually(() => expect(contents()).toHaveLength(2))
    replies()[1].querySelector<HTMLElement>('[data-testid="comment-reply"]')!.click()
    await eventually(() => expect(input()?.placeholder).toBe('回复@回2'))
    await send('好')
    await eventually(() => expect(contents()).toEqual(['好', '第1条', '第2条']))
    expect(body(asked('/commentInfo/addReply')[0]).parentId).toBe(2)
    expect(replies()[0].querySelector('[data-testid="comment-quoted"]')!.textContent).toBe('回2：第2条')
  })

  it('adds nothing when the service refuses the reply', async () => {
    serve({ 1: [reply(1)] })
    server.route('/api/commentInfo/addReply', refused('内容不合规'))
    await open()
    await eventually(() => expect(contents()).toEqual(['第1条']))
    s.page(REPLY).querySelector<HTMLElement>('[data-testid="reply-bar"]')!.click()
    await eventually(() => expect(input()).not.toBeNull())
    await send('我也觉得')
    await eventually(() => expect(s.toastTitle()).toBe('内容不合规'))
    expect(contents()).toEqual(['第1条'])
  })
})

describe('praises', () => {
  it('flips the head and a reply on a confirmed praise', async () => {
    serve({ 1: [reply(1, { isZan: true, praiseCount: 5 })] })
    server.route('/api/praiseLog/add', ok(1))
    await open()
    await eventually(() => expect(contents()).toHaveLength(1))
    const count = (el: HTMLElement) => el.querySelector('[data-testid="comment-praise"] .count')!.textContent
    const iconOf = (el: HTMLElement) => el.querySelector('[data-testid="comment-praise"] svg')!.getAttribute('data-icon')

    headItem().querySelector<HTMLElement>('[data-testid="comment-praise"]')!.click()
    await eventually(() => expect([count(headItem()), iconOf(headItem())]).toEqual(['3', 'zan_a']))
    replies()[0].querySelector<HTMLElement>('[data-testid="comment-praise"]')!.click()
    await eventually(() => expect([count(replies()[0]), iconOf(replies()[0])]).toEqual(['4', 'zan']))
    expect(asked('/praiseLog/add').map(body)).toEqual([
      { businessType: '3', businessId: 31, operationType: '1' },
      { businessType: '3', businessId: 1, operationType: '2' },
    ])
  })
})
