/*
 * Sends one custom chat message from a page that runs the bundled IM client, then checks in a
 * second phone's app store that it arrived parsed and counted. The service and browser sit on an
 * object that stays empty until the harness's before hook fills it, so they are read inside the
 * test. The receiver must be logged in to chat and have the sender's conversation open before the
 * send, because the checks read the open conversation's message list.
 */
import { describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { phone, registerByApi, signIn, withServiceAndBrowser } from './harness'

const env = withServiceAndBrowser({ SEED_DEMO: '0' })

// The app's chat state, read the way a developer tool would: from the mounted app's store.
const chatState = (page: Page) =>
  page.evaluate(() => {
    const app = (document.querySelector('#app') as any).__vue_app__
    const chat = app.config.globalProperties.$store.state.chat
    // The JSON round trip turns the store's reactive objects into plain data that evaluate can
    // carry back to the test.
    return JSON.parse(JSON.stringify({ isLogin: chat.isLogin, conversationList: chat.conversationList, currentMessageList: chat.currentMessageList }))
  })

describe('IM between two phones', () => {
  it('a custom message sent on one phone reaches the other phone’s store', async () => {
    const sender = await registerByApi(env.service, '13600000001')
    const receiver = await phone(env.browser)
    await signIn(env.service, receiver.page, '13600000002')
    // signIn returns once the token is stored and does not wait for chat, so the chat login needs
    // its own poll.
    await expect.poll(async () => (await chatState(receiver.page)).isLogin).toBe(true)
    const receiverId = await receiver.page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userId')!).v)
    // The receiver has the sender's conversation open, as the chat page does.
    await receiver.page.evaluate((peer) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.dispatch('chat/conversation', peer), sender.userId)

    // The sending phone runs the app's IM client in its own page.
    const bundle = await build({ entryPoints: ['app/src/utils/im/client.ts'], bundle: true, format: 'iife', globalName: 'LumoraIM', write: false, logLevel: 'silent' })
    // The sending page needs the service's origin, so that the relative fetch below reaches its
    // API; the client itself comes from the injected bundle.
    const other = await phone(env.browser)
    await other.page.goto(`${env.service.url}/healthz`)
    await other.page.addScriptTag({ content: bundle.outputFiles[0].text })
    const sent = await other.page.evaluate(
      async ({ token, me, to, appId }) => {
        const userSig = (await (await fetch('/api/login/IMLogin', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })).json()).data
        const { IMClient } = (window as any).LumoraIM
        const im = IMClient.create({ SDKAppID: appId })
        await im.login({ userID: String(me), userSig })
        const message = im.createCustomMessage({ to: String(to), conversationType: 'C2C', payload: { data: JSON.stringify({ text: '你好', n: 3, ok: true }), description: 'TEXT', extension: '' } })
        await im.sendMessage(message)
        return message.ID
      },
      { token: sender.token, me: sender.userId, to: receiverId, appId: 1400000001 },
    )

    // The payload was sent as a JSON string, and the store is expected to hold it as an object.
    // Matching the sender's own message ID shows it is the same message.
    await expect
      .poll(async () => (await chatState(receiver.page)).currentMessageList.map((m: any) => [m.ID, m.description, m.data, m.flow, m.finish]))
      .toEqual([[sent, 'TEXT', { text: '你好', n: 3, ok: true }, 'in', true]])
    await expect
      .poll(async () => (await chatState(receiver.page)).conversationList.map((c: any) => [c.conversationID, c.unreadCount]))
      .toEqual([[`C2C${sender.userId}`, 1]])
    await receiver.context.close()
    await other.context.close()
  })
})
