/*
 * Mounts the article card on the started platform and checks what it draws and where a click
 * leads. Each test builds a record with article(), mounts it through card() and reads the result
 * by test id. Navigation is judged by the platform's page stack, which begins at the home page.
 */
import { describe, expect, it } from 'vitest'
import { useScreenFixture } from '@/utils/testing/screens'
import type { ArticleRecord } from '@/api/article'

const { s, wrapper, mount } = useScreenFixture({ real: [] })

/**
 * Complete record that passes every check here; extra is spread last, so a test overrides just the
 * field it is about, such as an empty coverImage.
 */
const article = (extra: Partial<ArticleRecord> = {}): ArticleRecord => ({
  articleId: 12,
  title: '春天的第一场约会',
  summary: '准备了很久',
  coverImage: '/c/12.jpg',
  userId: 9,
  userName: '小雨',
  avatarUrl: '/a9.png',
  visitCount: 230,
  commentCount: 4,
  ...extra,
})

// Imported after startScreens so the card shares the platform it started.
async function card(info: ArticleRecord) {
  const { default: itemArticle } = await import('./item-article.vue')
  return mount(itemArticle, { props: { info }, attachTo: document.body })
}
const text = (testid: string) => wrapper!.find(`[data-testid="${testid}"]`).text()

describe('an article card', () => {
  it('shows the title, summary, cover, author and counters', async () => {
    await card(article())
    expect([text('article-title'), text('article-summary'), text('article-author'), text('article-visits'), text('article-comments')]).toEqual([
      '春天的第一场约会',
      '准备了很久',
      '小雨',
      '230',
      '4',
    ])
    expect(wrapper!.find('[data-testid="article-cover"] img').attributes('src')).toBe('/c/12.jpg')
  })

  it('draws no cover when it has none', async () => {
    await card(article({ coverImage: '' }))
    expect(wrapper!.find('[data-testid="article-cover"]').exists()).toBe(false)
  })

  it.each([
    { name: 'the card', testid: 'article-card' },
    { name: 'the title', testid: 'article-title' },
  ])('opens the article from $name', async ({ testid }) => {
    await card(article())
    await wrapper!.find(`[data-testid="${testid}"]`).trigger('click')
    await s.idle()
    // Exactly two routes: a click on the title, which sits in the card, must not open the article
    // twice.
    expect(s.routes()).toEqual(['pages/home/index/index', 'pages/home/article/index'])
    // The numeric articleId 12 arrives as the text '12', since page options are compared as
    // strings.
    expect(s.top().options).toEqual({ id: '12' })
  })

  it('opens nothing without an article id', async () => {
    await card(article({ articleId: '' }))
    await wrapper!.find('[data-testid="article-card"]').trigger('click')
    await s.idle()
    expect(s.routes()).toEqual(['pages/home/index/index'])
  })
})
