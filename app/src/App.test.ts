/*
 * Checks the app's start-up object: the bar heights taken from system information, what launch and
 * mounting dispatch, and how IM events reach the store. Each start-up test builds a real store
 * over fake service calls and a fake event source, drives the hooks by hand, then compares the
 * recorded actions and the state. A session must be in storage before onLaunch, which reads it
 * from there. Work the hooks do not await shows only after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, layout, setStorageSync } from '@/platform'
import { createAppStore } from '@/store'
import { EVENT } from '@/utils/im'
import { applySystemInfo, createAppObject, type ImEvent } from './App'
import { nextTurn } from '@/utils/testing/wait'

describe('applySystemInfo', () => {
  // CustomBar is the status bar plus 50 on Android and 45 elsewhere: 24 + 50 = 74, 44 + 45 = 89, 0
  // + 45 = 45. The notch flag looks for the text "iPhone X" inside the model, so "iPhone XR" sets
  // it and "iPhone 11" does not.
  it.each([
    { platform: 'android', statusBarHeight: 24, model: 'Pixel 7', CustomBar: 74, isIphoneX: false },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone 11', CustomBar: 89, isIphoneX: false },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone XR', CustomBar: 89, isIphoneX: true },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone X', CustomBar: 89, isIphoneX: true },
    { platform: 'windows', statusBarHeight: 0, model: '', CustomBar: 45, isIphoneX: false },
  ])('$platform $model → CustomBar $CustomBar', ({ CustomBar, isIphoneX, ...info }) => {
    // applySystemInfo sets the flag to true but never back to false, so each row needs a fresh
    // object; layout is shared and simply overwritten.
    const globalData = { tabRoute: '/pages/home/index/index', isIphoneX: false }
    applySystemInfo(info as any, globalData)
    expect(layout.StatusBar).toBe(info.statusBarHeight)
    expect(layout.CustomBar).toBe(CustomBar)
    expect(globalData.isIphoneX).toBe(isIphoneX)
  })
})

// ---- start-up wiring ----

// A stand-in for the IM client's event side: the test fires events as the client would.
function imEvents() {
  const handlers = new Map<string, Array<(e: ImEvent) => void>>()
  return {
    on(name: string, handler: (e: ImEvent) => void) {
      // Handlers add up under a name, the same one twice included, so count shows a double
      // subscription.
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    emit(name: string, data: unknown) {
      for (const h of handlers.get(name) ?? []) h({ name, data })
    },
    count: (name: string) => handlers.get(name)?.length ?? 0,
  }
}

function startup() {
  // Filled in only when getUserSig is called, so a test can hold the login open until it releases
  // the signature.
  let releaseSig!: (sig: string) => void
  const api = {
    chat: {
      getUserSig: vi.fn(() => new Promise<string>((resolve) => (releaseSig = resolve))),
      getUserprofiles: vi.fn(async (ids: Array<number | string>) => ids.map((id) => ({ userId: id, userName: `u${id}` }))),
      voiceCosts: vi.fn(async () => []),
      videoCosts: vi.fn(async () => []),
    },
    assets: vi.fn(async () => ({ catMoney: 3, extractMenoySum: 0 })),
    giftList: vi.fn(async () => [{ id: 1, name: '玫瑰', iconUrl: '/r.png', money: 1 }]),
  }
  const im = { login: vi.fn(async () => ({})), logout: vi.fn(), getMessageList: vi.fn(), setMessageRead: vi.fn() }
  const store = createAppStore({ chat: { api: api.chat, im }, wallet: { api: { assets: api.assets } }, gift: { api: { giftList: api.giftList } } })
  const dispatched: Array<[string, unknown]> = []
  // Vuex calls this subscriber before the action runs, so the list is in dispatch order and a
  // nested dispatch follows the one that made it.
  store.subscribeAction((action) => {
    dispatched.push([action.type, action.payload])
  })
  const events = imEvents()
  // Session reading and push syncing are not replaced here; the defaults of createAppObject run.
  const app = createAppObject({ store, im: events })
  // The wrapper looks releaseSig up at call time; returned directly it would still be undefined.
  return { app, store, api, im, events, dispatched, releaseSig: (sig: string) => releaseSig(sig) }
}

// The fakes answer at once: one turn of the event loop runs what follows their answers.
const settle = nextTurn

describe('start-up', () => {
  beforeEach(() => clearStorageSync())
  afterEach(() => vi.restoreAllMocks())

  it('with nobody signed in skips the IM login and the assets, and still loads the gifts', async () => {
    const t = startup()
    await t.app.onLaunch()
    t.app.onMounted()
    await settle()
    expect(t.dispatched).toEqual([['gift/fetchGifts', 1]])
    expect(t.api.giftList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 999 })
    expect(t.store.state.gift.gifts).toHaveLength(1)
  })

  it('with a stored session logs in to the IM service and loads the assets without waiting for either', async () => {
    setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
    const t = startup()
    await t.app.onLaunch()
    // The profile request precedes the assets because loginChat dispatches it before its first
    // wait, while onLaunch is still between its own two dispatches.
    expect(t.dispatched.slice(0, 3)).toEqual([['chat/loginChat', 7], ['chat/getProfiles', [7]], ['wallet/fetchAssets', undefined]])
    // The launch hook has returned while the signature is still on its way.
    expect(t.store.state.chat.isLogin).toBe(false)
    t.releaseSig('sig-7')
    await settle()
    expect(t.im.login).toHaveBeenCalledWith({ userID: '7', userSig: 'sig-7' })
    expect([t.store.state.chat.isLogin, t.store.state.wallet.assets]).toEqual([true, { catMoney: 3, extractMenoySum: 0 }])
  })

  it('with a session record lacking userId lets loginChat refuse and goes on', async () => {
    setStorageSync('sessionUserInfo', { userName: '阿良' })
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = startup()
    // A record without userId is still truthy, so onLaunch goes past its session check and
    // dispatches undefined; the rejection ends in logFailure, not in the hook.
    await expect(t.app.onLaunch()).resolves.toBeUndefined()
    await settle()
    expect(t.dispatched.map(([type]) => type)).toEqual(['chat/loginChat', 'wallet/fetchAssets'])
    expect(t.dispatched[0][1]).toBeUndefined()
    // Looks through every argument of every call, so the wording and position of the log prefix do
    // not matter.
    expect(logged.mock.calls.some((args) => args.some((a) => a instanceof Error && a.message === 'userId is null'))).toBe(true)
    expect(t.api.chat.getUserSig).not.toHaveBeenCalled()
    expect(t.store.state.wallet.assets).toEqual({ catMoney: 3, extractMenoySum: 0 })
  })

  it('routes the IM client’s events into the chat store, once however often it is mounted', async () => {
    const t = startup()
    t.app.onMounted()
    t.app.onMounted()
    expect([EVENT.SDK_READY, EVENT.MESSAGE_RECEIVED, EVENT.CONVERSATION_LIST_UPDATED].map(t.events.count)).toEqual([1, 1, 1])

    // Called directly, since no handler is registered under this name; the name check returns
    // before the commit.
    t.app.onReadyStateUpdate({ name: 'somethingElse', data: null })
    expect(t.store.state.chat.isSDKReady).toBe(false)
    t.events.emit(EVENT.SDK_READY, null)
    expect(t.store.state.chat.isSDKReady).toBe(true)

    // No chat is open: the message still passes through pushCurrentMassages (and is not listed).
    const message = { ID: 'm1', conversationID: 'C2C42', flow: 'in', from: '42', to: '7', time: 1, payload: { data: '{"text":"hi"}', description: 'TEXT', extension: '' } }
    t.events.emit(EVENT.MESSAGE_RECEIVED, [message])
    const conversations = [{ conversationID: 'C2C42', unreadCount: 1, userProfile: { userID: '42' } }]
    t.events.emit(EVENT.CONVERSATION_LIST_UPDATED, conversations)
    await settle()
    // The filter drops the gift/fetchGifts that each of the two mounts dispatches. The id given to
    // getProfiles is the conversation's userProfile.userID, "42".
    expect(t.dispatched.filter(([type]) => type.startsWith('chat/'))).toEqual([
      ['chat/pushCurrentMassages', [message]],
      ['chat/updateConversationList', conversations],
      ['chat/getProfiles', ['42']],
    ])
    expect(t.store.state.chat.conversationList).toEqual(conversations)
    expect(t.store.state.chat.userprofiles['42']).toMatchObject({ userName: 'u42' })
  })

  it('reads the wallet again each time the service says the balance moved', async () => {
    const t = startup()
    t.app.onMounted()
    t.app.onMounted()
    expect(t.events.count(EVENT.WALLET_CHANGED)).toBe(1)
    // 11 differs from the fake's usual 3, so the state shows that the event caused this read;
    // mounting itself loads no assets.
    t.api.assets.mockResolvedValueOnce({ catMoney: 11, extractMenoySum: 0 })
    t.events.emit(EVENT.WALLET_CHANGED, {})
    await settle()
    expect(t.api.assets).toHaveBeenCalledTimes(1)
    expect(t.store.state.wallet.assets).toEqual({ catMoney: 11, extractMenoySum: 0 })
  })

  it('logs a failed profile load of a conversation update instead of leaving it unhandled', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = startup()
    t.api.chat.getUserprofiles.mockRejectedValueOnce(new Error('offline'))
    t.app.onMounted()
    t.events.emit(EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'C2C42', userProfile: { userID: '42' } }])
    await settle()
    // The list is kept although its profiles failed to load; the failure goes to the log.
    expect(t.store.state.chat.conversationList).toHaveLength(1)
    expect(logged.mock.calls.some((args) => args.some((a) => a instanceof Error && a.message === 'offline'))).toBe(true)
  })
})
