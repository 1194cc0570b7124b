/*
 * Runs the call code against a real store with fakes for the plug-in, the message sender,
 * navigation, bell and toast. A test either places a call or dispatches received signals to the
 * store, then fires by hand the callbacks that the fake plug-in recorded. Sent records, charges,
 * the message list and the `calling` and `callInfo` state show the outcome. Part of the work goes
 * on in promises that nobody awaits, so a test that fires callbacks lets them settle before it
 * checks. The last group builds its own store, because it needs a message history to read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Profile } from '@/api/im'
import type { CallCallback, CallParams, CallPlugin } from '@/platform'
import { placeCall, type PlaceCallDeps } from '@/pages/chat/cose/place-call'
import { accept, decline } from '@/pages/chat/receive/receive'
import { createMSG, type ImMessage, type LocalRecord } from '@/utils/im/message'
import { createAppStore } from '../../index'
import { CALL_REFUSED_TEXT, type CallDeps } from './call'
import type { CostTier } from './index'
import { nextTurn } from '@/utils/testing/wait'

const T = createMSG.types
/**
 * The ids are numbers here, while received() turns them into strings as in an IM message. So a
 * record addressed from a profile has `to` 42, and one that answers `record.from` has '42'.
 */
const ME = 7
const PEER = 42
/**
 * `dictCode` 3 is what a charge is recorded under. `remark` is the paid time in seconds: 300 is
 * the 5 minutes of the label, and the accepted call below ends after exactly that long.
 */
const tier: CostTier = { dictCode: 3, dictLabel: '10元/5分钟', dictValue: 10, remark: 300, dictType: 't', dictSort: 1 } as unknown as CostTier

/** The plug-in as the app sees it: each call's parameters and callbacks, fired by the test. */
function fakePlugin() {
  // Nothing fires by itself: a call stays at the stage where the test left it, and `calls[0]` is
  // the first one placed.
  const calls: Array<{ params: CallParams; result: CallCallback; quit: CallCallback; error: CallCallback; newUserEnter: CallCallback }> = []
  const plugin: CallPlugin & { quits: number } = {
    quits: 0,
    callWithParams(params, result = () => {}, quit = () => {}, error = () => {}, newUserEnter = () => {}) {
      calls.push({ params, result, quit, error, newUserEnter })
    },
    // Does not fire the `quit` callback. The store's `quit` callback dispatches callQuit, which
    // ends up here, so calling it back would go round in a circle.
    callQuit() {
      plugin.quits += 1
    },
  }
  return { plugin, calls }
}

/**
 * Shared by all tests and never reset, so each message gets its own ID and a later time than the
 * one before.
 */
let seq = 0
/**
 * The conversation is named after the sender, so a message from 42 belongs to `C2C42`, the id that
 * `chat/conversation` opens for PEER. `time` is in seconds.
 */
function received(description: string, data: unknown, from = String(PEER)): ImMessage {
  seq += 1
  return { ID: `r${seq}`, conversationID: `C2C${from}`, flow: 'in', from, to: String(ME), time: 1_767_000_000 + seq, payload: { data: JSON.stringify(data), description, extension: '' } }
}

function setup(balance = 100) {
  // Milliseconds, moved only by `advance`, so durations do not depend on how fast the test runs.
  let clock = 1_767_000_000_000
  const { plugin, calls } = fakePlugin()
  // Holds the very records handed to `send`, so a `finish` set after the send is visible here too.
  const sent: LocalRecord[] = []
  // The same `send` serves the store, placeCall and the receive page, so `sent` shows what left
  // the phone by whichever path.
  const call: CallDeps = {
    plugin,
    send: vi.fn(async (record: LocalRecord) => void sent.push(record)),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    bell: { loopPlay: vi.fn(), stop: vi.fn() },
    toast: vi.fn(),
  }
  const im = { login: vi.fn(), logout: vi.fn(), getMessageList: vi.fn(), setMessageRead: vi.fn() }
  // Answers for every id asked, so getProfiles marks nobody as missing.
  const api = {
    getUserSig: vi.fn(async () => 'sig-7'),
    getUserprofiles: vi.fn(async (ids: Array<number | string>): Promise<Profile[]> => ids.map((id) => ({ userId: Number(id), userName: `u${id}`, avatarUrl: `/${id}.png` }))),
    voiceCosts: vi.fn(async () => []),
    videoCosts: vi.fn(async () => []),
  }
  // No `handleCallRecord` is given, so the chat actions build theirs from this same `call`, and
  // received signals reach the same fakes.
  const store = createAppStore({ chat: { im, api, call } as never, wallet: { api: { assets: async () => ({ catMoney: balance }) } } as never })
  store.commit('chat/userAuth', { userId: ME, userSig: 'sig-7' })
  // The call action fetches only the other person's profile when it is absent; its own it takes
  // from the cache. Without this commit the plug-in would get an empty name and id for this user.
  store.commit('chat/pushProfiles', [{ userId: ME, userName: 'me', avatarUrl: '/me.png' }])
  store.commit('wallet/updateAssets', { catMoney: balance })
  const charges: Array<number | string> = []
  const place: PlaceCallDeps = {
    store,
    send: call.send,
    charge: async (code) => void charges.push(code),
    // Read afresh on each use, so an `advance` between joining and quitting becomes the length of
    // the call. The fixed `random` of 0.4242 gives the room id 4242 expected below.
    now: () => clock,
    random: () => 0.4242,
  }
  // The fakes answer at once: one turn of the event loop runs what follows their answers.
  const settle = nextTurn
  const chat = store.state.chat
  const types = () => chat.currentMessageList.map((r) => r.description)
  return { store, chat, plugin, calls, call, sent, charges, place, settle, types, advance: (ms: number) => (clock += ms) }
}

