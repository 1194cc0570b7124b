import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loaded, pageApi as api, poll as pollFor, rechargeAtSandbox as recharge, screen, signedInPhone, withServiceAndBrowser } from './harness'

// The percent of a call's price the platform keeps; the callee is paid the rest.
const PLATFORM_SHARE = 20
// Chromium's fake camera and microphone answer getUserMedia with a test picture and a tone.
const env = withServiceAndBrowser({ SEED_DEMO: '0', PLATFORM_SHARE: String(PLATFORM_SHARE) }, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])

const CHAT = 'pages/chat/cose/cose'
const RECEIVE = 'pages/chat/receive/receive'
// A call connects over WebRTC first: a longer deadline than the other polls.
const poll = <T>(check: () => T | Promise<T>) => pollFor(check, 20_000)

/** Keeps every RTCPeerConnection the page makes, so the test can read its state and statistics. */
const watchPeerConnections = (page: Page) =>
  page.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const seen: RTCPeerConnection[] = []
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = seen
    // A subclass, so the app gets a working native connection while each new one is also noted.
    // The list belongs to the document: a navigation starts it again from empty.
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        seen.push(this)
      }
    } as typeof RTCPeerConnection
  })

/** The newest peer connection's state and the media bytes it has received so far. */
const media = (page: Page) =>
  page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pc = pcs[pcs.length - 1]
    // Before the app has made a connection this answers 'none' instead of throwing, so a poll can
    // begin early.
    if (!pc) return { state: 'none', bytes: 0 }
    let bytes = 0
    ;(await pc.getStats()).forEach((s) => {
      // Audio and video arrive as separate inbound streams; their bytes are added up.
      if (s.type === 'inbound-rtp') bytes += s.bytesReceived ?? 0
    })
    return { state: pc.connectionState, bytes }
  })

const balance = async (page: Page, token: string) => (await api(page, token, '/userWallet/getUserInfo')).data.catMoney as number

async function placeVideoCall(page: Page) {
  const chat = screen(page, CHAT)
  // The menus panel stays open after a call was placed from it.
  if (!(await chat.getByTestId('menu-videoCall').isVisible())) await chat.getByTestId('menus-switch').tap()
  await chat.getByTestId('menu-videoCall').tap()
  const tier = chat.getByTestId('cost-tier').first()
  // The first number in the tier's label, whole or decimal, read while the tiers are still on
  // show.
  const price = Number(/(\d+(?:\.\d+)?)/.exec(await tier.innerText())![1])
  await tier.tap()
  return price
}

const lastBubble = (page: Page, testId: string) => screen(page, CHAT).getByTestId(testId).last().innerText()

/** The seconds of a "mm:ss" call length; -1 while there is none. */
const seconds = (text: string) => {
  const found = /(\d\d):(\d\d)$/.exec(text.trim())
  return found ? Number(found[1]) * 60 + Number(found[2]) : -1
}

/** Whether the app on this page is signed in to the IM service and has its conversations. */
const imReady = (page: Page) =>
  page.evaluate(() => {
    const chat = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$store.state.chat
    return Boolean(chat?.isLogin && chat?.isSDKReady)
  })

