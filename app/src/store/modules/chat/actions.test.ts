/*
 * Drives the chat module's actions by name through a store from createAppStore, with the IM
 * client, the service calls and the call handling faked, then checks the chat state and the calls
 * the fakes recorded. Messages go in as imMessage builds them, with JSON text as payload and a
 * time in seconds, and are read back from the list as parsed records in milliseconds. Message
 * pages stay pending until a test resolves them through pages, so another action can be slipped in
 * between a request and its reply. What may still be loading when loginChat resolves, such as the
 * tier lists, is read after settle().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import type { DictRecord, Profile } from '@/api/im'
import { createMSG, type ImMessage, type LocalRecord } from '@/utils/im/message'
import { createAppStore } from '../../index'
import type { ChatIm, MessagePage } from './actions'
import { nextTurn } from '@/utils/testing/wait'

const T = createMSG.types
/**
 * Numbers here, while the IM side works with strings: 7 goes to its login as '7', and the
 * conversation with 42 is 'C2C42'.
 */
const ME = 7
const PEER = 42

/**
 * Shared by the whole file and not reset between tests, so IDs and times depend on what ran
 * before. Expectations therefore compare with mine.ID or mine.time instead of literals.
 */
let seq = 0
/**
 * Builds an incoming message, by default from PEER to ME. The conversation follows the sender
 * unless given: { from: '99' } alone lands in 'C2C99', which is how tests make a message for a
 * conversation that is not open.
 */
function imMessage(description: string, data: unknown, opts: { from?: string; to?: string; conversationID?: string } = {}): ImMessage {
  const { from = String(PEER), to = String(ME), conversationID = `C2C${from}` } = opts
  seq += 1
  // The time grows by one second per message, and data is serialised, so a test that reads
  // data.text from a record also proves that the action parsed the payload.
  return { ID: `m${seq}`, conversationID, flow: 'in', from, to, time: 1_767_000_000 + seq, payload: { data: JSON.stringify(data), description, extension: '' } }
}

/**
 * dictValue and remark are strings here, as in tiers(['5', '10']) with the remarks '300' and
 * '600'. The sign-in test expects numbers, so the conversion has to happen in the store.
 */
const tiers = (values: string[]): DictRecord[] =>
  values.map((v, i) => ({ dictCode: i + 1, dictLabel: `${v}元/5分钟`, dictValue: v, remark: String(300 * (i + 1)), dictType: 't', dictSort: i }))

// A controllable stand-in for the IM client and the service calls: every call is recorded,
// message pages resolve only when the test says so, and a test makes a call fail with mockRejectedValueOnce.
function setup() {
  // Filled in call order: pages[0] is the first request of the test, pages[1] the second. A test
  // that never calls resolve leaves the action waiting.
  const pages: Array<{ options: Parameters<ChatIm['getMessageList']>[0]; resolve: (page: MessagePage) => void }> = []
  const im = {
    login: vi.fn(async (_: { userID: string; userSig: string }) => ({ data: { repeatLogin: false } })),
    logout: vi.fn(async () => ({ data: {} })),
    getMessageList: vi.fn(
      (options: Parameters<ChatIm['getMessageList']>[0]) =>
        new Promise<{ data: MessagePage }>((resolve) => pages.push({ options, resolve: (data) => resolve({ data }) })),
    ),
    setMessageRead: vi.fn(async (_: { conversationID: string }) => ({ code: 0 })),
  }
  // The default replies hold a profile for each id asked, and the two tier lists differ in length
  // and values, so swapping voice and video would show.
  const api = {
    getUserSig: vi.fn(async () => 'sig-7'),
    getUserprofiles: vi.fn(async (ids: Array<number | string>): Promise<Profile[]> => ids.map((id) => ({ userId: Number(id), userName: `u${id}`, avatarUrl: `/${id}.png` }))),
    voiceCosts: vi.fn(async () => tiers(['5', '10'])),
    videoCosts: vi.fn(async () => tiers(['10', '20', '40'])),
  }
  // Only the keep-or-drop rule of the call handling; its effects are tested with the calls.
  const callHandler = vi.fn((record: LocalRecord, _ctx: unknown) => record.description === 'cancel')
  // A new store per setup() keeps sessions, lists and cached profiles from leaking from one test
  // into the next.
  const store = createAppStore({ chat: { im, api, handleCallRecord: callHandler } })
  const chat = store.state.chat
  // The fakes answer at once: one turn of the event loop runs what follows their answers.
  const settle = nextTurn
  return { store, chat, im, api, pages, callHandler, settle }
}

