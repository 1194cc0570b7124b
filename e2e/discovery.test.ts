import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { path, phone, poll, query, screen, signIn, tap, withServiceAndBrowser } from './harness'

// The demo community is seeded into the fresh DATA_DIR: people around the start position.
const env = withServiceAndBrowser()

const HOME = 'pages/home/index/index'
const USER = 'pages/me/user-detail/index'
const SEARCH = 'pages/home/search-detail/index'
const TOPICS = 'pages/topic/index'
const TOPIC = 'pages/topic/detail/index'
const ARTICLE = 'pages/home/article/index'
// Where the phone is (the browser reports WGS-84; the app shifts it to the maps' system).
const PHONE = { latitude: 39.9163, longitude: 116.3910 }


/**
 * Calls the service from the test process, without a token, and returns the data alone. Any
 * retCode other than 000000 fails the test at once, with the address as the message.
 */
async function api(method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await fetch(`${env.service.url}/api${url}`, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  const reply = await res.json()
  expect(reply.retCode, url).toBe('000000')
  return reply.data
}

const sexOf = async (userId: string) => String((await api('GET', `/user/getPortalUserInfo?userId=${userId}`)).sex)

/** A finger dragging the map by (dx, dy) pixels from its middle. */
async function dragMap(page: Page, map: Locator, dx: number, dy: number) {
  const box = (await map.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Ten small moves between press and release, as a finger makes, instead of one jump. For (60,
  // 40) each is 6 px across and 4 px down, and the tenth lands exactly on the full distance.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10)
  await page.mouse.up()
}

/**
 * Where the drawn basemap's grid lines cross each border between two neighbouring tiles: the
 * columns (or rows) holding line colour on each side of the border, read from the tiles' canvases.
 */
function gridAtTileBorders(map: Locator) {
  return map.evaluate((host) => {
    const paper = [0xf2, 0xef, 0xe6]
    const tiles = Array.from(host.querySelectorAll('.lm-map-grid canvas')).map((c) => ({ canvas: c as HTMLCanvasElement, box: c.getBoundingClientRect() }))
    const lineAt = (canvas: HTMLCanvasElement, x: number, y: number, w: number, h: number) => {
      const px = canvas.getContext('2d')!.getImageData(x, y, w, h).data
      const hits: number[] = []
      for (let i = 0; i < px.length / 4; i++) if (Math.abs(px[i * 4] - paper[0]) + Math.abs(px[i * 4 + 1] - paper[1]) + Math.abs(px[i * 4 + 2] - paper[2]) > 6) hits.push(i)
      return hits
    }
    const near = (a: number, b: number) => Math.abs(a - b) < 0.5
    const borders: { side: 'below' | 'right'; here: number[]; there: number[] }[] = []
    for (const a of tiles) {
      for (const b of tiles) {
        const size = a.canvas.width
        if (near(a.box.left, b.box.left) && near(a.box.bottom, b.box.top)) {
          borders.push({ side: 'below', here: lineAt(a.canvas, 0, size - 1, size, 1), there: lineAt(b.canvas, 0, 0, size, 1) })
        } else if (near(a.box.top, b.box.top) && near(a.box.right, b.box.left)) {
          borders.push({ side: 'right', here: lineAt(a.canvas, size - 1, 0, 1, size), there: lineAt(b.canvas, 0, 0, 1, size) })
        }
      }
    }
    return borders
  })
}

describe('a signed-in user discovering people and content', () => {
  it('finds people nearby on the map, filters them, opens one; searches a name; joins a circle; reads an article', async () => {
    const { context, page } = await phone(env.browser)
    context.setDefaultTimeout(10000)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(PHONE)
    const token = await signIn(env.service, page, '13912340013')

    // ---- people nearby
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    await tap(home.locator('.base-nav__item', { hasText: '附近' }))
    const map = home.getByTestId('map')
    // The drawn basemap: no tile address is set, so nothing comes from the internet.
    await poll(() => map.locator('.lm-map-grid').count()).toBe(1)
    await poll(() => map.locator('.lm-map-ring-label').allInnerTexts()).toEqual(['1公里', '2公里', '5公里', '10公里'])
    // Its grid lines run on across tile borders: at every border between two tiles, the lines
    // meet the border at the same places on both sides, and there are lines to compare.
    await poll(async () => new Set((await gridAtTileBorders(map)).map((b) => b.side))).toEqual(new Set(['below', 'right']))
    for (const border of await gridAtTileBorders(map)) {
      expect(border.here.length, border.side).toBeGreaterThan(0)
      expect(border.here, border.side).toEqual(border.there)
    }
    await poll(() => map.getByTestId('map-marker').count()).toBeGreaterThanOrEqual(12)
    const markers = await map.getByTestId('map-marker').count()
    await poll(() => home.getByTestId('nearby-heading').innerText()).toBe(`10公里范围内有${markers}人`)
    expect(await home.getByTestId('nearby-row').count()).toBe(markers)
    // Each row tells the level, a distance in whole kilometres and when they were here by the hour at finest.
    const facts = await home.getByTestId('nearby-row').evaluateAll((rows) =>
      rows.map((r) => ['level', 'distance', 'seen'].map((f) => r.querySelector(`[data-testid="nearby-row-${f}"]`)!.textContent!.trim())),
    )
    for (const [level, distance, seen] of facts) {
      expect(level).toMatch(/^LV\.\d+$/)
      expect(distance).toMatch(/^(<1km|([1-9]|10)km)$/)
      expect(seen).toMatch(/^(1小时内|[1-5]小时前|今天|昨天|[2-8]天前)$/)
    }
    const sexesBefore = new Set(await Promise.all((await map.getByTestId('map-marker').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.markerId!))).map(sexOf)))
    expect(sexesBefore).toEqual(new Set(['1', '2']))

    // "女" chosen and the sheet closed by a tap outside: it applies at the next move of the map.
    await tap(home.getByTestId('home-filter'))
    await tap(home.getByTestId('nearby-sheet-entry').filter({ hasText: '女' }))
    await home.getByTestId('nearby-sheet').click({ position: { x: 20, y: 20 } })
    await poll(() => home.getByTestId('nearby-sheet').count()).toBe(0)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/user/nearbyUser')) asked.push(r.postData() ?? '')
    })
    await dragMap(page, map, 60, 40)
    await poll(() => asked.length).toBeGreaterThan(0)
    expect(JSON.parse(asked[0]).sex).toBe(2)
    await poll(async () => {
      const ids = await map.getByTestId('map-marker').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.markerId!))
      return ids.length > 0 && (await Promise.all(ids.map(sexOf))).every((sex) => sex === '2')
    }).toBe(true)

    // A row opens the person's card, and the card's top row their page.
    const firstRow = home.getByTestId('nearby-row').first()
    const name = (await firstRow.locator('.name').innerText()).trim()
    const chosenId = await firstRow.getAttribute('data-user-id')
    await tap(firstRow)
    await poll(() => home.getByTestId('nearby-card').count()).toBe(1)
    // The map centres on the chosen person, and nothing drawn over the map hides their pin.
    await poll(() =>
      map.evaluate((host, id) => {
        const pin = host.querySelector(`[data-testid="map-marker"][data-marker-id="${id}"]`)?.getBoundingClientRect()
        if (!pin) return 'no pin'
        const mid = host.getBoundingClientRect()
        const centred = Math.abs(pin.left + pin.width / 2 - (mid.left + mid.width / 2)) < 2 && Math.abs(pin.bottom - (mid.top + mid.height / 2)) < 2
        const covered = Array.from(host.querySelectorAll('[data-testid="map-control"]')).some((c) => {
          const r = c.getBoundingClientRect()
          return r.width > 0 && r.left < pin.right && r.right > pin.left && r.top < pin.bottom && r.bottom > pin.top
        })
        return centred ? (covered ? 'covered' : 'shown') : 'elsewhere'
      }, chosenId),
    ).toBe('shown')
    expect(await home.getByTestId('nearby-card-level').innerText()).toMatch(/^LV\.\d+$/)
    await tap(home.getByTestId('nearby-card-user'))
    await poll(() => path(page)).toBe('/' + USER)
    await poll(() => screen(page, USER).innerText()).toContain(name)
    await page.goBack()
    await poll(() => path(page)).toBe('/' + HOME)

    // ---- search a demo name and open the result
    await tap(home.locator('.base-nav__item', { hasText: '发现' }))
    await tap(home.getByTestId('find-search'))
    await poll(() => path(page)).toBe('/' + SEARCH)
    const search = screen(page, SEARCH)
    const part = [...name].slice(0, 2).join('')
    await search.getByTestId('search-input').fill(part)
    await search.getByTestId('search-input').press('Enter')
    const hit = search.getByTestId('search-user').filter({ hasText: name })
    await poll(() => hit.count()).toBe(1)
    await tap(hit)
    await poll(() => path(page)).toBe('/' + USER)
    await poll(() => screen(page, USER).innerText()).toContain(name)

    // ---- join a circle and find it under the joined ones
    await page.goto(`${env.service.url}/${TOPICS}`)
    const topics = screen(page, TOPICS)
    await poll(() => topics.getByTestId('topic-rec').count()).toBeGreaterThan(0)
    const rec = topics.getByTestId('topic-rec').first()
    const topicName = (await rec.locator('.name').innerText()).trim()
    await tap(rec)
    await poll(() => path(page)).toBe('/' + TOPIC)
    const topic = screen(page, TOPIC)
    await poll(() => topic.getByTestId('topic-name').innerText()).toBe(topicName)
    await poll(() => topic.getByTestId('topic-join').innerText()).toBe('+ 加入')
    await tap(topic.getByTestId('topic-join'))
    await poll(() => topic.getByTestId('topic-join').innerText()).toBe('已加入')
    await page.goBack()
    await poll(() => path(page)).toBe('/' + TOPICS)
    await tap(topics.locator('.base-nav__item', { hasText: '我加入的圈子' }))
    await poll(() => topics.getByTestId('topic-mine').allInnerTexts()).toEqual([expect.stringContaining(topicName)])

    // ---- an article from the wall, with its formatted body and comments
    const wall = (await api('POST', '/dynamicInfo/newCardList', { pageNo: 1, latitude: 39.917885, longitude: 116.397099 })) as { group: string; articleId?: number; title?: string }[]
    const chosen = await api('GET', `/articleInfo/getById?id=${wall.find((c) => c.group === 'article')!.articleId}`)
    const said = `写得真好 ${Date.now()}`
    const res = await fetch(`${env.service.url}/api/commentInfo/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ businessType: 2, businessId: chosen.articleId, content: said }),
    })
    expect((await res.json()).retCode).toBe('000000')
    // The body the service sends is turned into one carrying what a faulty service might let
    // through: the app's own allowlist must drop it all the same.
    await page.route('**/api/articleInfo/getById*', async (route) => {
      const res = await route.fetch()
      const reply = await res.json()
      if (reply.data) reply.data.content += '<p onclick="window.__ran=1">点<script>window.__ran=2</script><img src="x" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链</a></p>'
      await route.fulfill({ response: res, json: reply })
    })
    await page.goto(env.service.url)
    const card = home.getByTestId('wall-card').filter({ has: page.getByTestId('wall-article-mark') }).filter({ hasText: chosen.title })
    await poll(() => card.count()).toBeGreaterThan(0)
    await tap(card.first().getByTestId('wall-text'))
    await poll(() => path(page)).toBe('/' + ARTICLE)
    expect(query(page, 'id')).toBe(String(chosen.articleId))
    const article = screen(page, ARTICLE)
    await poll(() => article.getByTestId('article-title').innerText()).toBe(chosen.title)
    const body = article.getByTestId('article-body')
    await poll(() => body.locator('p').count()).toBeGreaterThan(1)
    await poll(() => body.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await poll(() => article.getByTestId('comment-content').allInnerTexts()).toContain(said)
    // The allowlist let the text through and nothing that runs.
    const bad = body.locator('p', { hasText: '链' })
    expect(await bad.count()).toBe(1)
    expect(await body.locator('[onclick], [onerror], script').count()).toBe(0)
    expect(await body.locator('a').last().getAttribute('href')).toBeNull()
    await bad.click()
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    await context.close()
  })

  it('search finds posts and essays by their words and topics by name; 送礼 in the results and on the nearby card opens the gift dialog for that person', async () => {
    const { context, page } = await phone(env.browser)
    context.setDefaultTimeout(10000)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(PHONE)
    await signIn(env.service, page, '13912340014')
    const wall = (await api('POST', '/dynamicInfo/newCardList', { pageNo: 1, latitude: 39.917885, longitude: 116.397099 })) as { group: string; dynamicId?: number; articleId?: number; content?: string }[]
    // Four characters from the middle of a post's text, and of an essay's body, none from its title.
    const post = wall.find((c) => c.group === 'dynamic' && [...(c.content ?? '')].length >= 12)!
    const postWords = [...post.content!].slice(4, 8).join('')
    const essay = await api('GET', `/articleInfo/getById?id=${wall.find((c) => c.group === 'article')!.articleId}`)
    const bodyText = (essay.content as string).replace(/<[^>]*>/g, '\n').split('\n').map((t) => t.trim()).find((t) => [...t].length >= 12)!
    const essayWords = [...bodyText].slice(3, 7).join('')
    const [topic] = (await api('POST', '/topicInfo/hotList', { pageNo: 1, pageSize: 5 })) as { topicName: string }[]

    await page.goto(`${env.service.url}/${SEARCH}`)
    const search = screen(page, SEARCH)
    const find = async (text: string) => {
      await search.getByTestId('search-input').fill(text)
      await search.getByTestId('search-input').press('Enter')
    }
    const chooseTab = (label: string) => tap(search.locator('.base-nav__item', { hasText: label }))

    await find(postWords)
    await poll(() => search.getByTestId('post-text').allInnerTexts()).toContainEqual(expect.stringContaining(postWords))
    await find(essayWords)
    await chooseTab('长图文')
    await poll(() => search.getByTestId('article-title').allInnerTexts()).toContain(essay.title)
    expect(await search.getByTestId('post-text').count()).toBe(0)
    await find([...topic.topicName].slice(0, 2).join(''))
    await chooseTab('话题')
    await poll(() => search.getByTestId('search-topic-name').allInnerTexts()).toContain(`# ${topic.topicName}`)

    // An archive found by its name: 送礼 opens the chat with its owner, the gifts out.
    const pet = search.getByTestId('search-pet').first()
    await poll(() => pet.count()).toBe(1)
    await tap(pet.getByTestId('search-pet-gift'))
    await poll(() => path(page)).toBe('/pages/chat/cose/cose')
    expect(query(page, 'gift')).toBe('1')
    const owner = await api('GET', `/user/getPortalUserInfo?userId=${query(page, 'id')}`)
    await poll(() => page.getByTestId('gift-to').innerText()).toBe(`送给 ${owner.userName}`)

    // The same from the nearby card, for the person the card shows.
    await page.goto(env.service.url)
    const home = screen(page, HOME)
    await tap(home.locator('.base-nav__item', { hasText: '附近' }))
    await poll(() => home.getByTestId('nearby-row').count()).toBeGreaterThan(0)
    // The first person nearby with an archive on their card.
    let name = ''
    for (let i = 0; !name; i++) {
      const row = home.getByTestId('nearby-row').nth(i)
      const rowName = (await row.locator('.name').innerText()).trim()
      await tap(row)
      await poll(() => home.getByTestId('nearby-card-user').innerText()).toContain(rowName)
      if (await home.getByTestId('nearby-pet-gift').count()) name = rowName
      else await tap(home.getByTestId('nearby-card-back'))
    }
    await tap(home.getByTestId('nearby-pet-gift').first())
    await poll(() => path(page)).toBe('/pages/chat/cose/cose')
    await poll(() => page.getByTestId('gift-to').innerText()).toBe(`送给 ${name}`)
    await context.close()
  })
})
