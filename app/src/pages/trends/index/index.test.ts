/*
 * Drives the trends page, whose tabs all load from one address and differ by the column id in the
 * request. The reply is a function run per request, so a test can vary it by column or change it
 * between loads. The tests compare the drawn cards in document order with the sequence of page
 * numbers asked for.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const TRENDS = 'pages/trends/index/index'
const { server, s } = useScreenFixture({ real: [TRENDS] })

const body = (r: Received) => JSON.parse(r.body)
const asks = () => server.received.filter((r) => r.path === '/api/homeHot/columnContent').map(body)
const article = (id: number) => ({ articleId: id, title: `文章${id}`, summary: '', coverImage: '', userName: '作者', avatarUrl: '', visitCount: 0, commentCount: 0 })
const question = (n: number) => ({ title: `问题${n}`, replyContent: '回答', imageUrl: '', praiseCount: 1, replyCount: 2 })
/**
 * Turns each direct child of the hot list into "kind:title", so one comparison covers card type,
 * text and order. A child without a title element gives its whole text instead.
 */
const hot = () => [...s.page(TRENDS).querySelectorAll('[data-testid="trends-hot"] > *')].map((c) => c.getAttribute('data-testid') + ':' + (c.querySelector('[data-testid="article-title"], [data-testid="question-title"]')?.textContent ?? c.textContent?.trim()))
const articlesTab = () => s.page(TRENDS).querySelectorAll('[data-testid="trends-articles"] [data-testid="article-card"]').length

async function open(pages: (req: Received) => ReturnType<typeof ok>) {
  server.route('/api/homeHot/columnContent', pages)
  await s.platform.navigateTo({ url: `/${TRENDS}` })
  await s.idle()
  // Waits for the request only, not for the cards, so tests poll before they compare what is
  // drawn.
  await eventually(() => expect(asks()).toHaveLength(1))
}
async function chooseTab(label: string) {
  ;[...s.page(TRENDS).querySelectorAll<HTMLElement>('.base-nav__item')].find((i) => i.textContent?.trim() === label)!.click()
  await s.idle()
  await s.settled()
}

describe('the trends page', () => {
  it('draws the articles of group 4 first, as article cards, then the questions of the second group', async () => {
    // The hot column takes the first two groups, and each item carries its group number along: 4
    // becomes an article card, 3 a question card.
    await open(() => ok([{ group: 4, list: [article(1), article(2)] }, { group: 3, list: [question(1)] }]))
    await eventually(() => expect(hot()).toEqual(['article-card:文章1', 'article-card:文章2', 'question-card:问题1']))
  })

  it('puts a pull-down’s items above the old ones with their number, and one that brings none adds nothing', async () => {
    // Read anew at each request, so assigning to it changes the next answer.
    let reply: unknown[] = [{ group: 4, list: [article(1)] }]
    await open(() => ok(reply))
    await eventually(() => expect(hot()).toEqual(['article-card:文章1']))
    reply = [{ group: 4, list: [article(7), article(8), article(9)] }]
    await s.platform.startPullDownRefresh()
    await eventually(() => expect(hot()).toEqual(['article-card:文章7', 'article-card:文章8', 'article-card:文章9', 'article-card:文章1']))
    expect(s.page(TRENDS).querySelector('.update-toast')!.textContent).toBe('为您更新了3条记录')
    // A pull-down asks for the next page, not for page 1 again.
    expect(asks().map((a) => a.pageNo)).toEqual([1, 2])
    reply = []
    await s.platform.startPullDownRefresh()
    await eventually(() => expect(asks()).toHaveLength(3))
    // The refresh sign disappears once the empty answer has been handled; counting cards earlier
    // would prove nothing.
    await eventually(() => expect(s.page(TRENDS).querySelector('[data-testid="pull-refresh"]')).toBeNull())
    expect(hot()).toHaveLength(4)
    // The empty page is asked again next time.
    s.reachBottom(TRENDS)
    await eventually(() => expect(asks()).toHaveLength(4))
    // Pages 1 and 2 brought items and moved the number on. Page 3 was empty, so the number stayed
    // and reaching the bottom asks for 3 once more.
    expect(asks().map((a) => a.pageNo)).toEqual([1, 2, 3, 3])
  })

  it('loads "长图文" the first time it is chosen only, from its own page numbers', async () => {
    await open((r) => ok(body(r).columnId === 4 ? [{ group: 4, list: [article(5)] }] : []))
    await eventually(() => expect(s.page(TRENDS).querySelector('[data-testid="trends-empty"]')?.textContent).toContain('长图文信息建设中~'))
    await chooseTab('长图文')
    await eventually(() => expect(articlesTab()).toBe(1))
    await chooseTab('热门')
    await chooseTab('长图文')
    await s.settled()
    // Both columns start at page 1, and the second visit to the articles tab adds no request.
    expect(asks()).toEqual([
      { pageNo: 1, columnId: 1 },
      { pageNo: 1, columnId: 4 },
    ])
  })
})