// Puts console.log back after the tests that silence it. The fakes do not depend on this, since
// each setup() makes its own.
afterEach(() => vi.restoreAllMocks())

describe('loginChat', () => {
  it('refuses an empty id at once and calls nothing', async () => {
    const t = setup()
    for (const id of ['', undefined, null]) await expect(t.store.dispatch('chat/loginChat', id)).rejects.toThrow('userId is null')
    // Checking the three call counts shows that the refusal comes before the signature, the
    // profile and the login, not merely that the promise rejects.
    expect([t.api.getUserSig, t.api.getUserprofiles, t.im.login].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
  })

  it('signs in to the IM service, caches the own profile and loads both tier lists as numbers', async () => {
    const t = setup()
    const result = await t.store.dispatch('chat/loginChat', ME)
    expect(result).toEqual({ data: { repeatLogin: false } })
    // The IM client gets the id as a string, while userAuth below keeps the number that was
    // dispatched.
    expect(t.im.login).toHaveBeenCalledWith({ userID: '7', userSig: 'sig-7' })
    expect(t.chat.userAuth).toEqual({ userId: ME, userSig: 'sig-7' })
    expect(t.chat.isLogin).toBe(true)
    expect(t.api.getUserprofiles).toHaveBeenCalledWith([ME])
    await t.settle()
    expect(t.chat.userprofiles[ME]).toMatchObject({ userName: 'u7' })
    // Value and remark have become numbers ('10' to 10, '300' to 300), and the label is left as
    // text.
    expect(t.chat.videoCosts.map((c) => [c.dictValue, c.remark, c.dictLabel])).toEqual([[10, 300, '10元/5分钟'], [20, 600, '20元/5分钟'], [40, 900, '40元/5分钟']])
    expect(t.chat.voiceCosts.map((c) => [c.dictCode, c.dictValue, c.remark])).toEqual([[1, 5, 300], [2, 10, 600]])
    // invocationCallOrder is one counter shared by the mocks, so the smaller number belongs to the
    // earlier call: the video tiers are asked for before the voice tiers.
    expect(t.api.videoCosts.mock.invocationCallOrder[0]).toBeLessThan(t.api.voiceCosts.mock.invocationCallOrder[0])
  })

  it('with a failing signature call stays logged out and loads no tiers', async () => {
    const t = setup()
    // The rejection is a plain object and not an Error, so the next line matches its fields
    // instead of using toThrow.
    t.api.getUserSig.mockRejectedValueOnce({ retCode: '500', retDesc: '服务繁忙' })
    await expect(t.store.dispatch('chat/loginChat', ME)).rejects.toMatchObject({ retCode: '500' })
    // Gives a stray tier load time to be recorded; without this turn the zero counts below could
    // pass too early.
    await t.settle()
    expect([t.chat.isLogin, t.chat.userAuth, t.im.login.mock.calls.length]).toEqual([false, null, 0])
    expect([t.api.voiceCosts.mock.calls.length, t.api.videoCosts.mock.calls.length]).toEqual([0, 0])
  })

  it('with a failing IM login keeps the credentials it reached and stays logged out', async () => {
    const t = setup()
    t.im.login.mockRejectedValueOnce(new Error('bad signature'))
    await expect(t.store.dispatch('chat/loginChat', ME)).rejects.toThrow('bad signature')
    await t.settle()
    // The credentials are stored before the IM login is tried, so userAuth alone does not mean
    // signed in; isLogin does.
    expect([t.chat.isLogin, t.chat.userAuth]).toEqual([false, { userId: ME, userSig: 'sig-7' }])
    expect([t.api.voiceCosts.mock.calls.length, t.chat.voiceCosts]).toEqual([0, []])
  })

  it('leaves a tier list as it was when its load fails, and still loads the other', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = setup()
    // The video list is the one requested first, so failing it also shows that the voice load does
    // not depend on the success of the load before it.
    t.api.videoCosts.mockRejectedValueOnce(new Error('offline'))
    await t.store.dispatch('chat/loginChat', ME)
    await t.settle()
    expect(t.chat.videoCosts).toEqual([])
    expect(t.chat.voiceCosts).toHaveLength(2)
  })
})

