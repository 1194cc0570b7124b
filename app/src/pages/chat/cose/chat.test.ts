/*
 * Runs the chat page's logic without a screen: useChat works on a real store, while the IM client,
 * profile service, uploads, pickers, recorder and clock are fakes handed in by setup. A test opens
 * the chat with PEER, acts through the returned chat object, and then reads the store's message
 * list, the page state and the calls the fakes received. Replies that matter for timing are held
 * back by promises the test resolves itself, so the states in between can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { RecorderError, RecorderManager, RecorderStopResult } from '@/platform'
import { createAppStore } from '@/store'
import type { ChatIm, MessagePage } from '@/store/modules/chat/actions'
import { IMError } from '@/utils/im/client'
import type { ImMessage, LocalRecord } from '@/utils/im/message'
import { BLOCKED_TEXT, chatPrefix, useChat, type ChatPageDeps } from './chat'
import { nextTurn } from '@/utils/testing/wait'

const PEER = '42'
const ME = '7'
/**
 * 02:00 UTC on the same day, so the dated folder is 2026-03-01 whether the date is taken in UTC or
 * at +08:00.
 */
const NOW = Date.parse('2026-03-01T10:00:00+08:00')

/**
 * Shared by the whole file and not reset between tests, so IDs stay unique and later messages get
 * later times.
 */
let seq = 0
/**
 * The conversation is named after the peer in both directions; just from and to swap. The data
 * goes in as a JSON string, while the tests read it back from the list as an object.
 */
function imMessage(description: string, data: unknown, flow: 'in' | 'out' = 'in'): ImMessage {
  seq += 1
  const [from, to] = flow === 'in' ? [PEER, ME] : [ME, PEER]
  return { ID: `m${seq}`, conversationID: `C2C${PEER}`, flow, from, to, time: 1_767_000_000 + seq, payload: { data: JSON.stringify(data), description, extension: '' } }
}

/** A recorder the test stops by hand, as the platform's would report it. */
function fakeRecorder() {
  // Does nothing until a handler is registered. A later registration replaces the earlier one.
  let onStop: (r: RecorderStopResult) => void = () => {}
  let onError: (e: RecorderError) => void = () => {}
  const recorder: RecorderManager & { started: number; stopped: number } = {
    started: 0,
    stopped: 0,
    // Counts the call and reports nothing back, so a test has to call finish or fail to make
    // something happen.
    start: () => void recorder.started++,
    stop: () => void recorder.stopped++,
    onStart: () => {},
    onStop: (h) => void (onStop = h),
    onError: (h) => void (onError = h),
  }
  // Wrapped in functions so that the handler is looked up at the time of the call; returning
  // onStop itself would hand out the empty one.
  return { recorder, finish: (r: RecorderStopResult) => onStop(r), fail: (e: RecorderError) => onError(e) }
}

/**
 * By default the user is logged in to IM, history is one empty and complete page, sending
 * succeeds, and an upload answers with the prefix plus the file's last path segment. Pass an
 * option to change one of these.
 */
function setup(opts: { pages?: MessagePage[]; send?: () => Promise<unknown>; upload?: () => Promise<string>; loggedIn?: boolean; wallet?: () => Promise<Record<string, unknown>> } = {}) {
  // Copied because each history request shifts one page off. A test has to supply as many pages as
  // it loads: one request too many gets undefined as its data.
  const pages = [...(opts.pages ?? [{ messageList: [], nextReqMessageID: '', isCompleted: true }])]
  const im: ChatIm = {
    login: async () => ({}),
    logout: async () => ({}),
    getMessageList: vi.fn(async () => ({ data: pages.shift()! })),
    setMessageRead: vi.fn(async () => ({})),
  }
  const api = {
    getUserSig: async () => 'sig',
    getUserprofiles: vi.fn(async (ids: Array<number | string>) => ids.map((id) => ({ userId: String(id), userName: `u${id}`, avatarUrl: '' }))),
    voiceCosts: async () => [],
    videoCosts: async () => [],
  }
  // The wallet's API is replaced just when a test supplies one; the other wallet test commits its
  // balance straight to the store.
  const store = createAppStore({ chat: { im, api, handleCallRecord: () => false }, ...(opts.wallet ? { wallet: { api: { assets: opts.wallet } } as never } : {}) })
  // Has to come before open, which waits for the IM login before it asks for history.
  if (opts.loggedIn !== false) store.commit('chat/toggleIsLogin', true)
  let now = NOW
  const rec = fakeRecorder()
  const deps: ChatPageDeps = {
    store,
    sendMsg: vi.fn(opts.send ?? (async () => ({}))),
    uploadFile: vi.fn(opts.upload ?? (async (path: string, prefix: string) => `${prefix}${path.split('/').pop()}`)),
    getMediaUrl: (key) => `http://localhost:3000/bucket/${key}`,
    chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:x/pic.jpg'], tempFiles: [] })),
    chooseVideo: vi.fn(async () => ({ tempFilePath: 'blob:x/clip.mp4' }) as any),
    recorder: rec.recorder,
    toast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: false })),
    navigateTo: vi.fn(),
    setTitle: vi.fn(),
    readSession: async () => ({ userId: ME, userName: 'me', avatarUrl: '' }),
    scrollToBottom: vi.fn(),
    // Reads the variable on each call, so advance moves the time the page sees without any real
    // waiting.
    now: () => now,
  }
  const chat = useChat(deps)
  // Done before the test acts, so that the page's handlers are in place when the recorder reports
  // a stop or an error.
  chat.listenRecorder()
  // A function, so the list is read from the store afresh even if the array has been replaced.
  const list = () => store.state.chat.currentMessageList as (LocalRecord & { progress?: number })[]
  return { store, im, api, deps, chat, rec, list, advance: (ms: number) => (now += ms) }
}

