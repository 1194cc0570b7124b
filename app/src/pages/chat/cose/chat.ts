// The chat page's behaviour: history paging, sending text, pictures, videos and voice notes,
// the panels and the voice mode. The page only draws this state and forwards its events.
import { reactive, watch } from 'vue'
import type { Store } from 'vuex'
import type { ChooseImageResult, ChooseVideoResult, RecorderError, RecorderManager, RecorderStopResult, UploadProgress } from '@/platform'
import type { Profile } from '@/api/im'
import type { RootState } from '@/store'
import { peerName, type CostTier } from '@/store/modules/chat'
import { createMSG, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'
import { dateFormat } from '@/utils/util'

export const TEXT_MAX = 300
/** Finger travel upwards, in px, past which releasing discards the recording. */
export const CANCEL_DISTANCE = 50
export const VOICE_MIN_MS = 1000
export const VOICE_MAX_MS = 60_000

export type Foot = '' | 'menus' | 'faces'

/** A record being sent by this page; `progress` is the upload's percentage, shown on the bubble. */
export type OutgoingRecord = LocalRecord & { progress?: number }

export interface ChatPageDeps {
  store: Store<RootState>
  sendMsg(record: LocalRecord): Promise<unknown>
  /** Resolves with the object key. */
  uploadFile(path: string, prefix: string, onProgress: (event: UploadProgress) => void): Promise<string>
  getMediaUrl(key: string): string
  chooseImage(): Promise<ChooseImageResult>
  chooseVideo(): Promise<ChooseVideoResult>
  recorder: RecorderManager
  toast(text: string): void
  showModal(content: string): Promise<{ confirm: boolean }>
  navigateTo(url: string): void
  /** null while the peer's name is on its way. */
  setTitle(title: string | null): void
  readSession(): Promise<{ userId?: number | string; userName?: string; avatarUrl?: string } | null>
  scrollToBottom(): void
  now(): number
}

export const chatPrefix = (now: number) => `/IM/${dateFormat('yyyy-mm-dd', now)}/`

const charCount = (text: string) => [...text].length

/** The IM service refuses messages between two people when either blocked the other. */
export const BLOCKED_TEXT = '对方暂时无法接收你的消息'
const isBlocked = (err: unknown) => (err as { code?: string } | null)?.code === 'blocked'

export function useChat(deps: ChatPageDeps) {
  const { store } = deps
  const chat = store.state.chat
  const state = reactive({
    peerId: '',
    /** The peer's name for the title; null while it is on its way. */
    title: null as string | null,
    profile: null as Profile | null,
    myProfile: null as { avatarUrl: string; userName: string; userId: string } | null,
    text: '',
    nextReqMessageID: undefined as string | undefined,
    isCompleted: false,
    load: false,
    voiceOpen: false,
    voiceing: false,
    voiceCancel: false,
    voiceY: 0,
    voiceBegin: 0,
    foot: '' as Foot,
    giftModel: false,
    voiceModel: false,
    videoModel: false,
  })

  const showProfile = (profile: Profile | undefined) => {
    if (profile) state.profile = profile
  }

  // The title is the peer's name as the profile cache learns it, by whichever request; set at
  // once on opening, so the bar never shows a word that is not the name first.
  const stopTitleWatch = watch(
    () => (state.peerId ? peerName(chat, state.peerId) : undefined),
    (name) => {
      if (name === undefined) return
      state.title = name
      deps.setTitle(name)
    },
    { flush: 'sync' },
  )

  // Only a message added at the end scrolls: an older page put in front keeps the place.
  let last: LocalRecord | undefined
  const stopScrollWatch = watch(
    () => chat.currentMessageList[chat.currentMessageList.length - 1],
    (record) => {
      if (record === last) return
      last = record
      if (record) deps.scrollToBottom()
      // What arrives while the page is in view has been seen.
      if (visible && opened && record && record.flow === 'in' && record.conversationID === chat.conversationId) markRead()
    },
  )

  // A page covered by another (the peer's page, say) sees nothing until it shows again.
  let visible = true
  let opened = false
  function setShown(shown: boolean) {
    const back = shown && !visible
    visible = shown
    if (back && opened) markRead()
  }

  const markRead = () => {
    store.dispatch('chat/setMessageRead').catch((err: unknown) => log('[chat] mark read failed', err))
  }

  async function open(id: string) {
    state.peerId = String(id ?? '')
    last = undefined
    await store.dispatch('chat/conversation', state.peerId)
    deps.readSession().then((s) => {
      if (s) state.myProfile = { avatarUrl: s.avatarUrl ?? '', userName: s.userName ?? '', userId: String(s.userId ?? '') }
    })
    const cached = chat.userprofiles[state.peerId]
    if (cached) showProfile(cached)
    else
      store.dispatch('chat/getProfiles', [state.peerId]).then(
        () => showProfile(chat.userprofiles[state.peerId]),
        (err: unknown) => log('[chat] peer profile not loaded', err),
      )
    // Opened by a reload or a shared link, the page comes up before the IM login has finished.
    await whenLoggedIn()
    await moreHistory()
    opened = true
    if (visible) markRead()
  }

  function whenLoggedIn(): Promise<void> {
    if (chat.isLogin) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(
        () => chat.isLogin,
        (isLogin) => {
          if (!isLogin) return
          stop()
          resolve()
        },
      )
    })
  }

  // One page at a time: a second scroll to the top while one loads asks nothing.
  let inFlight = false
  async function moreHistory() {
    if (state.isCompleted || inFlight) return
    inFlight = true
    state.load = true
    try {
      const page = await store.dispatch('chat/getCurrentMassages', { nextReqMessageID: state.nextReqMessageID })
      state.nextReqMessageID = page.nextReqMessageID
      state.isCompleted = page.isCompleted
      state.load = false
    } catch (err) {
      // "加载中...." stays up after a failed load; the next scroll to the top tries again.
      log('[chat] history not loaded', err)
    } finally {
      inFlight = false
    }
  }

  async function add<D>(data: D, type: string, localUrl?: string): Promise<OutgoingRecord> {
    const record = createMSG(state.peerId, data, type) as OutgoingRecord
    if (localUrl) record.localUrl = localUrl
    await store.dispatch('chat/sendMessage', record)
    return record
  }

  // The text on its way: a second tap on 发送 (or Enter) before it arrives sends it only once.
  let sending: string | null = null
  async function sendText() {
    const text = state.text
    if (!text || text === sending) return
    if (charCount(text) > TEXT_MAX) return deps.toast(`最多输入${TEXT_MAX}个字`)
    sending = text
    try {
      const record = await add({ text }, createMSG.types.TEXT)
      try {
        await deps.sendMsg(record)
        record.finish = true
        // Only the text that was sent goes; anything typed meanwhile stays.
        if (state.text === text) state.text = ''
      } catch (err) {
        log('[chat] text not sent', err)
        if (isBlocked(err)) deps.toast(BLOCKED_TEXT)
        record.fail = true
        record.finish = true
      }
    } finally {
      sending = null
    }
  }

  /** Uploads the record's file into the chat folder, fills its address and sends it. */
  async function sendMedia(record: OutgoingRecord, path: string, field: 'imgUrl' | 'videoUrl' | 'voiceUrl') {
    try {
      record.progress = 0
      const key = await deps.uploadFile(path, chatPrefix(deps.now()), (e) => (record.progress = Math.floor(e.progress)))
      record.data[field] = deps.getMediaUrl(key)
      await deps.sendMsg(record)
    } catch (err) {
      log('[chat] media not sent', err)
      if (isBlocked(err)) deps.toast(BLOCKED_TEXT)
      record.fail = true
    } finally {
      record.finish = true
    }
  }

  const cancelled = (err: unknown) => /cancel/.test(String((err as { errMsg?: string })?.errMsg ?? (err as Error)?.message ?? ''))

  async function sendPicture() {
    let path: string
    try {
      path = (await deps.chooseImage()).tempFilePaths[0]
    } catch (err) {
      if (!cancelled(err)) log('[chat] picture not picked', err)
      return
    }
    if (!path) return
    await sendMedia(await add({ imgUrl: '' }, createMSG.types.IMG, path), path, 'imgUrl')
  }

  async function sendVideo() {
    let path: string
    try {
      path = (await deps.chooseVideo()).tempFilePath
    } catch (err) {
      if (!cancelled(err)) log('[chat] video not picked', err)
      return
    }
    if (!path) return
    await sendMedia(await add({ videoUrl: '' }, createMSG.types.VIDEO, path), path, 'videoUrl')
  }

  // ---- voice ----

  function voiceStart(y: number) {
    if (state.voiceing) return
    state.voiceBegin = deps.now()
    state.voiceY = y
    state.voiceing = true
    state.voiceCancel = false
    deps.recorder.start({ duration: VOICE_MAX_MS })
  }

  function voiceMove(y: number) {
    if (!state.voiceing) return
    state.voiceCancel = state.voiceY - y > CANCEL_DISTANCE
  }

  function voiceEnd() {
    if (state.voiceing) deps.recorder.stop()
  }

  async function recorderStopped(result: RecorderStopResult) {
    if (!state.voiceing) return
    const length = deps.now() - state.voiceBegin
    state.voiceing = false
    state.voiceY = 0
    state.voiceBegin = 0
    if (state.voiceCancel) return deps.toast('取消录音')
    if (length < VOICE_MIN_MS) return deps.toast('说话时间太短')
    const record = await add({ voiceUrl: '', duration: length }, createMSG.types.VOICE, result.tempFilePath)
    await sendMedia(record, result.tempFilePath, 'voiceUrl')
  }

  function recorderFailed(error: RecorderError) {
    state.voiceing = false
    state.voiceCancel = false
    state.voiceY = 0
    state.voiceBegin = 0
    deps.toast(error.reason === 'denied' ? '无法使用麦克风，请在设置中允许录音' : error.reason === 'unsupported' ? '当前设备不支持录音' : '录音失败，请稍后再试')
  }

  /** When the page is ready: this page is the one the recorder tells. */
  function listenRecorder() {
    deps.recorder.onStop((r) => void recorderStopped(r))
    deps.recorder.onError(recorderFailed)
  }

  // ---- panels and dialogs ----

  function togglePanel(name: Exclude<Foot, ''>) {
    state.foot = state.foot === name ? '' : name
    state.voiceOpen = false
    if (state.foot) deps.scrollToBottom()
  }

  function closePanel() {
    state.foot = ''
  }

  function toggleVoice() {
    state.foot = ''
    state.voiceOpen = !state.voiceOpen
  }

  function addEmoji(name: string) {
    if (charCount(state.text + name) > TEXT_MAX) return
    state.text += name
  }

  /** A tier was tapped: the dialog closes and a call at its price needs the balance. */
  async function pickTier(tier: CostTier, isAudio: boolean, startCall: (tier: CostTier, isAudio: boolean) => void) {
    state.voiceModel = false
    state.videoModel = false
    if (!(await store.dispatch('wallet/affords', tier.dictValue))) {
      const { confirm } = await deps.showModal('余额不足,是否前往充值?')
      if (confirm) deps.navigateTo('/pages/wallet/wallet')
      return
    }
    startCall(tier, isAudio)
  }

  return {
    state,
    open,
    moreHistory,
    sendText,
    sendPicture,
    sendVideo,
    voiceStart,
    voiceMove,
    voiceEnd,
    listenRecorder,
    togglePanel,
    closePanel,
    toggleVoice,
    addEmoji,
    pickTier,
    setShown,
    dispose: () => {
      stopScrollWatch()
      stopTitleWatch()
    },
  }
}