describe('logoutChat', () => {
  it('logs out of the IM service, then clears only the session', async () => {
    const t = setup()
    await t.store.dispatch('chat/loginChat', ME)
    t.store.commit('chat/toggleIsSDKReady', true)
    // Lets the tiers and the own profile arrive before logging out, because the last two
    // expectations check that they survive the logout.
    await t.settle()
    await expect(t.store.dispatch('chat/logoutChat')).resolves.toEqual({ data: {} })
    expect([t.chat.isLogin, t.chat.isSDKReady, t.chat.userAuth]).toEqual([false, false, null])
    expect(t.chat.voiceCosts).toHaveLength(2)
    expect(t.chat.userprofiles[ME]).toBeDefined()
  })

  it('keeps the session when the IM logout fails', async () => {
    const t = setup()
    // Queued before the login but used up only by the first logout call. The session must still be
    // there afterwards, so it may be cleared only once the client has confirmed the logout.
    t.im.logout.mockRejectedValueOnce(new Error('socket closed'))
    await t.store.dispatch('chat/loginChat', ME)
    await expect(t.store.dispatch('chat/logoutChat')).rejects.toThrow('socket closed')
    expect(t.chat.isLogin).toBe(true)
  })
})

describe('profiles and conversations', () => {
  it('getProfiles asks the service for every id, cached or not', async () => {
    const t = setup()
    await expect(t.store.dispatch('chat/getProfiles', [1, 2])).resolves.toBe(true)
    await t.store.dispatch('chat/getProfiles', [2, 3])
    // Id 2 is in both calls although the first reply already cached it: the action does not filter
    // out known ids.
    expect(t.api.getUserprofiles.mock.calls).toEqual([[[1, 2]], [[2, 3]]])
    expect(Object.keys(t.chat.userprofiles)).toEqual(['1', '2', '3'])
  })

  it('getProfiles marks the ids a reply leaves out as missing, until a reply has them, and a failure none', async () => {
    const t = setup()
    const missing = () => Object.keys(t.chat.missingProfiles)
    // Ids 1 and '2' are asked for and only 1 comes back, so '2' is marked missing.
    t.api.getUserprofiles.mockResolvedValueOnce([{ userId: 1, userName: 'A' }])
    await t.store.dispatch('chat/getProfiles', [1, '2'])
    expect(missing()).toEqual(['2'])
    t.api.getUserprofiles.mockRejectedValueOnce(new Error('offline'))
    await expect(t.store.dispatch('chat/getProfiles', [1, 3])).rejects.toThrow('offline')
    // Id 3 was in the failed request and is not marked, since a failure says nothing about whether
    // the profile exists. The earlier mark on '2' and the cached profile of 1 stay as they were.
    expect([missing(), t.chat.userprofiles[1]?.userName]).toEqual([['2'], 'A'])
    await t.store.dispatch('chat/getProfiles', [2, 3])
    expect([missing(), t.chat.userprofiles[3]?.userName]).toEqual([[], 'u3'])
  })

  it('conversation opens "C2C" + the peer with an empty list', async () => {
    const t = setup()
    // A leftover record from before, so that the empty list below proves the action cleared it.
    t.store.commit('chat/updateCurrentMessageList', [{ ID: 'old' }])
    await expect(t.store.dispatch('chat/conversation', PEER)).resolves.toBe(true)
    expect([t.chat.conversationId, t.chat.currentMessageList]).toEqual(['C2C42', []])
  })

  it('updateConversationList with an empty list commits it and calls no service', async () => {
    const t = setup()
    t.store.commit('chat/updateConversationList', [{ conversationID: 'C2C1' }])
    // An empty list resolves to the list itself, whereas a list with peers resolves to true, as
    // the next test shows.
    await expect(t.store.dispatch('chat/updateConversationList', [])).resolves.toEqual([])
    expect(t.chat.conversationList).toEqual([])
    expect(t.api.getUserprofiles).not.toHaveBeenCalled()
  })

  it('updateConversationList caches the peers of the list, in list order', async () => {
    const t = setup()
    // Deliberately unsorted, so that a sorted or regrouped request to the service would fail the
    // comparison.
    const list = ['3', '1', '2'].map((id) => ({ conversationID: `C2C${id}`, unreadCount: 1, userProfile: { userID: id } }))
    await expect(t.store.dispatch('chat/updateConversationList', list)).resolves.toBe(true)
    expect(t.api.getUserprofiles).toHaveBeenCalledWith(['3', '1', '2'])
    expect(t.chat.conversationList).toEqual(list)
    expect(t.chat.userprofiles['3']).toMatchObject({ userName: 'u3' })
  })

  it('updateConversationList keeps the new list when the profiles cannot be had', async () => {
    const t = setup()
    t.api.getUserprofiles.mockRejectedValueOnce(new Error('offline'))
    const list = [{ conversationID: 'C2C3', userProfile: { userID: '3' } }]
    await expect(t.store.dispatch('chat/updateConversationList', list)).rejects.toThrow('offline')
    // The list is committed without waiting for the profiles, so their failure rejects the
    // dispatch but does not undo it, and no peer is marked missing.
    expect([t.chat.conversationList, t.chat.userprofiles, t.chat.missingProfiles]).toEqual([list, {}, {}])
  })
})

