import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { path, poll, screen, signedInPhone, visible, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

const CHAT = 'pages/chat/cose/cose'
const ME = 'pages/me/index/index'
const BLOCKS = 'pages/me/black-list/index'

const texts = (page: Page) => screen(page, CHAT).getByTestId('text-message').allInnerTexts()

async function openChat(page: Page, peerId: number) {
  await page.goto(`${env.service.url}/${CHAT}?id=${peerId}`)
  // The history has been read once "没有更多了!" shows.
  await poll(() => screen(page, CHAT).getByTestId('chat-no-more').count()).toBe(1)
}

async function say(page: Page, text: string) {
  const chat = screen(page, CHAT)
  await chat.getByTestId('chat-input').fill(text)
  await chat.getByTestId('chat-send').tap()
}

describe('blocking from the chat page', () => {
  it('asks first, then the other person\u2019s messages are refused and never arrive, until the block is lifted from the me tab', async () => {
    const pa = await signedInPhone(env, '13600000001')
    const pb = await signedInPhone(env, '13600000002')
    const [a, b] = [pa.user, pb.user]

    await openChat(pa.page, b.userId)
    await say(pa.page, '你好')
    await openChat(pb.page, a.userId)
    await poll(() => texts(pb.page)).toEqual(['你好'])

    // B blocks A from the chat's menu; the first answer is "no", and nothing happens.
    const chatB = screen(pb.page, CHAT)
    await chatB.getByTestId('menus-switch').tap()
    await chatB.getByTestId('menu-block').tap()
    await poll(() => visible(pb.page, 'modal-title').innerText()).toBe('拉黑')
    await visible(pb.page, 'modal-cancel').tap()
    await poll(() => visible(pb.page, 'modal').count()).toBe(0)
    expect(path(pb.page)).toBe(`/${CHAT}`)
    await chatB.getByTestId('menus-switch').tap()
    await chatB.getByTestId('menu-block').tap()
    await visible(pb.page, 'modal-confirm').tap()
    await poll(() => visible(pb.page, 'toast').innerText()).toBe('已拉黑')
    // The chat has nothing more to carry: B is taken back from it.
    await poll(() => path(pb.page)).not.toBe(`/${CHAT}`)

    // A's next message is marked as not sent, and A is told why.
    await say(pa.page, '还在吗')
    await poll(() => screen(pa.page, CHAT).getByTestId('message-fail').count()).toBe(1)
    await poll(() => visible(pa.page, 'toast').innerText()).toBe('对方暂时无法接收你的消息')

    // B's history with A, read afresh, holds only what came before the block.
    await openChat(pb.page, a.userId)
    expect(await texts(pb.page)).toEqual(['你好'])

    // The block list under the me tab shows A; 解除 lifts the block.
    await pb.page.goto(`${env.service.url}/${ME}`)
    await screen(pb.page, ME).getByTestId('black-list').tap()
    const list = screen(pb.page, BLOCKS)
    await poll(() => list.getByTestId('blocked-entry').count()).toBe(1)
    expect(await list.getByTestId('blocked-entry').innerText()).toContain(a.userName)
    await list.getByTestId('unblock').tap()
    await poll(() => visible(pb.page, 'toast').innerText()).toBe('已解除')
    await poll(() => list.getByTestId('blocked-entry').count()).toBe(0)

    // A's messages reach B again.
    await openChat(pa.page, b.userId)
    await say(pa.page, '和好了')
    await openChat(pb.page, a.userId)
    await poll(() => texts(pb.page)).toEqual(['你好', '和好了'])
  })
})