describe('a paid video call', () => {
  it('rings, connects both ways, charges once, and ends with the duration on both phones; a declined call shows on both', async () => {
    const pa = await signedInPhone(env, '13600000001', 20000)
    const pb = await signedInPhone(env, '13600000002', 20000)
    // Kept for the navigations after sign-in, where the calls happen.
    for (const p of [pa, pb]) await watchPeerConnections(p.page)
    const [tokenA, tokenB, a, b] = [pa.token, pb.token, pa.user.userId, pb.user.userId]
    await recharge(pa.page, tokenA, '50')
    await poll(() => balance(pa.page, tokenA)).toBe(50)

    await pa.page.goto(`${env.service.url}/${CHAT}?id=${b}`)
    await poll(() => screen(pa.page, CHAT).getByTestId('chat-no-more').count()).toBe(1)
    // B's phone waits on its home tab, signed in to the IM service; the call finds it there.
    await pb.page.goto(env.service.url)
    await poll(() => imReady(pb.page)).toBe(true)
    const price = await placeVideoCall(pa.page)
    // What the callee is paid: the price less the platform's share, in whole fen.
    const income = Math.floor((price * 100 * (100 - PLATFORM_SHARE)) / 100) / 100

    await poll(() => pa.page.getByTestId('call-view').getAttribute('data-status')).toBe('waiting')
    const ringing = screen(pb.page, RECEIVE)
    await poll(() => ringing.getByTestId('receive-line').innerText()).toBe('邀请你进行视频通话...')
    await ringing.getByTestId('receive-accept').tap()

    for (const p of [pa.page, pb.page]) {
      await poll(() => p.getByTestId('call-view').getAttribute('data-status')).toBe('connected')
      await poll(async () => (await media(p)).state).toBe('connected')
      const first = (await media(p)).bytes
      await poll(async () => (await media(p)).bytes).toBeGreaterThan(first)
    }
    await poll(() => balance(pa.page, tokenA)).toBe(50 - price)

    // A's camera off: B sees A's picture and name in place of the black video, then A's video again.
    const nameA = pa.user.userName
    await pa.page.getByTestId('call-camera').tap()
    await poll(() => pb.page.getByTestId('call-peer-camera-off').count()).toBe(1)
    expect(await pb.page.getByTestId('call-peer-name').innerText()).toBe(nameA)
    await poll(() => loaded(pb.page.getByTestId('call-peer-picture'))).toEqual([true])
    await pa.page.getByTestId('call-camera').tap()
    await poll(() => pb.page.getByTestId('call-peer').count()).toBe(0)
    // A's own preview, framed at the top right, goes where a finger drags it and settles on that side.
    const previewBox = async () => (await pa.page.getByTestId('call-preview').boundingBox())!
    const from = await previewBox()
    expect(from.x + from.width).toBeGreaterThan(390 / 2)
    await pa.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await pa.page.mouse.down()
    for (let i = 1; i <= 8; i++) await pa.page.mouse.move(from.x + from.width / 2 - (250 * i) / 8, from.y + from.height / 2 + (200 * i) / 8)
    await pa.page.mouse.up()
    await poll(async () => {
      const to = await previewBox()
      return [to.x, Math.round(to.y - from.y)]
    }).toEqual([12, 200])

    // The call lasts three seconds by its own clock on the screen.
    await poll(async () => seconds(await pa.page.getByTestId('call-status').innerText())).toBeGreaterThanOrEqual(3)
    await pa.page.getByTestId('call-hangup').tap()
    for (const p of [pa.page, pb.page]) await poll(() => p.getByTestId('call-view').count()).toBe(0)
    const ended = await lastBubble(pa.page, 'callend-message')
    expect(seconds(ended)).toBeGreaterThanOrEqual(3)
    expect(seconds(ended)).toBeLessThan(15)
    await pb.page.goto(`${env.service.url}/${CHAT}?id=${a}`)
    await poll(() => lastBubble(pb.page, 'callend-message')).toBe(ended)
    // Exactly one charge, and the callee paid nothing: B has what the call paid B and no more.
    expect(await balance(pa.page, tokenA)).toBe(50 - price)
    expect(await balance(pb.page, tokenB)).toBe(income)

    // A second call, declined.
    await placeVideoCall(pa.page)
    await poll(() => screen(pb.page, RECEIVE).getByTestId('receive-decline').count()).toBe(1)
    await screen(pb.page, RECEIVE).getByTestId('receive-decline').tap()
    await poll(() => lastBubble(pa.page, 'rejected-message')).toBe('[视频通话] 对方已拒绝')
    await poll(() => pa.page.getByTestId('call-view').count()).toBe(0)
    await poll(() => lastBubble(pb.page, 'rejected-message')).toBe('[视频通话] 已拒绝')
    expect(await balance(pa.page, tokenA)).toBe(50 - price)
    expect(await balance(pb.page, tokenB)).toBe(income)
  })
})
