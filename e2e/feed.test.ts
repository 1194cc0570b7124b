import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loaded, path, phone, poll, pullDown, query, screen, tap, withServiceAndBrowser } from './harness'

// The demo community is seeded into the fresh DATA_DIR.
const env = withServiceAndBrowser()

const HOME = 'pages/home/index/index'
const POST = 'pages/dynamicInfo/index'
const USER = 'pages/me/user-detail/index'

const toast = (page: Page) => page.locator('[data-testid="toast"]:visible')
/** Waits for an outcome; a page opened for the first time loads its code, so allow a few seconds. */

const scrollTop = (page: Page, route: string) => screen(page, route).locator('.lm-page__scroll').evaluate((el) => el.scrollTop)

describe('a newcomer on the feed', () => {
  it('browses the wall, opens a post, praises, comments and replies, follows the author and finds a match', async () => {
    const { context, page } = await phone(env.browser)
    // A control that never shows fails its step with its name rather than the whole test's time-out.
    context.setDefaultTimeout(10000)
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    const cards = home.getByTestId('wall-card')

    // Two columns of cards whose covers have really loaded.
    await poll(() => home.getByTestId('wall-left').getByTestId('wall-card').count()).toBeGreaterThan(0)
    await poll(() => home.getByTestId('wall-right').getByTestId('wall-card').count()).toBeGreaterThan(0)
    const firstCovers = [home.getByTestId('wall-left'), home.getByTestId('wall-right')].map((column) => column.getByTestId('wall-card').first().locator('.cover img'))
    for (const cover of firstCovers) await poll(() => loaded(cover)).toEqual([true])

    // Scrolling to the end brings the next page.
    const firstPage = await cards.count()
    await page.mouse.move(195, 500)
    await poll(async () => {
      await page.mouse.wheel(0, 4000)
      return cards.count()
    }).toBeGreaterThan(firstPage)

    // Back at the top, a pull-down replaces the wall with its first page and says how many came.
    await poll(async () => {
      await page.mouse.wheel(0, -20000)
      return scrollTop(page, HOME)
    }).toBe(0)
    await pullDown(page)
    // The notice goes after 2 s: keep the text it showed.
    let notice = ''
    await poll(async () => (notice = await home.locator('.update-toast').innerText())).toMatch(/^为您更新了\d+条记录$/)
    const announced = Number(/\d+/.exec(notice)![0])
    expect(announced).toBeGreaterThan(0)
    await poll(() => cards.count()).toBe(announced)

    // Open a post (not an article) from the wall.
    const postCard = cards.filter({ hasNot: page.getByTestId('wall-article-mark') }).first()
    const cardText = (await postCard.getByTestId('wall-text').innerText()).trim()
    await tap(postCard.getByTestId('wall-text'))
    await poll(() => path(page)).toBe('/' + POST)
    const postId = query(page, 'busId')
    const post = screen(page, POST)
    await poll(() => post.getByTestId('post-content').innerText()).toBe(cardText)
    const authorName = (await post.getByTestId('author-name').innerText()).trim()

    // Praising asks a visitor to sign in first; after signing in the same post is back on screen.
    const praise = post.locator('.praise-block [data-testid="post-praise"]')
    const countBefore = (await praise.innerText()).trim()
    await tap(praise)
    await poll(() => path(page)).toBe('/pages/accreditUserInfo/index')
    await tap(screen(page, 'pages/accreditUserInfo/index').getByRole('button', { name: '立即登录' }))
    await poll(() => path(page)).toBe('/pages/login/login')
    const login = screen(page, 'pages/login/login')
    await login.getByTestId('phone').fill('13900000031')
    await tap(login.getByTestId('get-code'))
    await login.getByTestId('code').fill(await env.service.smsCode('13900000031'))
    await tap(login.getByTestId('login'))
    await poll(() => toast(page).innerText()).toBe('登录成功')
    await poll(() => page.url()).toBe(`${env.service.url}/${POST}?busId=${postId}`)
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo') ?? 'null')?.v)
    expect(me?.userId).toBeTruthy()

    await tap(praise)
    const expected = countBefore === '赞' ? '1' : String(Number(countBefore) + 1)
    await poll(() => praise.innerText()).toBe(expected)

    // A comment on the post, then a reply to it; both show under the post.
    const comment = `楼主拍得真好 ${Date.now() % 10000}`
    await tap(post.getByTestId('comment-box'))
    await post.getByTestId('comment-input').fill(comment)
    await tap(post.getByTestId('comment-send'))
    await poll(() => toast(page).innerText()).toBe('发表完成')
    const mine = post.getByTestId('post-comment').filter({ has: page.getByTestId('comment-text').getByText(comment, { exact: true }) })
    await poll(() => mine.count()).toBe(1)
    await poll(() => mine.getByTestId('comment-writer').innerText()).toBe(me.userName)

    const reply = '谢谢，下次一起去'
    await tap(mine.getByTestId('comment-reply'))
    await poll(() => post.getByTestId('comment-input').getAttribute('placeholder')).toBe(`评论@${me.userName}：`)
    await post.getByTestId('comment-input').fill(reply)
    await tap(post.getByTestId('comment-send'))
    await poll(() => mine.getByTestId('reply-line').filter({ hasText: reply }).count()).toBe(1)
    expect((await mine.getByTestId('reply-line').filter({ hasText: reply }).innerText()).replace(/\s+/g, '')).toBe(`${me.userName}回复${me.userName}：${reply}`)

    // Follow the author, then open the author's page: their posts, this one among them.
    await tap(post.getByTestId('follow'))
    await poll(() => post.getByTestId('follow').innerText()).toBe('已关注')
    await tap(post.getByTestId('author-name'))
    await poll(() => path(page)).toBe('/' + USER)
    const author = screen(page, USER)
    await poll(() => author.getByTestId('user-name').innerText()).toBe(authorName)
    await poll(() => author.getByTestId('post-card').count()).toBeGreaterThan(0)
    // Further down the list (a later page, for a busy author) comes the post opened from the wall.
    await poll(async () => {
      await page.mouse.wheel(0, 3000)
      return author.getByTestId('post-text').filter({ hasText: cardText }).count()
    }).toBe(1)
    // The follow made a moment ago shows here too.
    await poll(() => author.getByTestId('unfollow').innerText()).toBe('取消关注')
    expect(await author.getByTestId('follow').count()).toBe(0)
    await poll(() => author.getByTestId('greet').innerText()).toBe('打招呼')

    // Back to the home tab, and a quick match lands on another user's page.
    await tap(author.getByTestId('top-bar-back'))
    await poll(() => path(page)).toBe('/' + POST)
    await tap(post.getByTestId('top-bar-back'))
    await poll(() => path(page)).toBe('/' + HOME)
    await tap(home.locator('.base-nav__item', { hasText: '速配' }))
    const match = home.getByTestId('home-match-button')
    await poll(() => match.innerText()).toBe('速配')
    await tap(match)
    await poll(() => match.innerText()).toBe('匹配中...')
    // The match moment: the person's card with their name and level, then their page.
    const card = page.getByTestId('match-card')
    await poll(() => card.getByTestId('match-level').innerText()).toMatch(/^LV\.\d+$/)
    const cardName = await card.getByTestId('match-name').innerText()
    await poll(() => path(page)).toBe('/' + USER)
    expect(await card.count()).toBe(0)
    const matchedId = query(page, 'id')
    expect(matchedId).toMatch(/^\d+$/)
    expect(matchedId).not.toBe(String(me.userId))
    const matched = screen(page, USER)
    await poll(() => matched.getByTestId('user-name').innerText()).toBe(cardName)
    await poll(() => matched.getByTestId('greet').innerText()).toBe('打招呼')
    await context.close()
  })
})