const people = { self: { userId: ME, userName: 'me', avatarUrl: '/me.png' }, peer: { userId: PEER, userName: 'u42', avatarUrl: '/42.png' } }

// Done after each test, even a failed one, because fake timers left on would freeze the clock for
// the tests that follow.
afterEach(() => vi.useRealTimers())

describe('placing a call', () => {
  it('rings the other phone once this phone is in the room, with the room, both people and the tier', async () => {
    const t = setup()
    await placeCall(tier, false, people, t.place)
    expect(t.calls[0].params).toMatchObject({ userSig: 'sig-7', roomId: 4242, isAudio: false, userInfo: { userId: ME, imgUrl: '/me.png' }, answer: { userId: PEER, userName: 'u42' } })
    // The plug-in has been called but has not reported the room yet, so the other phone must not
    // ring.
    expect(t.sent).toEqual([])
    t.calls[0].result('in room')
    await t.settle()
    expect(t.sent.map((r) => [r.description, r.to, r.data.roomId, r.data.cost.dictCode, r.finish])).toEqual([['CALL', PEER, 4242, 3, true]])
    // On the caller's side `to` is the person called. The CALL itself is sent without being
    // listed, so the open list stays empty.
    expect([t.chat.calling, t.chat.callInfo?.to?.userId, t.types()]).toEqual([true, PEER, []])
  })

  // `newUserEnter` is not fired, and that is what separates an attempt from a call that is charged
  // and recorded. The single plug-in quit comes from the callQuit that the `quit` callback
  // dispatches.
  it('hung up before the other person joins: no CALLEND, no charge, idle again', async () => {
    const t = setup()
    await placeCall(tier, true, people, t.place)
    t.calls[0].result()
    t.calls[0].quit('hang up')
    await t.settle()
    expect(t.sent.map((r) => r.description)).toEqual(['CALL'])
    expect([t.charges, t.types(), t.chat.calling, t.chat.callInfo, t.plugin.quits]).toEqual([[], [], false, null, 1])
  })

  it('joined and ended after 95 seconds: one charge and a CALLEND of 95 seconds', async () => {
    const t = setup()
    await placeCall(tier, false, people, t.place)
    t.calls[0].result()
    t.calls[0].newUserEnter()
    // 95,400 ms must come out as 95 whole seconds, still inside the 300 seconds of the tier, hence
    // the single charge.
    t.advance(95_400)
    t.calls[0].quit()
    await t.settle()
    expect(t.charges).toEqual([3])
    const ends = t.chat.currentMessageList.filter((r) => r.description === 'CALLEND')
    expect(ends.map((r) => [r.data.duration, r.data.roomId, r.finish, r.flow])).toEqual([[95, 4242, true, 'out']])
    expect([t.chat.calling, t.chat.callInfo]).toEqual([false, null])
  })

  // Only the code 'blocked' has a text of its own; 'media' stands for any other code and gets the
  // general one.
  it.each([
    { code: 'media', text: '通话异常,请稍后再试' },
    // The room refuses a call between two people who blocked one another.
    { code: 'blocked', text: CALL_REFUSED_TEXT },
  ])('a plug-in error ($code) shows "$text" and ends the call', async ({ code, text }) => {
    const t = setup()
    await placeCall(tier, false, people, t.place)
    // Sets `calling` to true first; otherwise the check that it is false at the end would prove
    // nothing.
    t.calls[0].result()
    t.calls[0].error({ code })
    await t.settle()
    expect(t.call.toast).toHaveBeenCalledWith(text)
    expect([t.chat.calling, t.plugin.quits]).toEqual([false, 1])
  })
})