/**
 * One nextTick is not enough for a chain of several awaits and the watchers they set off, so a few
 * are run before the last wait.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await nextTurn()
}

afterEach(() => vi.restoreAllMocks())

describe('opening and history', () => {
  it('says there is no more once the newest page holds everything, and loads nothing on the next scroll', async () => {
    const t = setup({ pages: [{ messageList: [imMessage('TEXT', { text: 'hi' })], nextReqMessageID: '', isCompleted: true }] })
    await t.chat.open(PEER)
    expect([t.chat.state.isCompleted, t.chat.state.load, t.list().length]).toEqual([true, false, 1])
    // The list is already complete, so this scroll must not reach the IM client; the count of one
    // below is the request made by open.
    await t.chat.moreHistory()
    expect(t.im.getMessageList).toHaveBeenCalledTimes(1)
    expect(t.im.setMessageRead).toHaveBeenCalledWith({ conversationID: `C2C${PEER}` })
    expect(t.deps.setTitle).toHaveBeenCalledWith(`u${PEER}`)
  })

  // The peer's profile as the service answers it: the title waits with no word, then the name.
  it.each([
    { reply: 'the profile', answer: async (ids: Array<number | string>) => ids.map((id) => ({ userId: String(id), userName: '小蓝', avatarUrl: '' })), titles: [null, '小蓝'] },
    { reply: 'a list without the peer', answer: async () => [], titles: [null, '已注销用户'] },
    { reply: 'a failure', answer: async () => Promise.reject(new Error('offline')), titles: [null] },
  ])('opened by a link with the peer not cached, titles itself $titles on $reply', async ({ answer, titles }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const t = setup()
    let answered!: () => void
    const asked = new Promise<void>((resolve) => (answered = resolve))
    // Holds back just the first profile request until the test calls answered; later ones get the
    // default reply.
    t.api.getUserprofiles.mockImplementationOnce(async (ids) => {
      await asked
      return answer(ids) as never
    })
    // Not awaited yet, so that the title can be checked while the reply is still outstanding.
    const opening = t.chat.open(PEER)
    // Set at once on opening, before the reply: never the page's default word.
    expect([vi.mocked(t.deps.setTitle).mock.calls, t.chat.state.title]).toEqual([[[null]], null])
    answered()
    await opening
    await flush()
    // The null set on opening comes first. A reply without the peer adds the closed-account
    // wording, but a failure adds nothing, since it does not tell whether the account exists.
    expect(vi.mocked(t.deps.setTitle).mock.calls.map(([title]) => title)).toEqual(titles)
    expect(t.chat.state.title).toBe(titles.at(-1))
  })

  it('titles itself with a cached name at once and follows the cache when the name changes', async () => {
    const t = setup()
    // Cached before opening, so the name is there at once and no request for the peer is needed.
    t.store.commit('chat/pushProfiles', [{ userId: PEER, userName: '旧名', avatarUrl: '' }])
    await t.chat.open(PEER)
    expect(t.api.getUserprofiles).not.toHaveBeenCalledWith([PEER])
    t.store.commit('chat/pushProfiles', [{ userId: PEER, userName: '新名', avatarUrl: '' }])
    expect(vi.mocked(t.deps.setTitle).mock.calls.map(([title]) => title)).toEqual(['旧名', '新名'])
    // Ends the following of the cache: the third name must not reach setTitle, so its count stays
    // at 2.
    t.chat.dispose()
    t.store.commit('chat/pushProfiles', [{ userId: PEER, userName: '更新', avatarUrl: '' }])
    expect(t.deps.setTitle).toHaveBeenCalledTimes(2)
  })

  it('puts an older page in front without scrolling, and scrolls when a message is added at the end', async () => {
    const newest = [imMessage('TEXT', { text: 'b' }), imMessage('TEXT', { text: 'c' })]
    const older = [imMessage('TEXT', { text: 'a' })]
    const t = setup({ pages: [{ messageList: newest, nextReqMessageID: 'm-older', isCompleted: false }, { messageList: older, nextReqMessageID: '', isCompleted: true }] })
    await t.chat.open(PEER)
    await flush()
    // Opening may scroll too, so the later checks count from here.
    const scrolls = vi.mocked(t.deps.scrollToBottom).mock.calls.length
    await t.chat.moreHistory()
    await flush()
    expect(t.list().map((r) => r.data.text)).toEqual(['a', 'b', 'c'])
    expect(t.deps.scrollToBottom).toHaveBeenCalledTimes(scrolls)
    await t.store.dispatch('chat/pushCurrentMassages', [imMessage('TEXT', { text: 'd' })])
    await flush()
    expect(t.deps.scrollToBottom).toHaveBeenCalledTimes(scrolls + 1)
  })

  it('marks the conversation read when a message arrives in view, and only once it shows again when covered', async () => {
    const t = setup()
    await t.chat.open(PEER)
    await flush()
    const read = () => vi.mocked(t.im.setMessageRead).mock.calls.length
    // Opening the chat accounts for this first one.
    expect(read()).toBe(1)
    await t.store.dispatch('chat/pushCurrentMassages', [imMessage('TEXT', { text: 'a' })])
    await flush()
    expect(read()).toBe(2)
    // The page is now covered: the next message leaves the count at 2, and showing the page again
    // makes up for it with a single call.
    t.chat.setShown(false)
    await t.store.dispatch('chat/pushCurrentMassages', [imMessage('TEXT', { text: 'b' })])
    await flush()
    expect(read()).toBe(2)
    t.chat.setShown(true)
    expect(read()).toBe(3)
    // Its own messages mark nothing.
    t.chat.state.text = 'c'
    // A message of one's own also grows the list, so this separates growth from something new to
    // read.
    await t.chat.sendText()
    await flush()
    expect(read()).toBe(3)
  })

  it('waits for the IM login before it asks for history', async () => {
    const t = setup({ loggedIn: false })
    const opened = t.chat.open(PEER)
    // Gives a request sent too early the time to show up; without this wait the next check would
    // prove nothing.
    await flush()
    expect(t.im.getMessageList).not.toHaveBeenCalled()
    // The login has to come before opened is awaited, because open is waiting for it.
    t.store.commit('chat/toggleIsLogin', true)
    await opened
    expect(t.im.getMessageList).toHaveBeenCalledTimes(1)
  })

  it('keeps "加载中...." up after a failed load and tries again on the next scroll', async () => {
    const t = setup()
    // The rejection replaces the fake's own code for one call, so no page is taken from the queue
    // and the retry still finds the empty, complete one.
    vi.mocked(t.im.getMessageList).mockRejectedValueOnce(new Error('offline'))
    await t.chat.open(PEER)
    // load staying true must not block the next attempt, as the retry below shows.
    expect(t.chat.state.load).toBe(true)
    await t.chat.moreHistory()
    expect([t.chat.state.load, t.chat.state.isCompleted]).toEqual([false, true])
  })
})

describe('sending', () => {
  it('a sent text empties the field; a failed one is marked and its text stays', async () => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.state.text = '你好[微笑]'
    await t.chat.sendText()
    // finish says that the sending is over and fail says how it ended, so a failed message has
    // both set to true.
    expect(t.list().map((r) => [r.description, r.data, r.finish, r.fail])).toEqual([['TEXT', { text: '你好[微笑]' }, true, false]])
    expect(t.chat.state.text).toBe('')

    vi.mocked(t.deps.sendMsg).mockRejectedValueOnce(new Error('socket down'))
    t.chat.state.text = '在吗'
    await t.chat.sendText()
    expect(t.list().map((r) => [r.data.text, r.finish, r.fail])).toEqual([
      ['你好[微笑]', true, false],
      ['在吗', true, true],
    ])
    // Kept so that the user can send it again without typing it anew.
    expect(t.chat.state.text).toBe('在吗')
    // A socket failure says nothing more than the mark on the bubble.
    expect(t.deps.toast).not.toHaveBeenCalled()
  })

  it('a text the IM service refuses between two people who blocked one another is marked, and the sender told', async () => {
    // The 'blocked' code is what earns a toast; the plain Error in the test above leaves just the
    // mark on the bubble.
    const t = setup({ send: async () => Promise.reject(new IMError('blocked', 'the receiver does not take messages from this user')) })
    await t.chat.open(PEER)
    t.chat.state.text = '在吗'
    await t.chat.sendText()
    expect(t.list().map((r) => [r.data.text, r.finish, r.fail])).toEqual([['在吗', true, true]])
    expect(t.deps.toast).toHaveBeenCalledWith(BLOCKED_TEXT)
  })

  it('a second tap on 发送 while the text is on its way sends it once; a new text then goes', async () => {
    // Does nothing until sendMsg is called and puts the real resolver here.
    let arrive = () => {}
    const t = setup({ send: () => new Promise((resolve) => (arrive = () => resolve({}))) })
    await t.chat.open(PEER)
    t.chat.state.text = '在吗'
    const first = t.chat.sendText()
    // Lets the send get as far as sendMsg. Calling arrive before that would hit the empty
    // function, and first would stay pending.
    await flush()
    // Returns while the first send is still pending, and must add neither a record nor a call.
    await t.chat.sendText()
    arrive()
    await first
    expect(t.list().map((r) => [r.data.text, r.finish, r.fail])).toEqual([['在吗', true, false]])
    expect(t.deps.sendMsg).toHaveBeenCalledTimes(1)
    expect(t.chat.state.text).toBe('')

    // The same words again on purpose: the guard is about a send in progress, not about repeated
    // text.
    t.chat.state.text = '在吗'
    const again = t.chat.sendText()
    await flush()
    arrive()
    await again
    expect(t.list().map((r) => r.data.text)).toEqual(['在吗', '在吗'])
  })

  it('refuses a text over 300 characters and an emoji that would make it longer', async () => {
    const t = setup()
    await t.chat.open(PEER)
    // The emoji is four characters as text, so 299 + 4 = 303 would pass the limit of 300, and the
    // field stays as it was.
    t.chat.state.text = '字'.repeat(299)
    t.chat.addEmoji('[微笑]')
    expect(t.chat.state.text).toBe('字'.repeat(299))
    // Set directly, past the check in addEmoji, so that sendText has to refuse it; no record is
    // added to the list.
    t.chat.state.text = '字'.repeat(301)
    await t.chat.sendText()
    expect(t.list()).toEqual([])
    expect(t.deps.toast).toHaveBeenCalledWith('最多输入300个字')
  })

  it.each([
    { name: 'a picture', send: (t: ReturnType<typeof setup>) => t.chat.sendPicture(), type: 'IMG', field: 'imgUrl', file: 'blob:x/pic.jpg' },
    { name: 'a video', send: (t: ReturnType<typeof setup>) => t.chat.sendVideo(), type: 'VIDEO', field: 'videoUrl', file: 'blob:x/clip.mp4' },
  ])('$name shows the own file at once and goes into the day’s chat folder', async ({ send, type, field, file }) => {
    // Assigned when the upload starts, hence the flush before it is called.
    let release!: () => void
    const t = setup({
      upload: () =>
        new Promise<string>((resolve) => (release = () => resolve(`${chatPrefix(NOW)}${file.split('/').pop()}`))),
    })
    await t.chat.open(PEER)
    const sending = send(t)
    await flush()
    // While the upload runs, the bubble draws from localUrl; the remote address is still empty and
    // finish is false.
    expect(t.list().map((r) => [r.description, r.localUrl, r.data[field], r.finish])).toEqual([[type, file, '', false]])
    // Compares the file and the folder and leaves out any further argument.
    expect(vi.mocked(t.deps.uploadFile).mock.calls[0].slice(0, 2)).toEqual([file, '/IM/2026-03-01/'])
    release()
    await sending
    const [record] = t.list()
    // The local file stays on the record after the upload, next to the remote address the peer
    // needs.
    expect([record.data[field], record.localUrl, record.finish, record.fail]).toEqual([`http://localhost:3000/bucket//IM/2026-03-01/${file.split('/').pop()}`, file, true, false])
    expect(t.deps.sendMsg).toHaveBeenCalledWith(record)
  })

  it.each([
    { name: 'upload', upload: () => Promise.reject(new Error('403')), sends: 0 },
    { name: 'send', send: () => Promise.reject(new Error('socket down')), sends: 1 },
  ])('a failed $name marks the picture failed and finished', async ({ upload, send, sends }) => {
    // The option a row leaves out is undefined and falls back to the working default. In the
    // upload row a send would therefore succeed, so zero calls shows that it was not tried.
    const t = setup({ upload, send })
    await t.chat.open(PEER)
    await t.chat.sendPicture()
    expect(t.list().map((r) => [r.finish, r.fail])).toEqual([[true, true]])
    expect(t.deps.sendMsg).toHaveBeenCalledTimes(sends)
  })

  it('a cancelled picker changes nothing', async () => {
    const t = setup()
    // The platform reports a cancel as a rejection, so sendPicture has to absorb it, and no record
    // may be added before a file is chosen.
    vi.mocked(t.deps.chooseImage).mockRejectedValueOnce(Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' }))
    await t.chat.open(PEER)
    await t.chat.sendPicture()
    expect(t.list()).toEqual([])
    expect(t.deps.uploadFile).not.toHaveBeenCalled()
  })
})

describe('voice', () => {
  // The duration is 0 on purpose: the length has to come from the page's own clock, as the 2300
  // expected further down shows.
  const recorded = { tempFilePath: 'blob:x/voice.webm', duration: 0, fileSize: 10 }

  it.each([
    { name: 'released after 0.8 s', hold: 800, slide: 0, toast: '说话时间太短' },
    { name: 'released after sliding 60 px up', hold: 5000, slide: 60, toast: '取消录音' },
    { name: 'slid up and back down before release', hold: 800, slide: [60, 10], toast: '说话时间太短' },
  ])('a recording $name sends nothing and says why', async ({ hold, slide, toast }) => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.voiceStart(600)
    // concat takes both forms of slide: 60 gives [60] and [60, 10] stays two moves. Up means a
    // smaller y, so 60 up from 600 is 540.
    for (const up of ([] as number[]).concat(slide)) t.chat.voiceMove(600 - up)
    t.advance(hold)
    t.chat.voiceEnd()
    // The fake's stop just counts, so the result has to be delivered by hand; the page decides
    // what to do with the recording when it arrives.
    t.rec.finish(recorded)
    await flush()
    // The last position decides: after 60 and then 10 the slide no longer cancels, and the 800 ms
    // hold is what gets reported.
    expect(t.deps.toast).toHaveBeenCalledWith(toast)
    expect(t.list()).toEqual([])
    expect([t.chat.state.voiceing, t.chat.state.voiceBegin, t.chat.state.voiceY]).toEqual([false, 0, 0])
    expect(t.deps.uploadFile).not.toHaveBeenCalled()
  })

  it('sliding exactly 50 px up does not cancel; 51 does, and sliding back undoes it', async () => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.voiceStart(600)
    // 600 - 550 = 50 is still within the limit; 549 makes it 51 and cancels; 580 is just 20 away,
    // so the recording counts again.
    t.chat.voiceMove(550)
    expect(t.chat.state.voiceCancel).toBe(false)
    t.chat.voiceMove(549)
    expect(t.chat.state.voiceCancel).toBe(true)
    t.chat.voiceMove(580)
    expect(t.chat.state.voiceCancel).toBe(false)
  })

  it('a recording of two seconds goes out with its length, also when the recorder stopped by itself', async () => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.voiceStart(600)
    expect(t.rec.recorder.started).toBe(1)
    // Held for 2300 ms, and sent with exactly that length, not rounded to whole seconds.
    t.advance(2300)
    // No release: the recorder reached its own limit.
    t.rec.finish(recorded)
    await flush()
    expect(t.list().map((r) => [r.description, r.data.duration, r.localUrl, r.finish, r.fail])).toEqual([['VOICE', 2300, 'blob:x/voice.webm', true, false]])
    expect(t.list()[0].data.voiceUrl).toBe('http://localhost:3000/bucket//IM/2026-03-01/voice.webm')
  })

  it('a refused microphone says so and leaves the button ready', async () => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.voiceStart(600)
    t.rec.fail({ errMsg: 'operateRecorder:fail microphone denied', reason: 'denied' })
    expect(t.deps.toast).toHaveBeenCalledWith('无法使用麦克风，请在设置中允许录音')
    expect(t.chat.state.voiceing).toBe(false)
    // Starts again without a release in between; a state left over from the refusal would keep the
    // count at 1.
    t.chat.voiceStart(600)
    expect(t.rec.recorder.started).toBe(2)
  })
})

describe('panels and voice mode', () => {
  // foot holds the name of the open panel, or '' for none, so two panels cannot be open together.
  // Voice mode and a panel also exclude each other, whichever is opened second.
  it('opening faces while menus is open replaces it; the same symbol again closes it; a panel leaves voice mode', async () => {
    const t = setup()
    await t.chat.open(PEER)
    t.chat.toggleVoice()
    expect([t.chat.state.voiceOpen, t.chat.state.foot]).toEqual([true, ''])
    t.chat.togglePanel('menus')
    expect([t.chat.state.voiceOpen, t.chat.state.foot]).toEqual([false, 'menus'])
    t.chat.togglePanel('faces')
    expect(t.chat.state.foot).toBe('faces')
    t.chat.togglePanel('faces')
    expect(t.chat.state.foot).toBe('')
    t.chat.togglePanel('menus')
    t.chat.toggleVoice()
    expect([t.chat.state.voiceOpen, t.chat.state.foot]).toEqual([true, ''])
  })

  it('scrolls to the bottom when a panel opens, not when it closes', async () => {
    const t = setup()
    await t.chat.open(PEER)
    // Taken after opening, so that the two taps below account for exactly one more scroll.
    const before = vi.mocked(t.deps.scrollToBottom).mock.calls.length
    t.chat.togglePanel('faces')
    t.chat.togglePanel('faces')
    expect(t.deps.scrollToBottom).toHaveBeenCalledTimes(before + 1)
  })

  it.each([
    { name: 'below', balance: 4.99, modal: true, call: false },
    { name: 'equal to', balance: 5, modal: false, call: true },
  ])('a tier priced above a balance $name it offers a top-up instead of a call', async ({ balance, modal, call }) => {
    const t = setup()
    // The balance is already in the store, so the tier's price of 5 is compared with it directly:
    // 4.99 is too little, while exactly 5 is enough.
    t.store.commit('wallet/updateAssets', { catMoney: balance })
    t.chat.state.voiceModel = true
    const startCall = vi.fn()
    const tier = { dictCode: 1, dictLabel: '5分钟', dictValue: 5, remark: 300 }
    // Agrees to the top-up, which leads to the wallet page; the default answer from setup
    // declines.
    vi.mocked(t.deps.showModal).mockResolvedValueOnce({ confirm: true })
    await t.chat.pickTier(tier, true, startCall)
    // The tier chooser closes in both cases, whether a call starts or not.
    expect(t.chat.state.voiceModel).toBe(false)
    expect(vi.mocked(t.deps.showModal).mock.calls.length > 0).toBe(modal)
    expect(vi.mocked(t.deps.navigateTo).mock.calls).toEqual(modal ? [['/pages/wallet/wallet']] : [])
    expect(startCall.mock.calls).toEqual(call ? [[tier, true]] : [])
  })

  it.each([
    { name: 'arrives with enough', wallet: async () => ({ catMoney: 30 }), modal: false, call: true },
    { name: 'arrives with too little', wallet: async () => ({ catMoney: 1 }), modal: true, call: false },
    { name: 'cannot be had', wallet: () => Promise.reject(new Error('offline')), modal: true, call: false },
  ])('a tier tapped before the wallet was loaded asks for it first: when it $name', async ({ wallet, modal, call }) => {
    // No balance is committed here, so pickTier has to fetch one before comparing. Against a price
    // of 5, 30 starts the call and 1 does not; a failed fetch is treated like too little money.
    const t = setup({ wallet })
    const startCall = vi.fn()
    await t.chat.pickTier({ dictCode: 1, dictLabel: '5分钟', dictValue: 5, remark: 300 }, false, startCall)
    expect([vi.mocked(t.deps.showModal).mock.calls.length > 0, startCall.mock.calls.length > 0]).toEqual([modal, call])
  })
})

