import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loaded, nextFrame, path, phone, poll, pullDown, registerByApi, screen, signIn, tap, watchRequests, withServiceAndBrowser } from './harness'

// A newcomer's first steps, on the demo community.
const env = withServiceAndBrowser()

const HOME = 'pages/home/index/index'
const POST = 'pages/dynamicInfo/index'
const LOGIN = 'pages/login/login'


describe('signing in', () => {
  it('sends a code on the first touch on "获取验证码" right after the number is typed, even when the phone check changes on that touch', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(`${env.service.url}/${LOGIN}`)
    const login = screen(page, LOGIN)
    // A mistyped number first: leaving the field shows the phone check's message.
    await login.getByTestId('phone').fill('1380000000')
    // The number has ten digits, one too few. Touching the next field takes the focus away, which
    // is what runs the check.
    await tap(login.getByTestId('code'))
    await poll(() => login.getByText('电话号码格式错误').isVisible()).toBe(true)

    // Corrected, and straight on to the code request: the touch that takes the focus away runs the check again.
    await login.getByTestId('phone').fill('13900000101')
    // Measured before the touch, so a shift of the layout caused by that touch shows up as a
    // different top below.
    const before = await login.getByTestId('get-code').boundingBox()
    // One touch only, with no retry: if it were lost while the layout changes, the countdown
    // awaited next would never start.
    await login.getByTestId('get-code').tap()
    await poll(() => login.getByTestId('get-code').innerText()).toMatch(/^\d+秒$/)
    expect(await env.service.smsCode('13900000101')).toMatch(/^\d{6}$/)
    // Nothing above the control moved (its own text is shorter now, so only its height and top count).
    const after = await login.getByTestId('get-code').boundingBox()
    expect([Math.round(after!.y), Math.round(after!.height)]).toEqual([Math.round(before!.y), Math.round(before!.height)])
    expect(await login.getByText('电话号码格式错误').isVisible()).toBe(false)
    await context.close()
  })
})