describe('call signals received', () => {
  // The people as the caller sees them: `from` is the caller. ringFor swaps the two, so on either
  // phone `callInfo.to` is the other person.
  const ring = { roomId: 77, isAudio: true, from: { userId: PEER, userName: 'u42', avatarUrl: '/42.png' }, to: { userId: ME, userName: 'me' }, cost: tier }

  it('a CALL while idle rings: the caller is `to`, the page opens, no record is listed', async () => {
    const t = setup()
    // With the caller's conversation open, the empty list at the end shows that the CALL was
    // dropped, not that it belonged to another conversation.
    await t.store.dispatch('chat/conversation', PEER)
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, ring)])
    expect(t.chat.calling).toBe(true)
    expect(t.chat.callInfo).toMatchObject({ roomId: 77, to: { userId: PEER }, from: { userId: ME } })
    expect(t.call.navigateTo).toHaveBeenCalledWith({ url: '/pages/chat/receive/receive' })
    expect(t.types()).toEqual([])
  })

  it('a second CALL during a call gets exactly one BUSY and opens nothing', async () => {
    const t = setup()
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, ring)])
    // Another sender and another room, so the checks can tell whether the first call, room 77, was
    // overwritten. The answer goes to '99' and carries only a text and `isAudio`.
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, { ...ring, roomId: 5 }, '99')])
    await t.settle()
    expect(t.sent.map((r) => [r.description, r.to, r.data])).toEqual([['BUSY', '99', { text: '忙线', isAudio: true }]])
    expect([(t.call.navigateTo as ReturnType<typeof vi.fn>).mock.calls.length, t.chat.callInfo?.roomId]).toEqual([1, 77])
  })

  it.each([
    { got: T.REJECT, shows: 'Rejected', text: '已拒绝' },
    { got: T.BUSY, shows: 'BUSIED', text: '忙线' },
  ])('a received $got ends the call and lists one $shows sent back', async ({ got, shows, text }) => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    // Stands in for a call this phone has placed, so that ending it is a visible change.
    t.store.commit('chat/updateCalling', true)
    await t.store.dispatch('chat/pushCurrentMassages', [received(got, { text: 'x', isAudio: false })])
    await t.settle()
    // The received signal and its text 'x' are not listed. What is listed is a new outgoing record
    // with its own text, and only `isAudio` is taken over; `finish` turns true once the send has
    // resolved.
    expect(t.chat.currentMessageList.map((r) => [r.description, r.flow, r.to, r.data, r.finish])).toEqual([[shows, 'out', String(PEER), { text, isAudio: false }, true]])
    expect([t.chat.calling, t.plugin.quits]).toEqual([false, 1])
  })

  it('a cancel ends the ringing, closes the page and stays in the list', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    // Both signals come in one batch and are handled in order: the CALL opens the page and is
    // filtered out, then the cancel closes it and is kept.
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, ring), received(T.CANCEL, { isAudio: true })])
    expect([t.types(), t.chat.calling, (t.call.navigateBack as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([['cancel'], false, 1])
  })
})