describe('sendMessage', () => {
  it('appends the very record, whose later flags every reader of the list sees', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const first = createMSG(String(PEER), { text: 'one' }, T.TEXT)
    const second = createMSG(String(PEER), { imgUrl: '' }, T.IMG)
    // The ?? falls through to text only when imgUrl is null or undefined, so the empty string of a
    // picture not yet uploaded stays visible as ''.
    const shown = computed(() => t.chat.currentMessageList.map((r) => [r.finish, r.fail, r.data.imgUrl ?? r.data.text]))
    await t.store.dispatch('chat/sendMessage', first)
    await expect(t.store.dispatch('chat/sendMessage', second)).resolves.toBe(second)
    // This first read makes the computed cache its rows. The changes below reach it only if first
    // and second are the reactive objects the list holds; a copy, or writes to a plain object,
    // would leave the old rows in place.
    expect(shown.value).toEqual([[false, false, 'one'], [false, false, '']])
    first.finish = true
    second.fail = true
    second.data.imgUrl = 'https://bucket/p.jpg'
    expect(shown.value).toEqual([[true, false, 'one'], [false, true, 'https://bucket/p.jpg']])
  })
})

describe('pushCurrentMassages', () => {
  it('appends only the open conversation’s messages, as finished records in milliseconds', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const mine = imMessage(T.TEXT, { text: 'hi' })
    const other = imMessage(T.TEXT, { text: 'from B' }, { from: '99' })
    await t.store.dispatch('chat/pushCurrentMassages', [mine, other])
    expect(t.chat.currentMessageList).toEqual([
      { ID: mine.ID, conversationID: 'C2C42', flow: 'in', from: '42', data: { text: 'hi' }, description: 'TEXT', extension: '', time: mine.time * 1000, to: '7', finish: true },
    ])
    // The same array must still be there after a batch with nothing for the open conversation: the
    // list is not replaced by an equal copy.
    const before = t.chat.currentMessageList
    await t.store.dispatch('chat/pushCurrentMassages', [imMessage(T.TEXT, { text: 'again B' }, { from: '99' })])
    expect(t.chat.currentMessageList).toBe(before)
  })

  it('hands the four call types to the call handling, which keeps only "cancel"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const batch = [T.TEXT, T.CALL, T.REJECT, T.BUSY, T.CANCEL, T.CALLEND, T.REJECTED, T.BUSIED, T.GIFT].map((type) => imMessage(type, { isAudio: true }))
    await t.store.dispatch('chat/pushCurrentMassages', batch)
    // 'reject' and 'Rejected' are different types, and only the first goes to the call handling;
    // so do CALL and BUSY but not CALLEND or BUSIED.
    expect(t.callHandler.mock.calls.map(([record]) => record.description)).toEqual(['CALL', 'reject', 'BUSY', 'cancel'])
    expect(t.callHandler.mock.calls[0][1]).toMatchObject({ state: t.chat, commit: expect.any(Function), dispatch: expect.any(Function) })
    // Nine went in and six remain: the fake returned false for CALL, reject and BUSY, kept cancel,
    // and was not asked about the other five.
    expect(t.chat.currentMessageList.map((r) => r.description)).toEqual(['TEXT', 'cancel', 'CALLEND', 'Rejected', 'BUSIED', 'gift'])
  })

  it('reaches the call handling for a conversation that is not open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = setup()
    // No conversation has been opened in this test, so the call handling must run before, or apart
    // from, the filter on the open conversation; otherwise a call from '5' would go unnoticed.
    await t.store.dispatch('chat/pushCurrentMassages', [imMessage(T.CALL, { roomId: 3, isAudio: false }, { from: '5' })])
    expect(t.callHandler).toHaveBeenCalledTimes(1)
    expect(t.callHandler.mock.calls[0][0]).toMatchObject({ from: '5', data: { roomId: 3, isAudio: false } })
    expect(t.chat.currentMessageList).toEqual([])
  })
})