/** The first picture post on the service's wall, as a visitor gets it. */
async function wallCards(pageNo = 1, token = ''): Promise<Record<string, any>[]> {
  const res = await fetch(`${env.service.url}/api/dynamicInfo/newCardList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ pageNo, sex: '' }),
  })
  // The reply's list comes back unfiltered, with posts of different groups in it; a caller picks
  // by `group`.
  return (await res.json()).data
}

/** Opens the home tab and then, from its wall, the first picture post (not a video, not an article). */
async function openPictureFromWall(page: Page) {
  // A full load, so the app's in-memory state starts afresh on a second call, while a session kept
  // in localStorage survives.
  await page.goto(env.service.url)
  const home = screen(page, HOME)
  const card = home
    .getByTestId('wall-card')
    .filter({ hasNot: page.getByTestId('wall-article-mark') })
    .filter({ hasNot: page.getByTestId('wall-video-mark') })
    .first()
  await tap(card.getByTestId('wall-text'))
  // `screen` returns a locator at once, whether or not the page is there, so the change of address
  // is awaited first.
  await poll(() => path(page)).toBe('/' + POST)
  return screen(page, POST)
}

describe('going back', () => {
  it('with the picture viewer open closes the viewer and stays on the post; the next back returns to the wall', async () => {
    const { context, page } = await phone(env.browser)
    const post = await openPictureFromWall(page)
    const postUrl = page.url()
    await tap(post.getByTestId('carousel').locator('.picture img:visible').first())
    const viewer = page.getByTestId('image-preview')
    await poll(() => viewer.isVisible()).toBe(true)

    // This back has to be used up by the viewer alone: the address, post id included, must read
    // the same afterwards.
    await page.goBack()
    // A count of 0 means the viewer has left the document, which is stricter than being hidden.
    await poll(() => viewer.count()).toBe(0)
    expect(page.url()).toBe(postUrl)
    await poll(() => post.getByTestId('post-content').isVisible()).toBe(true)

    await page.goBack()
    await poll(() => path(page)).toBe('/' + HOME)
    await poll(() => screen(page, HOME).getByTestId('wall-card').first().isVisible()).toBe(true)

    // Closed by a tap instead, the viewer leaves no entry behind: one back leaves the post.
    const again = await openPictureFromWall(page)
    await tap(again.getByTestId('carousel').locator('.picture img:visible').first())
    await poll(() => viewer.isVisible()).toBe(true)
    await viewer.tap()
    await poll(() => viewer.count()).toBe(0)
    await page.goBack()
    await poll(() => path(page)).toBe('/' + HOME)
    await context.close()
  })

  it('with "返回" on a post opened by its address lands on the home tab', async () => {
    const [first] = (await wallCards()).filter((c) => c.group === 'dynamic')
    const { context, page } = await phone(env.browser)
    // Loaded straight from its address in a new context, the post has no earlier page of the app
    // to go back to, so the back control has to find the home tab by itself.
    await page.goto(`${env.service.url}/${POST}?busId=${first.dynamicId}`)
    const post = screen(page, POST)
    await poll(() => post.getByTestId('post-content').innerText()).toBe(first.content)
    await tap(post.getByTestId('top-bar-back'))
    await poll(() => path(page)).toBe('/' + HOME)
    await poll(() => screen(page, HOME).getByTestId('wall-card').first().isVisible()).toBe(true)
    await poll(() => page.getByTestId('tab-0').isVisible()).toBe(true)
    await context.close()
  })
})

describe('praise', () => {
  it('on the wall follows a praise given and withdrawn on the post page', async () => {
    const { context, page } = await phone(env.browser)
    // Signed in beforehand, because praising as a visitor would lead to the authorisation page
    // instead.
    await signIn(env.service, page, '13900000102')
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    const card = home
      .getByTestId('wall-card')
      .filter({ hasNot: page.getByTestId('wall-article-mark') })
      .first()
    await poll(() => card.isVisible()).toBe(true)
    const text = (await card.getByTestId('wall-text').innerText()).trim()
    // Found by its exact text rather than its position, so the locator still means the same post
    // if the wall is drawn again in another order, as it may be after the reload.
    const sameCard = home.getByTestId('wall-card').filter({ has: page.getByTestId('wall-text').getByText(text, { exact: true }) })
    const heart = () => sameCard.locator('[data-testid="wall-praise"] svg').getAttribute('data-icon')
    const count = async () => {
      const shown = sameCard.getByTestId('wall-praise-count')
      // The count element is absent when nobody has praised the post, and that reads as 0.
      return (await shown.count()) ? Number(await shown.innerText()) : 0
    }
    // The loop praises first and withdraws second, so it needs a post this user has not praised
    // yet.
    expect(await heart()).toBe('heart')
    const before = await count()

    // With 4 praises at the start, the first round expects 5 and the second 4 again.
    for (const [praised, expected] of [
      [true, before + 1],
      [false, before],
    ] as const) {
      await tap(sameCard.getByTestId('wall-text'))
      await poll(() => path(page)).toBe('/' + POST)
      const post = screen(page, POST)
      const control = post.locator('.praise-block [data-testid="post-praise"]')
      // The control must already show the count left by the round before. It shows 赞 in place of a
      // zero: starting from 0 it reads 赞, then 1 after the praise, then 1 on the second visit and
      // 赞 once withdrawn.
      await poll(() => control.innerText()).toBe(praised ? (before === 0 ? '赞' : String(before)) : String(before + 1))
      await tap(control)
      await poll(() => control.innerText()).toBe(expected === 0 ? '赞' : String(expected))
      await tap(post.getByTestId('top-bar-back'))
      await poll(() => path(page)).toBe('/' + HOME)
      await poll(heart).toBe(praised ? 'heart-filled' : 'heart')
      expect(await count()).toBe(expected)
    }

    // Asked again, the service says the same.
    await page.reload()
    // The reload drops what the app held in memory, so the heart and count read next come from a
    // new answer of the service.
    await poll(() => sameCard.count()).toBe(1)
    expect([await heart(), await count()]).toEqual(['heart', before])
    await context.close()
  })
})

describe('pictures', () => {
  it("a new user's own page shows a loaded head picture, not a broken image", async () => {
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, '13900000103')
    await page.goto(`${env.service.url}/pages/me/index/index`)
    const me = screen(page, 'pages/me/index/index')
    // `loaded` gives one flag per picture. An image not yet drawn gives an empty list, which
    // differs from [true], so polling goes on.
    await poll(() => loaded(me.locator('.avatar img').first())).toEqual([true])
    await tap(me.getByTestId('user-card'))
    await poll(() => path(page)).toBe('/pages/me/user-detail/index')
    const own = screen(page, 'pages/me/user-detail/index')
    await poll(() => loaded(own.getByTestId('avatar-photo'))).toEqual([true])
    await context.close()
  })

  it('on the wall, cards whose pictures cannot be had keep their size with a neutral placeholder and a head picture', async () => {
    const { context, page } = await phone(env.browser)
    // The bucket is out of reach; the service's pages still come.
    await context.route(/\/bucket\//, (route) => route.abort('internetdisconnected'))
    // The block is in place before the first load and a new context has an empty cache, so no
    // picture can slip through.
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    const card = home.getByTestId('wall-card').first()
    await poll(() => card.isVisible()).toBe(true)
    const cover = card.locator('.cover')
    // Taken as soon as the card shows and compared whole at the end: swapping in the placeholder
    // may change neither the place nor the size of the cover.
    const box = await cover.boundingBox()
    await poll(() => loaded(cover.locator('img'))).toEqual([true])
    await poll(() => loaded(card.locator('.foot img.avatar'))).toEqual([true])
    expect(await cover.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(await card.locator('.foot img.avatar').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(await cover.boundingBox()).toEqual(box)
    await context.close()
  })
})

describe('the edges of the wall', () => {
  it('shows a footer while the next page loads and an end footer once the service has no more', async () => {
    const { context, page } = await phone(env.browser)
    // A slow network: the next page of the wall arrives only once the test has seen it loading.
    let arrive: Promise<void> = Promise.resolve()
    await context.route(/\/api\/dynamicInfo\/newCardList/, async (route) => {
      await arrive
      await route.continue()
    })
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    await poll(() => home.getByTestId('wall-card').first().isVisible()).toBe(true)
    const loading = home.getByTestId('wall-loading')
    const end = home.getByTestId('wall-end')
    expect(await end.count()).toBe(0)

    let letThrough!: () => void
    arrive = new Promise((resolve) => (letThrough = resolve))
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 6000)
    await poll(() => loading.isVisible()).toBe(true)
    expect(await loading.innerText()).toContain('加载中')
    letThrough()

    // On to the last page of the demo wall.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 6000)
          return end.isVisible()
        },
        { timeout: 50000, interval: 200 },
      )
      .toBe(true)
    expect(await end.innerText()).toBe('没有更多了')
    expect(await loading.count()).toBe(0)
    await context.close()
  }, 90000)

  it('stops the pull-down spinner at once when the refresh cannot go out', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    await poll(() => home.getByTestId('wall-card').first().isVisible()).toBe(true)
    const cards = await home.getByTestId('wall-card').count()
    await context.route(/\/api\/dynamicInfo\/newCardList/, (route) => route.abort('internetdisconnected'))
    await pullDown(page)
    await poll(() => page.locator('[data-testid="toast"]:visible').innerText()).toBe('网络异常，请检查您的网络状态')
    // Gone with the failure, not after the ten seconds a refresh may spin when nobody stops it.
    await nextFrame(page)
    expect(await home.getByTestId('pull-refresh').count()).toBe(0)
    expect(await home.getByTestId('wall-card').count()).toBe(cards)
    await context.close()
  })
})

/** A finger held on an element until `shown` appears, as a person waits for a menu, then lifted. */
async function longPress(page: Page, locator: Locator, shown: Locator) {
  // In the middle of the screen, clear of the bars fixed at its top and bottom.
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const box = (await locator.boundingBox())!
  const point = [{ x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) }]
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  await poll(() => shown.isVisible()).toBe(true)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('lists that follow what the user just did', () => {
  it('the following list shows a suggested user as soon as they are followed', async () => {
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, '13900000105')
    await page.goto(`${env.service.url}/pages/home/concern-list/index`)
    const list = screen(page, 'pages/home/concern-list/index')
    await poll(() => list.locator('.blank-card__hint').innerText()).toBe('您还没有关注任何人~')
    const first = list.getByTestId('suggested').first()
    await poll(() => first.getByTestId('suggested-follow').innerText()).toBe('+关注')
    const name = (await first.locator('.name').innerText()).trim()
    // Looked up by name from here on, since `first` means whichever suggestion stands first at the
    // moment it is used, and following someone could change that.
    const suggestion = list.getByTestId('suggested').filter({ has: page.locator('.name').getByText(name, { exact: true }) })
    await tap(suggestion.getByTestId('suggested-follow'))
    await poll(() => suggestion.getByTestId('suggested-follow').innerText()).toBe('已关注')
    await poll(() => list.getByTestId('user-entry').filter({ hasText: name }).count()).toBe(1)
    expect(await list.locator('.blank-card__hint').count()).toBe(0)
    await context.close()
  })

  it('"共N条评论" counts one fewer as soon as one\'s own comment is deleted', async () => {
    const { context, page } = await phone(env.browser)
    await signIn(env.service, page, '13900000106')
    const post = await openPictureFromWall(page)
    const heading = post.getByTestId('comment-heading')
    const countOf = async () => (await heading.count()) ? Number(/共(\d+)条评论/.exec(await heading.innerText())![1]) : 0
    const before = await countOf()
    const words = `路过留言 ${Date.now() % 10000}`
    await tap(post.getByTestId('comment-box'))
    await post.getByTestId('comment-input').fill(words)
    await tap(post.getByTestId('comment-send'))
    const mine = post.getByTestId('post-comment').filter({ has: page.getByTestId('comment-text').getByText(words, { exact: true }) })
    await poll(() => mine.count()).toBe(1)
    await poll(countOf).toBe(before + 1)

    await longPress(page, mine.getByTestId('comment-text'), post.getByTestId('menu-delete'))
    await tap(post.getByTestId('menu-delete'))
    await poll(() => mine.count()).toBe(0)
    await poll(countOf).toBe(before)
    await context.close()
  })
})

describe('one tap, one page', () => {
  it('a double tap on "速配" opens one profile', async () => {
    const { context, page } = await phone(env.browser)
    // The match waits a second before it asks: the page's clock is the test's to move.
    await page.clock.install()
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    await tap(home.locator('.base-nav__item', { hasText: '速配' }))
    const match = home.getByTestId('home-match-button')
    await poll(() => match.innerText()).toBe('速配')
    const matches = watchRequests(page, '/api/user/randomUser')
    await page.clock.pauseAt(Date.now() + 1000)
    // A finger does not wait for the button to stop pulsing.
    await match.tap({ force: true })
    await match.tap({ force: true })
    // Past the second tap's wait too, had it started one.
    await page.clock.runFor(2500)
    await page.clock.resume()
    await poll(() => path(page)).toBe('/pages/me/user-detail/index')
    // The second tap found the match running and started none of its own.
    await matches.settled()
    expect(matches.started).toBe(1)
    expect(await page.locator('.lm-page[data-route="pages/me/user-detail/index"]').count()).toBe(1)
    await tap(screen(page, 'pages/me/user-detail/index').getByTestId('top-bar-back'))
    await poll(() => path(page)).toBe('/' + HOME)
    await context.close()
  })

  it('a stale session at start-up opens the authorisation page once, however many calls are refused', async () => {
    const { context, page } = await phone(env.browser)
    await page.goto(env.service.url)
    await page.evaluate(() => {
      // As the app stores them: a session whose token the service no longer knows.
      localStorage.setItem('lumora:token', JSON.stringify({ t: 'string', v: 'f'.repeat(64) }))
      localStorage.setItem('lumora:sessionUserInfo', JSON.stringify({ t: 'json', v: { userId: 99999, userName: '旧账号' } }))
      localStorage.setItem('lumora:userId', JSON.stringify({ t: 'number', v: '99999' }))
    })
    const refused: string[] = []
    const calls = watchRequests(page)
    page.on('response', async (res) => {
      if (!res.url().includes('/api/')) return
      const body = await res.json().catch(() => null)
      if (body?.retCode === '12580') refused.push(new URL(res.url()).pathname)
    })
    await page.reload()
    await poll(() => path(page)).toBe('/pages/accreditUserInfo/index')
    await poll(() => refused.length).toBeGreaterThan(1)
    // Every start-up call answered and what followed drawn.
    await calls.settled()
    expect(await page.locator('.lm-page[data-route="pages/accreditUserInfo/index"]').count()).toBe(1)
    await tap(screen(page, 'pages/accreditUserInfo/index').getByTestId('top-bar-back'))
    await poll(() => path(page)).toBe('/' + HOME)
    await context.close()
  })
})
