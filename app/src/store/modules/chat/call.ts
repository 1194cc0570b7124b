// Calls: the store's side of the call plug-in, and the call signals that arrive through
// pushCurrentMassages. A "CALL" rings this phone (or is answered busy), "reject" and "BUSY" end
// the caller's attempt with a record both sides see, and "cancel" closes the incoming-call page.
import type { ActionContext, ActionTree } from 'vuex'
import { type CallCallback, type CallPerson, type CallPlugin, navigateBack, navigateTo, requireNativePlugin } from '@/platform'
import { loopPlay, stop } from '@/player/audio'
import { avatarSrc } from '@/utils/avatar'
import { SDKAppID } from '@/utils/config'
import { createMSG, sendMsg, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'
import { toast } from '@/utils/util'
import type { RootState } from '../../state'
import type { ChatState, CostTier } from './state'
import { UPDATE_CALL_INFO, UPDATE_CALLING } from './mutation-types'

const { CALL, REJECT, REJECTED, BUSY, BUSIED, CANCEL } = createMSG.types

/** The types pushCurrentMassages hands to handleCallRecord instead of showing them directly. */
export const CALL_TYPES: ReadonlySet<string> = new Set([CALL, REJECT, BUSY, CANCEL])

export const RECEIVE_PAGE = '/pages/chat/receive/receive'
export const CALL_REFUSED_TEXT = '无法发起通话，对方暂时无法接听'
export const BELL = '/static/bell.mp3'

type Ctx = ActionContext<ChatState, RootState>

/** What the call code reaches outside the store; tests hand in their own. */
export interface CallDeps {
  plugin: CallPlugin | undefined
  send: (record: LocalRecord) => Promise<unknown>
  navigateTo: (options: { url: string }) => unknown
  navigateBack: () => unknown
  bell: { loopPlay(src: string): void; stop(): void }
  toast: (text: string) => void
}

// Looked up once, when the chat actions are loaded.
const plugin = requireNativePlugin<CallPlugin>('LZ-TXLite')

export function defaultCallDeps(): CallDeps {
  return {
    plugin,
    send: (record) => sendMsg(record),
    navigateTo: (options) => navigateTo(options),
    navigateBack: () => navigateBack(),
    bell: { loopPlay: (src) => loopPlay(src), stop },
    toast,
  }
}

export interface CallOptions {
  roomId: number
  to: number | string
  isAudio?: boolean
  result?: CallCallback
  quit?: CallCallback
  newUserEnter?: CallCallback
  cost?: CostTier
}

const person = (p: Record<string, any> | undefined): CallPerson => ({ userName: p?.userName ?? '', userId: p?.userId ?? '', imgUrl: avatarSrc(p?.avatarUrl) })

/** A record that both phones keep; sent, and marked finished once the IM service took it. */
function sendKept(deps: CallDeps, ctx: Ctx, record: LocalRecord): void {
  void ctx.dispatch('sendMessage', record)
  deps.send(record).then(
    () => (record.finish = true),
    (err) => log('[call] not sent', record.description, err),
  )
}

export function createCallActions(deps: CallDeps): ActionTree<ChatState, RootState> {
  return {
    async call({ state, commit, dispatch }: Ctx, { roomId, to, isAudio = false, result, quit, newUserEnter, cost }: CallOptions) {
      const auth = state.userAuth
      const self = state.userprofiles[String(auth?.userId)]
      if (!state.userprofiles[String(to)]) await dispatch('getProfiles', [to])
      const peer = state.userprofiles[String(to)]
      log('[call] plug-in', deps.plugin)
      log('即将调用通信基座')
      deps.plugin!.callWithParams(
        { appid: SDKAppID, userSig: auth?.userSig ?? '', roomId, userInfo: person(self), answer: person(peer), isAudio },
        (value) => {
          result?.(value)
          commit(UPDATE_CALLING, true)
          commit(UPDATE_CALL_INFO, { roomId, isAudio, from: { ...self }, to: { ...peer }, cost })
        },
        (value) => {
          quit?.(value)
          void dispatch('callQuit')
        },
        (value) => {
          log('[call] error', value)
          // The room refuses a call between two people when either blocked the other.
          deps.toast((value as { code?: string } | undefined)?.code === 'blocked' ? CALL_REFUSED_TEXT : '通话异常,请稍后再试')
          void dispatch('callQuit')
        },
        (value) => newUserEnter?.(value),
      )
    },

    async callQuit({ commit }: Ctx) {
      commit(UPDATE_CALLING, false)
      commit(UPDATE_CALL_INFO, null)
      deps.plugin?.callQuit()
    },

    async bellPlay() {
      deps.bell.loopPlay(BELL)
    },

    async bellStop() {
      deps.bell.stop()
    },
  }
}

/** This phone rings for a received "CALL": the call's people seen from here. */
export function ringFor(record: LocalRecord, ctx: Pick<Ctx, 'commit'>): void {
  ctx.commit(UPDATE_CALLING, true)
  ctx.commit(UPDATE_CALL_INFO, { ...record.data, to: record.data?.from, from: record.data?.to })
}

/** How long a call rings before the caller gives up; a notification of an older one rings nothing. */
export const RING_MS = 60_000

/**
 * Handles one received call signal; true when the record stays in the message list (only a
 * withdrawn call does).
 */
export function createCallHandler(deps: CallDeps) {
  return function handleCallRecord(record: LocalRecord, ctx: Ctx): boolean {
    const isAudio = record.data?.isAudio
    switch (record.description) {
      case CALL:
        if (ctx.state.calling) {
          // Nothing waits for the busy answer and nothing shows it here.
          deps.send(createMSG(record.from, { text: '忙线', isAudio }, BUSY)).catch((err) => log('[call] busy answer not sent', err))
          return false
        }
        ringFor(record, ctx)
        deps.navigateTo({ url: RECEIVE_PAGE })
        return false
      case REJECT:
        void ctx.dispatch('callQuit')
        sendKept(deps, ctx, createMSG(record.from, { text: '已拒绝', isAudio }, REJECTED))
        return false
      case BUSY:
        void ctx.dispatch('callQuit')
        sendKept(deps, ctx, createMSG(record.from, { text: '忙线', isAudio }, BUSIED))
        return false
      case CANCEL:
        void ctx.dispatch('callQuit')
        deps.navigateBack()
        return true
      default:
        return true
    }
  }
}

export const handleCallRecord = createCallHandler(defaultCallDeps())