describe('the incoming-call page', () => {
  const ring = { roomId: 8, isAudio: false, from: { userId: PEER, userName: 'u42', avatarUrl: '/42.png' }, to: { userId: ME }, cost: tier }

  it('accepting joins the room as callee, is never charged, and ends the call after the tier time', async () => {
    // Must come before accept, or the timer that ends the call would be a real one.
    vi.useFakeTimers()
    const t = setup()
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, ring)])
    const back = vi.fn()
    accept({ store: t.store, back, send: t.call.send })
    // accept is not awaited; advancing by 0 lets its pending promises run without spending any of
    // the tier time.
    await vi.advanceTimersByTimeAsync(0)
    expect(back).toHaveBeenCalledTimes(1)
    expect(t.calls[0].params).toMatchObject({ roomId: 8, isAudio: false, answer: { userId: PEER } })
    t.calls[0].result()
    t.calls[0].newUserEnter()
    // 299 seconds leave the call open and one more reaches the 300 of `remark`, which pins the
    // limit to the second.
    await vi.advanceTimersByTimeAsync(299_000)
    expect([t.chat.calling, t.plugin.quits]).toEqual([true, 0])
    await vi.advanceTimersByTimeAsync(1_000)
    expect([t.chat.calling, t.plugin.quits, t.sent]).toEqual([false, 1, []])
  })

  it.each([
    { answer: 'accepting', tap: (t: ReturnType<typeof setup>, back: () => void) => accept({ store: t.store, back, send: t.call.send }) },
    { answer: 'declining', tap: (t: ReturnType<typeof setup>, back: () => void) => decline({ store: t.store, back, send: t.call.send }) },
  ])('$answer on a page with no call behind it (reopened after the call ended) closes it and calls no one', async ({ tap }) => {
    // A fresh store has `callInfo` null, the same state that callQuit leaves behind.
    const t = setup()
    const back = vi.fn()
    await tap(t, back)
    expect([back.mock.calls.length, t.calls.length, t.sent]).toEqual([1, 0, []])
  })

  it('declining sends "reject" to the caller and ends the ringing', async () => {
    const t = setup()
    await t.store.dispatch('chat/pushCurrentMassages', [received(T.CALL, ring)])
    await decline({ store: t.store, back: vi.fn(), send: t.call.send })
    // The caller is read from the swapped `callInfo`, so `to` is the number from the signal's
    // data, not the string sender of the message.
    expect(t.sent.map((r) => [r.description, r.to, r.data])).toEqual([['reject', PEER, { text: '拒绝通话', isAudio: false }]])
    expect([t.chat.calling, t.chat.callInfo, t.types()]).toEqual([false, null, []])
  })
})

describe('the incoming-call page opened from a notification', () => {
  // The caller's CALL came while this app was closed; the page finds it in the history.
  const ringing = { roomId: 7, isAudio: true, from: people.peer, to: people.self, cost: tier }
  // 100 seconds after the base time, in milliseconds. A message at base + 80 is therefore 20
  // seconds old, and one at base + 39 is 61 seconds old, just past RING_MS.
  const nowMs = (1_767_000_000 + 100) * 1000
  // Messages are given oldest first, since resumeIncomingCall takes the last call signal as the
  // newest.
  const history = (...messages: ImMessage[]) => ({ data: { messageList: messages, nextReqMessageID: '', isCompleted: true } })
  const at = (m: ImMessage, sec: number) => ({ ...m, time: sec })
  // A signal this user sent from another device: same history, but outgoing and addressed to the
  // caller.
  const mine = (description: string, data: unknown): ImMessage => ({ ...received(description, data, String(ME)), flow: 'out', to: String(PEER) })

  // Only the newest call signal counts. A later cancel or reject hides the CALL before it, and a
  // plain text is not a call signal at all, so nothing is left to ring.
  it.each([
    { name: 'a CALL of 20 seconds ago rings', list: () => [at(received(T.CALL, ringing), 1_767_000_080)], rings: true },
    { name: 'a CALL the caller cancelled rings nothing', list: () => [at(received(T.CALL, ringing), 1_767_000_080), at(received(T.CANCEL, { isAudio: true }), 1_767_000_090)], rings: false },
    { name: 'a CALL declined on another phone rings nothing', list: () => [at(received(T.CALL, ringing), 1_767_000_080), at(mine(T.REJECT, { isAudio: true }), 1_767_000_085)], rings: false },
    { name: 'a CALL older than the ringing time rings nothing', list: () => [at(received(T.CALL, ringing), 1_767_000_000 + 100 - 61)], rings: false },
    { name: 'a conversation without a call rings nothing', list: () => [at(received(T.TEXT, { text: 'hi' }), 1_767_000_090)], rings: false },
  ])('$name', async ({ list, rings }) => {
    const t = setup()
    const getMessageList = vi.fn(async () => history(...list()))
    // A separate store with its own history; from `setup` only the `call` fakes are used.
    const store = createAppStore({ chat: { im: { login: vi.fn(), logout: vi.fn(), getMessageList, setMessageRead: vi.fn() }, api: {} as never, call: t.call } as never })
    // `now` is passed in, so the age of the CALL does not depend on the machine's clock.
    expect(await store.dispatch('chat/resumeIncomingCall', { from: String(PEER), now: nowMs })).toBe(rings)
    expect(getMessageList).toHaveBeenCalledWith({ conversationID: `C2C${PEER}`, count: 10 })
    expect([store.state.chat.calling, store.state.chat.callInfo?.to?.userId ?? null, store.state.chat.callInfo?.roomId ?? null]).toEqual(rings ? [true, PEER, 7] : [false, null, null])
  })
})
