import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { path, phone, poll, rechargeAtSandbox, registerByApi, screen, signIn, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

const RELEASE = 'pages/release/release-trends/index'
const TOPIC = 'pages/release/select-topic/index'
const ESSAY = 'pages/release/release-essay/index'
const WALLET = 'pages/wallet/wallet'
const MESSAGES = 'pages/message/message'
const PAYMENT = 'pages/wallet/payment'

const picture = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer()

/**
 * Calls the service from the test process as the user signed in on the page. The page must already
 * hold a token, otherwise reading v from null throws. Failure is judged by retCode in the reply
 * body, not by the HTTP status, and becomes an error naming the endpoint; on success only the data
 * part is returned.
 */
async function api(page: Page, base: string, url: string, body: unknown) {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:token')!).v as string)
  const res = await fetch(`${base}/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  const reply = await res.json()
  if (reply.retCode !== '000000') throw new Error(`${url}: ${reply.retDesc}`)
  return reply.data
}

/** Picks files through the platform's file input once the page opened its chooser. */
async function pickFiles(page: Page, open: () => Promise<void>, files: { name: string; buffer: Buffer }[]) {
  // The wait is registered before the tap; a chooser opened first would be missed and the await
  // below would time out.
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })))
}

describe('publishing from the phone', () => {
  it('publishes a picture post with a new topic and an essay with an inline picture, and finds both where people look', async () => {
    const { page, context } = await phone(env.browser)
    context.setDefaultTimeout(15000)
    await signIn(env.service, page, '13600000031')

    // Publishing needs the configured wallet minimum (10 yuan): a recharge at the sandbox cashier.
    await page.goto(`${env.service.url}/${WALLET}`)
    await screen(page, WALLET).getByTestId('wallet-recharge').tap()
    await screen(page, PAYMENT).getByTestId('payment-amount').fill('12')
    await screen(page, PAYMENT).getByTestId('payment-submit').tap()
    const cashier = page.frameLocator('[data-testid="cashier"] iframe')
    await poll(() => cashier.locator('[data-amount]').innerText()).toBe('¥12.00')
    await cashier.locator('[data-action="pay"]').tap()
    await poll(() => page.getByTestId('cashier').count()).toBe(0)
    await poll(() => screen(page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥12.00')
    // One archive, which the editor then chooses by itself.
    await api(page, env.service.url, '/petInfo/add', {
      petName: '小雨',
      avatarUrl: '/bucket/small/app/image/default_head.png',
      sex: '2',
      birthDate: '1995-06-01',
      education: '本科',
      weight: '55500',
      clan: '汉族',
      isSterilization: '0',
      isMarried: '1',
    })

    await page.goto(`${env.service.url}/${RELEASE}`)
    const release = screen(page, RELEASE)
    // Every width the upload bars reach, as the page draws them.
    await page.evaluate(() => {
      const seen: number[] = ((window as any).__barWidths = [])
      new MutationObserver(() => {
        document.querySelectorAll<HTMLElement>('[data-testid="photo-progress"]').forEach((bar) => seen.push(parseFloat(bar.style.width)))
      }).observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['style'] })
    })
    await pickFiles(page, () => release.getByTestId('start-photos').tap(), [
      { name: 'a.jpg', buffer: await picture(600, 800, '#cc6633') },
      { name: 'b.jpg', buffer: await picture(800, 600, '#3366cc') },
    ])
    await poll(() => release.getByTestId('release-page').getAttribute('data-step')).toBe('2')
    await poll(() => release.locator('[data-testid="photo"][data-finished="1"]').count(), 30000).toBe(2)
    expect(Math.max(...(await page.evaluate(() => (window as any).__barWidths as number[])))).toBe(100)
    await poll(() => release.locator('[data-testid="pet"][data-selected="1"]').count()).toBe(1)
    // Two photos: the video tile is gone, the picture tile stays for seven more.
    expect(await release.getByTestId('add-video').count()).toBe(0)
    expect(await release.getByTestId('add-photo').count()).toBe(1)

    // A topic of its own, created from the picker's search.
    await release.getByTestId('choose-topic').tap()
    const picker = screen(page, TOPIC)
    await picker.locator('input').fill('雨天散步')
    await poll(() => picker.getByTestId('create-name').innerText()).toBe('雨天散步')
    expect(await picker.getByTestId('section-title').innerText()).toBe('搜索结果')
    await picker.getByTestId('create-button').tap()
    await poll(() => path(page)).toBe(`/${RELEASE}`)
    await poll(() => release.getByTestId('topic-chip').allInnerTexts()).toEqual([expect.stringContaining('雨天散步')])

    await release.getByTestId('content').fill('下雨天也要出门走走')
    await release.getByTestId('publish').tap()
    await poll(() => release.getByTestId('review-overlay').count()).toBe(1)
    await poll(() => release.locator('.custom-modal__content:visible').innerText()).toBe('发布成功')
    // The dimming lies over the top bar too: the middle of the bar is the mask's.
    const bar = (await page.locator('.lm-top-bar:visible').first().boundingBox())!
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 })).toContain('base-modal__mask')
    await release.locator('.custom-modal__button:visible').tap()
    await poll(() => path(page)).toBe('/pages/me/user-detail/index')
    await poll(() => page.locator('[data-testid="post-text"]:visible').first().innerText()).toContain('下雨天也要出门走走')

    // On the wall, with its first picture as the cover.
    await page.goto(`${env.service.url}/pages/home/index/index`)
    const card = page.locator('[data-testid="wall-card"]:visible', { hasText: '下雨天也要出门走走' })
    await poll(() => card.count()).toBe(1)
    expect(await card.getByTestId('wall-media-count').innerText()).toBe('2')

    // Under its topic.
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo')!).v.userId as number)
    const posts = await api(page, env.service.url, '/dynamicInfo/getByUserId', { userId: me })
    const topicId = posts[0].topicList[0].topicId
    await page.goto(`${env.service.url}/pages/topic/detail/index?id=${topicId}`)
    await poll(() => page.locator('[data-testid="topic-name"]:visible').innerText()).toBe('雨天散步')
    await poll(() => page.locator('[data-testid="topic-posts"]:visible [data-testid="post-text"]').first().innerText()).toContain('下雨天也要出门走走')

    // An essay with a cover and one inline picture.
    await page.goto(`${env.service.url}/${RELEASE}`)
    await release.getByTestId('start-essay').tap()
    const essay = screen(page, ESSAY)
    await pickFiles(page, () => essay.getByTestId('essay-cover').tap(), [{ name: 'cover.jpg', buffer: await picture(640, 360, '#884488') }])
    await essay.getByTestId('essay-title').fill('雨中的小路')
    await essay.locator('.ql-editor').click()
    await page.keyboard.type('第一段文字')
    await pickFiles(page, () => essay.getByTestId('tool-image').tap(), [{ name: 'inline.jpg', buffer: await picture(300, 200, '#228844') }])
    await poll(() => essay.locator('.ql-editor img').count()).toBe(1)
    expect(await essay.locator('.ql-editor img').getAttribute('src')).toMatch(/^blob:/)
    await page.keyboard.type('第二段文字')
    // A divider, then the closing words, which land after it; 回退 takes back just those words and 重做 brings them back.
    await essay.getByTestId('tool-divider').tap()
    await page.keyboard.type('结尾')
    const editorHtml = () => essay.locator('.ql-editor').innerHTML()
    await poll(editorHtml).toMatch(/第二段文字<\/p><hr><p>结尾<\/p>$/)
    await essay.getByTestId('tool-undo').tap()
    await poll(editorHtml).toMatch(/第二段文字<\/p><hr><p><br><\/p>$/)
    await essay.getByTestId('tool-redo').tap()
    await poll(editorHtml).toMatch(/第二段文字<\/p><hr><p>结尾<\/p>$/)
    await essay.getByTestId('essay-send').tap()
    await poll(() => essay.locator('.custom-modal__content:visible').innerText(), 30000).toBe('发布成功')
    // The points the text promises are on the ledger.
    expect(await essay.locator('.custom-modal__desc:visible').innerText()).toBe('发布成功 积分+120')
    const gains = await api(page, env.service.url, '/canUpdateLog/updateLogList', { pageNo: 1, type: '1' })
    expect(gains).toEqual([expect.objectContaining({ remark: '发布长图文', updateValue: 120_000 })])
    await essay.locator('.custom-modal__button:visible').tap()
    await poll(() => path(page)).toBe('/pages/me/index/index')

    const [article] = await api(page, env.service.url, '/articleInfo/userList', { userId: me })
    expect(article.title).toBe('雨中的小路')
    await page.goto(`${env.service.url}/pages/home/article/index?id=${article.articleId}`)
    const body = page.locator('[data-testid="article-body"]:visible')
    await poll(() => body.innerText()).toContain('第二段文字')
    expect(await body.innerHTML()).toMatch(/第二段文字<\/p><hr><p>结尾<\/p>/)
    const inline = body.locator('img')
    expect(await inline.getAttribute('src')).toMatch(/^\/bucket\/[0-9a-f-]{36}\.jpg$/)
    await poll(() => inline.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300)
  })

  it('at 360 px a long place name wraps beside # 话题 and 位置, which stay on one line', async () => {
    const { page, context } = await phone(env.browser)
    context.setDefaultTimeout(15000)
    await page.setViewportSize({ width: 360, height: 780 })
    // Permission and a fixed position are set before the release page loads, so no prompt or real
    // location affects the place chooser.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 39.9, longitude: 116.4 })
    // A second account starts with an empty wallet, so the recharge is repeated.
    await signIn(env.service, page, '13600000032')
    await page.goto(`${env.service.url}/${WALLET}`)
    await screen(page, WALLET).getByTestId('wallet-recharge').tap()
    await screen(page, PAYMENT).getByTestId('payment-amount').fill('12')
    await screen(page, PAYMENT).getByTestId('payment-submit').tap()
    await page.frameLocator('[data-testid="cashier"] iframe').locator('[data-action="pay"]').tap()
    await poll(() => screen(page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥12.00')

    await page.goto(`${env.service.url}/${RELEASE}`)
    const release = screen(page, RELEASE)
    await pickFiles(page, () => release.getByTestId('start-photos').tap(), [{ name: 'a.jpg', buffer: await picture(300, 200, '#3366cc') }])
    await poll(() => release.getByTestId('release-page').getAttribute('data-step')).toBe('2')
    const box = async (testId: string) => (await release.getByTestId(testId).boundingBox())!
    // Measured before a place is chosen, while no long name can squeeze the labels; the loop below
    // demands the same height, as a label broken onto two lines would be taller.
    const oneLine = (await box('choose-topic')).height
    await release.getByTestId('choose-place').tap()
    await page.getByTestId('choose-location-name').fill('一个非常非常长的地方名字，长到一行放不下也不该挤扁旁边的两个按钮')
    await page.getByTestId('choose-location-confirm').tap()
    await poll(() => release.getByTestId('place').innerText()).toContain('一个非常非常长的地方名字')
    for (const tag of ['choose-topic', 'choose-place']) expect((await box(tag)).height).toBe(oneLine)
    const place = await box('place')
    // The right edge must stay inside the 360 px viewport: a box at x 100 may be at most 260 wide.
    expect(place.x + place.width).toBeLessThanOrEqual(360)
    await context.close()
  }, 60_000)

  it('after 修改 and 确认 the post page shows the post as it now is', async () => {
    const { page, context } = await phone(env.browser)
    context.setDefaultTimeout(15000)
    const token = await signIn(env.service, page, '13600000033')
    await rechargeAtSandbox(page, token, '10')
    const pet = await api(page, env.service.url, '/petInfo/add', {
      petName: '阿福',
      avatarUrl: '/bucket/small/app/image/default_head.png',
      sex: '1',
      birthDate: '2000-01-01',
      education: '本科',
      weight: '60000',
      clan: '汉族',
      isSterilization: '0',
      isMarried: '1',
    })
    const topic = await api(page, env.service.url, '/topicInfo/add', { topicName: '周末去哪' })
    const post = await api(page, env.service.url, '/dynamicInfo/add', { petId: pet.petId, content: '原来的文字', topic: [topic.topicId] })
    const postId = post.dynamicId
    const DETAIL = 'pages/dynamicInfo/index'
    await page.goto(`${env.service.url}/pages/home/index/index`)
    await page.goto(`${env.service.url}/${DETAIL}?busId=${postId}`)
    const detail = screen(page, DETAIL)
    await poll(() => detail.getByTestId('post-content').innerText()).toBe('原来的文字')
    await detail.getByTestId('post-edit').tap()
    const edit = screen(page, 'pages/release/edit-trend/edit-trend')
    await poll(() => edit.getByTestId('content').inputValue()).toBe('原来的文字')
    await edit.getByTestId('content').fill('改过的文字')
    await edit.getByTestId('confirm').tap()
    await poll(() => page.getByTestId('toast-text').allInnerTexts()).toContain('修改成功')
    await poll(() => path(page)).toBe(`/${DETAIL}`)
    await poll(() => detail.getByTestId('post-content').innerText()).toBe('改过的文字')
    await context.close()
  }, 60_000)

  it('a praise of a picture post shows in 互动消息 with the picture and whole lines of its text', async () => {
    const { page, context } = await phone(env.browser)
    context.setDefaultTimeout(15000)
    const token = await signIn(env.service, page, '13600000035')
    await rechargeAtSandbox(page, token, '12')
    await page.goto(`${env.service.url}/${WALLET}`)
    await poll(() => screen(page, WALLET).getByTestId('wallet-total').innerText()).toBe('¥12.00')
    await api(page, env.service.url, '/petInfo/add', {
      petName: '小晴',
      avatarUrl: '/bucket/small/app/image/default_head.png',
      sex: '2',
      birthDate: '1996-03-01',
      education: '本科',
      weight: '50000',
      clan: '汉族',
      isSterilization: '0',
      isMarried: '1',
    })
    await page.goto(`${env.service.url}/${RELEASE}`)
    const release = screen(page, RELEASE)
    await pickFiles(page, () => release.getByTestId('start-photos').tap(), [{ name: 'a.jpg', buffer: await picture(600, 600, '#cc6633') }])
    await poll(() => release.locator('[data-testid="photo"][data-finished="1"]').count(), 30000).toBe(1)
    await poll(() => release.locator('[data-testid="pet"][data-selected="1"]').count()).toBe(1)
    await release.getByTestId('choose-topic').tap()
    const picker = screen(page, TOPIC)
    await picker.locator('input').fill('看日落')
    await poll(() => picker.getByTestId('create-name').innerText()).toBe('看日落')
    await picker.getByTestId('create-button').tap()
    await poll(() => release.getByTestId('topic-chip').count()).toBe(1)
    await release.getByTestId('content').fill('周末去山里看了一场很美的日落，还有满天的星星')
    await release.getByTestId('publish').tap()
    await poll(() => release.locator('.custom-modal__content:visible').innerText()).toBe('发布成功')
    const me = (await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:sessionUserInfo')!).v.userId)) as number
    const [post] = await api(page, env.service.url, '/dynamicInfo/getByUserId', { userId: me })

    const fan = await registerByApi(env.service, '13600000034')
    const praised = await fetch(`${env.service.url}/api/praiseLog/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: fan.token },
      body: JSON.stringify({ businessType: 1, businessId: post.id ?? post.dynamicId, operationType: 1 }),
    })
    expect((await praised.json()).retCode).toBe('000000')

    for (const width of [360, 390, 430]) {
      await page.setViewportSize({ width, height: 800 })
      await page.goto(`${env.service.url}/${MESSAGES}`)
      const messages = screen(page, MESSAGES)
      await messages.getByText('互动消息').tap()
      const square = messages.getByTestId('notice').filter({ hasText: fan.userName }).locator('.cover')
      await poll(() => square.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      const text = square.getByTestId('notice-cover-text')
      expect(await text.innerText()).toBe('周末去山里看了一场很...')
      // The text ends on a whole line inside the square, never cut through a line.
      const fit = await text.evaluate((el) => {
        const box = el.getBoundingClientRect()
        const outer = el.parentElement!.getBoundingClientRect()
        const lines = box.height / parseFloat(getComputedStyle(el).lineHeight)
        return { inside: box.top >= outer.top && box.bottom <= outer.bottom + 0.5, lines: Math.abs(lines - Math.round(lines)) < 0.05 ? Math.round(lines) : lines }
      })
      expect(fit, `${width} px`).toEqual({ inside: true, lines: 1 })
    }
    await context.close()
  }, 60_000)
})
