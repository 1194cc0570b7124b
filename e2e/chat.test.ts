import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loaded, poll, screen, signedInPhone, withServiceAndBrowser } from './harness'

// Chromium's fake microphone answers getUserMedia with a tone, without asking.
const env = withServiceAndBrowser({ SEED_DEMO: '0' }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])

const CHAT = 'pages/chat/cose/cose'
const INBOX = 'pages/message/message'
const USER = 'pages/me/user-detail/index'

const picture = join(__dirname, '../app/public/static/assets/images/hd.png')

/** Each bubble of the open chat as [flow, kind]. */
const bubbles = (page: Page) =>
  screen(page, CHAT)
    .getByTestId('chat-row')
    .evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-flow'), row.querySelector('.message')?.getAttribute('data-kind')]))

const texts = (chat: Locator) => chat.getByTestId('text-message').allInnerTexts()

/** Holds the hold-to-talk button for `ms` of recording and lets go where it was pressed. */
async function holdToTalk(page: Page, ms: number) {
  const box = (await screen(page, CHAT).getByTestId('hold-to-talk').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await poll(() => screen(page, CHAT).getByTestId('voice-overlay').count()).toBe(1)
  // The hold is the length of the note: counted on the page's own clock from when recording showed.
  const began = await page.evaluate(() => performance.now())
  await page.waitForFunction((until) => performance.now() >= until, began + ms, { polling: 50 })
  await page.mouse.up()
}

describe('two people chat', () => {
  it('text with an emoji, a picture and a voice note reach the other phone, with notices of a praise and a follow', async () => {
    const pa = await signedInPhone(env, '13500000001')
    const pb = await signedInPhone(env, '13500000002')
    const [tokenA, a, b] = [pa.token, pa.user, pb.user]

    // A has the money a greeting needs; B has a post for A to praise.
    const db = new Database(join(env.service.dataDir, 'lumora.db'))
    db.prepare('insert into wallets (user_id, cat_money, created_at) values (?, 10000, ?) on conflict(user_id) do update set cat_money = 10000').run(a.userId, Date.now())
    const postId = Number(db.prepare("insert into posts (user_id, type, content, created_at) values (?, 1, '今天去爬山了', ?)").run(b.userId, Date.now()).lastInsertRowid)
    db.close()

    // A praises B's post and follows B from B's page, then greets.
    const praised = await pa.page.evaluate(
      async ({ token, postId }) =>
        (await (await fetch('/api/praiseLog/add', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify({ businessType: 1, businessId: postId, operationType: 1 }) })).json()).retCode,
      { token: tokenA, postId },
    )
    expect(praised).toBe('000000')
    await pa.page.goto(`${env.service.url}/${USER}?id=${b.userId}`)
    await screen(pa.page, USER).getByTestId('follow').tap()
    await poll(() => screen(pa.page, USER).getByTestId('unfollow').count()).toBe(1)
    await screen(pa.page, USER).getByTestId('greet').tap()
    const chatA = screen(pa.page, CHAT)
    await poll(() => new URL(pa.page.url()).pathname).toBe(`/${CHAT}`)
    await poll(() => chatA.getByTestId('chat-no-more').count()).toBe(1)

    // A text with an emoji from the faces panel.
    await chatA.getByTestId('chat-input').fill('你好')
    await chatA.getByTestId('faces-switch').tap()
    await chatA.locator('[data-testid="chat-faces"] img[data-name="[微笑]"]').tap()
    expect(await chatA.getByTestId('chat-input').inputValue()).toBe('你好[微笑]')
    await chatA.getByTestId('chat-send').tap()
    await poll(() => bubbles(pa.page)).toEqual([['out', 'text']])
    // The bubble shows at once; the text leaves the input once the service took the message.
    await poll(() => chatA.getByTestId('chat-input').inputValue()).toBe('')
    expect(await texts(chatA)).toEqual(['你好'])
    expect(await chatA.locator('[data-testid="text-message"] img').getAttribute('src')).toBe('/static/emoji/smile.svg')

    // A picture, shown from the phone at once and uploaded into the chat folder.
    await chatA.getByTestId('menus-switch').tap()
    const chooser = pa.page.waitForEvent('filechooser')
    await chatA.getByTestId('menu-picture').tap()
    await (await chooser).setFiles(picture)
    await poll(() => bubbles(pa.page)).toEqual([['out', 'text'], ['out', 'img']])

    // A voice note held for a second and a half.
    await chatA.getByTestId('voice-switch').tap()
    await holdToTalk(pa.page, 1500)
    await poll(() => bubbles(pa.page)).toEqual([['out', 'text'], ['out', 'img'], ['out', 'voice']])
    await poll(() => chatA.getByTestId('message-progress').count()).toBe(0)
    expect(await chatA.getByTestId('message-fail').count()).toBe(0)
    expect(await chatA.getByTestId('voice-message').innerText()).toMatch(/^1〞$/)

    // B sees the conversation with three unread messages.
    await pb.page.goto(`${env.service.url}/${INBOX}`)
    const inbox = screen(pb.page, INBOX)
    const row = inbox.locator(`[data-conversation="C2C${a.userId}"]`)
    await poll(() => row.getByTestId('conversation-new').getAttribute('data-unread')).toBe('3')
    expect(await row.getByTestId('conversation-summary').innerText()).toBe('[语音]')
    // The name comes with the peer's profile, asked for once the list is there.
    await poll(() => row.getByTestId('conversation-name').innerText()).toBe(a.userName)
    // The tab bar's "消息" carries the unread total.
    expect(await pb.page.getByTestId('tab-badge-3').innerText()).toBe('3')

    // B opens it: all three, the picture loaded from the bucket, the voice note playing.
    await row.tap()
    const chatB = screen(pb.page, CHAT)
    await poll(() => bubbles(pb.page)).toEqual([['in', 'text'], ['in', 'img'], ['in', 'voice']])
    expect(await texts(chatB)).toEqual(['你好'])
    expect(await chatB.getByTestId('img-message').getAttribute('src')).toMatch(/^\/bucket\/\/IM\/\d{4}-\d{2}-\d{2}\/.+\.png$/)
    await poll(() => loaded(chatB.getByTestId('img-message'))).toEqual([true])
    await chatB.getByTestId('voice-message').tap()
    await poll(() => chatB.getByTestId('voice-message').getAttribute('data-playing')).toBe('true')

    // B answers; A sees it without reloading.
    await chatB.getByTestId('chat-input').fill('收到[赞]')
    await chatB.getByTestId('chat-send').tap()
    await poll(() => bubbles(pa.page)).toEqual([['out', 'text'], ['out', 'img'], ['out', 'voice'], ['in', 'text']])
    expect(await texts(chatA)).toEqual(['你好', '收到'])

    // Both reload: the history comes back in the same order.
    const order = [['out', 'text'], ['out', 'img'], ['out', 'voice'], ['in', 'text']]
    // Opened by its link, the chat shows a bar in its title's place, never 聊天, until the
    // peer's profile comes (held here), then the name.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await pa.page.route('**/api/user/batchUserInfo', async (route) => {
      await released
      await route.continue()
    })
    await pa.page.reload()
    const title = screen(pa.page, CHAT).getByTestId('title-bar-title')
    await poll(() => title.locator('[data-testid="skeleton"]').count()).toBe(1)
    expect([await title.innerText(), await title.getAttribute('aria-busy'), await title.getAttribute('aria-label')]).toEqual(['', 'true', '聊天'])
    release()
    await poll(() => title.innerText()).toBe(b.userName)
    expect([await title.locator('[data-testid="skeleton"]').count(), await title.getAttribute('aria-busy')]).toEqual([0, null])
    await pa.page.unroute('**/api/user/batchUserInfo')
    await poll(() => bubbles(pa.page)).toEqual(order)
    await pb.page.reload()
    await poll(() => bubbles(pb.page)).toEqual(order.map(([flow, kind]) => [flow === 'out' ? 'in' : 'out', kind]))
    await poll(() => loaded(screen(pa.page, CHAT).getByTestId('img-message'))).toEqual([true])

    // B's notices: the praise among the interactions, the follow among the followers.
    await pb.page.goto(`${env.service.url}/${INBOX}`)
    // Everything B was sent has been seen in the open chat: no unread total.
    await poll(() => screen(pb.page, INBOX).getByTestId('conversation-new').count()).toBe(0)
    expect(await pb.page.getByTestId('tab-badge-3').count()).toBe(0)
    await screen(pb.page, INBOX).getByTestId('tile-interaction').tap()
    const notices = screen(pb.page, INBOX).getByTestId('notice')
    await poll(() => notices.getByTestId('notice-content').allInnerTexts()).toEqual(['赞了你的动态'])
    expect(await notices.getAttribute('data-read')).toBe('0')
    await screen(pb.page, INBOX).getByTestId('tile-follow').tap()
    await poll(() => notices.getByTestId('notice-content').allInnerTexts()).toEqual(['关注了你'])
    // A tap marks it read and opens A's page.
    await notices.tap()
    await poll(() => new URL(pb.page.url()).searchParams.get('id')).toBe(String(a.userId))
    await pb.page.goBack()
    await poll(() => screen(pb.page, INBOX).getByTestId('notice').getAttribute('data-read')).toBe('1')

    await pa.context.close()
    await pb.context.close()
  })

  it('pages back through a long history from the top, keeping the messages in view', async () => {
    const pa = await signedInPhone(env, '13500000003')
    const pb = await signedInPhone(env, '13500000004')
    const b = pb.user
    await pa.page.goto(`${env.service.url}/${CHAT}?id=${b.userId}`)
    const chatA = screen(pa.page, CHAT)
    await poll(() => chatA.getByTestId('chat-no-more').count()).toBe(1)
    for (let i = 1; i <= 25; i++) {
      await chatA.getByTestId('chat-input').fill(`第${i}条`)
      await chatA.getByTestId('chat-send').tap()
    }
    await poll(() => chatA.getByTestId('message-progress').count()).toBe(0)

    await pb.page.goto(`${env.service.url}/${CHAT}?id=${pa.user.userId}`)
    const chatB = screen(pb.page, CHAT)
    // The newest page of twenty, scrolled to its end.
    await poll(() => texts(chatB)).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`))
    expect(await chatB.getByTestId('chat-no-more').count()).toBe(0)
    const area = chatB.getByTestId('chat-area')
    await poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)

    // At the very top the older five come in front, and the message that was at the top stays in view there.
    await area.evaluate((el) => el.scrollTo({ top: 0 }))
    await poll(() => texts(chatB)).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    await poll(() => chatB.getByTestId('chat-no-more').count()).toBe(1)
    const offset = async () => (await chatB.getByTestId('text-message').nth(5).boundingBox())!.y - (await area.boundingBox())!.y
    // Five rows put in front without keeping the place would push it some 350 px down.
    await poll(offset).toBeLessThan(120)
    expect(await offset()).toBeGreaterThanOrEqual(0)

    await pa.context.close()
    await pb.context.close()
  })
})