describe('getCurrentMassages', () => {
  // By default a page says that older messages remain; tests of the last page pass '' and true.
  const page = (messages: ImMessage[], nextReqMessageID = 'older-1', isCompleted = false): MessagePage => ({ messageList: messages, nextReqMessageID, isCompleted })
  const ids = (t: ReturnType<typeof setup>) => t.chat.currentMessageList.map((r) => r.ID)

  it('asks for the newest 20 of the open conversation and replaces the list with them, call signals left out', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    t.store.commit('chat/updateCurrentMessageList', [{ ID: 'stale' }])
    const messages = [T.TEXT, T.CALL, T.REJECT, T.BUSY, T.CANCEL, T.CALLEND, T.REJECTED, T.BUSIED].map((type) => imMessage(type, { isAudio: true }))
    const loading = t.store.dispatch('chat/getCurrentMassages')
    // Read right after the dispatch with no await between, so the action has to ask the client
    // synchronously; otherwise pages[0] would be undefined here.
    expect(t.pages[0].options).toEqual({ conversationID: 'C2C42', nextReqMessageID: undefined, count: 20 })
    const reply = page(messages)
    t.pages[0].resolve(reply)
    // The caller gets the client's page whole, all eight messages, although only five of them
    // reach the list.
    await expect(loading).resolves.toEqual(reply)
    expect(t.chat.currentMessageList.map((r) => r.description)).toEqual(['TEXT', 'cancel', 'CALLEND', 'Rejected', 'BUSIED'])
    expect(t.chat.currentMessageList.every((r) => r.finish && r.time % 1000 === 0)).toBe(true)
  })

  it('puts an older page in front, keeping the newer records in their order', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const newest = [imMessage(T.TEXT, { text: 'c' }), imMessage(T.TEXT, { text: 'd' })]
    const older = [imMessage(T.TEXT, { text: 'a' }), imMessage(T.TEXT, { text: 'b' })]
    const first = t.store.dispatch('chat/getCurrentMassages', { count: 2 })
    t.pages[0].resolve(page(newest))
    await first
    const second = t.store.dispatch('chat/getCurrentMassages', { count: 2, nextReqMessageID: 'older-1' })
    expect(t.pages[1].options).toEqual({ conversationID: 'C2C42', nextReqMessageID: 'older-1', count: 2 })
    t.pages[1].resolve(page(older, '', true))
    await expect(second).resolves.toMatchObject({ nextReqMessageID: '', isCompleted: true })
    // The second request carried nextReqMessageID, which is what makes its page go in front
    // instead of replacing the list.
    expect(t.chat.currentMessageList.map((r) => r.data.text)).toEqual(['a', 'b', 'c', 'd'])
  })

  it('keeps a message that arrived while an older page loaded, behind it', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const newest = imMessage(T.TEXT, { text: 'newest' })
    const first = t.store.dispatch('chat/getCurrentMassages')
    t.pages[0].resolve(page([newest]))
    await first

    const loadingOlder = t.store.dispatch('chat/getCurrentMassages', { nextReqMessageID: 'older-1' })
    const arrived = imMessage(T.TEXT, { text: 'arrived meanwhile' })
    await t.store.dispatch('chat/pushCurrentMassages', [arrived])
    const sent = createMSG(String(PEER), { text: 'sent meanwhile' }, T.TEXT)
    await t.store.dispatch('chat/sendMessage', sent)
    const old = imMessage(T.TEXT, { text: 'old' })
    t.pages[1].resolve(page([old], '', true))
    await loadingOlder
    // The last ID is '' because a record made by createMSG has no ID from the IM service here. An
    // older page must go in front of the list as it is when the reply arrives, not as it was when
    // the request started.
    expect(ids(t)).toEqual([old.ID, newest.ID, arrived.ID, ''])
    // Still the same object after the page was put in front, so flags set later on sent keep
    // showing in the list.
    expect(t.chat.currentMessageList[3]).toBe(sent)
  })

  it('drops a page that arrives after another conversation was opened', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const loading = t.store.dispatch('chat/getCurrentMassages')
    // Opened while the page of 42 is still pending, so its reply has to be checked against the
    // conversation open at that moment.
    await t.store.dispatch('chat/conversation', 99)
    const other = imMessage(T.TEXT, { text: 'from 99' }, { from: '99' })
    await t.store.dispatch('chat/pushCurrentMassages', [other])
    t.pages[0].resolve(page([imMessage(T.TEXT, { text: 'late page of 42' })]))
    const result = await loading
    // The dispatch still resolves with the late page; only the list ignores it.
    expect(result.messageList).toHaveLength(1)
    expect(ids(t)).toEqual([other.ID])
  })

  it('lets the newest page replace a message that arrived during its load', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    const loading = t.store.dispatch('chat/getCurrentMassages')
    const arrived = imMessage(T.TEXT, { text: 'arrived meanwhile' })
    await t.store.dispatch('chat/pushCurrentMassages', [arrived])
    expect(ids(t)).toEqual([arrived.ID])
    const inPage = imMessage(T.TEXT, { text: 'in page' })
    t.pages[0].resolve(page([inPage]))
    await loading
    // Without nextReqMessageID the page replaces whatever the list holds when it arrives, so a
    // message pushed in the meantime stays only if the page contains it.
    expect(ids(t)).toEqual([inPage.ID])
  })
})

describe('setMessageRead', () => {
  it('marks the open conversation read and returns the client’s answer', async () => {
    const t = setup()
    await t.store.dispatch('chat/conversation', PEER)
    // Dispatched without an argument: the conversation comes from the state, so one has to be
    // opened first.
    await expect(t.store.dispatch('chat/setMessageRead')).resolves.toEqual({ code: 0 })
    expect(t.im.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2C42' })
  })
})
