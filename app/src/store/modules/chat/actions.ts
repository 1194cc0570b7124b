// Actions of the chat module: IM session, conversations, messages, profiles, price tiers.
import type { ActionContext, ActionTree } from 'vuex'
import * as imApi from '@/api/im'
import type { DictRecord, Profile } from '@/api/im'
import { tim } from '@/utils/im'
import { createMSG, toLocalRecord, type ImMessage, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'
import type { RootState } from '../../state'
import { CALL_TYPES, createCallActions, createCallHandler, defaultCallDeps, RING_MS, ringFor, type CallDeps } from './call'
import type { ChatState, Conversation, CostTier } from './state'
import {
  MISS_PROFILES,
  PUSH_PROFILES,
  RESET,
  TOGGLEE_IS_LOGIN,
  UPDATE_CONVERSATION_ID,
  UPDATE_CONVERSATION_LIST,
  UPDATE_CURRENT_MESSAGE_LIST,
  UPDATE_USER_AUTH,
  UPDATE_VIDEO_COSTS,
  UPDATE_VOICE_COSTS,
} from './mutation-types'

/**
 * One page of a conversation's history. getCurrentMassages hands it back unchanged, so a caller
 * can pass nextReqMessageID in again to get the page before it.
 */
export interface MessagePage {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

/** The part of the IM client these actions use. */
export interface ChatIm {
  login(options: { userID: string; userSig: string }): Promise<unknown>
  logout(): Promise<unknown>
  getMessageList(options: { conversationID: string; nextReqMessageID?: string; count: number }): Promise<{ data: MessagePage }>
  setMessageRead(options: { conversationID: string }): unknown
}

export interface ChatApi {
  getUserSig(): Promise<string>
  getUserprofiles(userList: Array<number | string>): Promise<Profile[]>
  voiceCosts(): Promise<DictRecord[]>
  videoCosts(): Promise<DictRecord[]>
}

/** What the actions reach outside the store; tests hand in their own. */
export interface ChatDeps {
  im: ChatIm
  api: ChatApi
  /**
   * Returns true when the record should stay in the message list. It also acts on the signal, so
   * it must run once per received record.
   */
  handleCallRecord: ReturnType<typeof createCallHandler>
  call: CallDeps
}

type Ctx = ActionContext<ChatState, RootState>

const { CALL, REJECT, BUSY } = createMSG.types
// Call signals are not part of a conversation's history; their outcomes (CALLEND, Rejected, ...) are.
const HIDDEN_IN_HISTORY: ReadonlySet<string> = new Set([REJECT, CALL, BUSY])
const CALL_WORDS: ReadonlySet<string> = new Set([...CALL_TYPES, createMSG.types.CALLEND, createMSG.types.REJECTED, createMSG.types.BUSIED])

/**
 * Number('300') gives 300, while text that is not a number gives NaN and is stored as such. The
 * other fields are copied unchanged.
 */
export function toCostTier(record: DictRecord): CostTier {
  return { ...record, dictValue: Number(record.dictValue), remark: Number(record.remark) }
}

export function createChatActions(overrides: Partial<ChatDeps> = {}): ActionTree<ChatState, RootState> {
  const call = overrides.call ?? defaultCallDeps()
  const deps: ChatDeps = { im: tim, api: imApi, call, handleCallRecord: createCallHandler(call), ...overrides }

  const loadTiers = (commit: Ctx['commit'], load: () => Promise<DictRecord[]>, mutation: string) =>
    load().then(
      (list) => commit(mutation, (list ?? []).map(toCostTier)),
      (err) => log('[chat] price tiers not loaded', mutation, err),
    )

  return {
    ...createCallActions(deps.call),

    async loginChat({ commit, dispatch }: Ctx, userId: number | string) {
      if (!userId) throw new Error('userId is null')
      // The call page later needs the user's own profile from the cache.
      dispatch('getProfiles', [userId]).catch((err: unknown) => log('[chat] own profile not loaded', err))
      const userSig = await deps.api.getUserSig()
      commit(UPDATE_USER_AUTH, { userId, userSig })
      const result = await deps.im.login({ userID: String(userId), userSig })
      commit(TOGGLEE_IS_LOGIN, true)
      loadTiers(commit, deps.api.videoCosts, UPDATE_VIDEO_COSTS)
      loadTiers(commit, deps.api.voiceCosts, UPDATE_VOICE_COSTS)
      return result
    },

    async logoutChat({ commit }: Ctx) {
      const result = await deps.im.logout()
      commit(RESET)
      return result
    },

    // Ids the reply leaves out are accounts that are gone: they are marked missing, so no screen
    // waits for their names for ever; a later reply that has them wins. A failed request says
    // nothing about the accounts, and their names stay on their way until a request answers.
    async getProfiles({ commit }: Ctx, userList: Array<number | string>) {
      const list = await deps.api.getUserprofiles(userList)
      commit(PUSH_PROFILES, list)
      const given = new Set((list ?? []).map((p) => String(p.userId)))
      commit(MISS_PROFILES, userList.filter((id) => !given.has(String(id))))
      return true
    },

    async conversation({ commit }: Ctx, userId: number | string) {
      commit(UPDATE_CONVERSATION_ID, `C2C${userId}`)
      commit(UPDATE_CURRENT_MESSAGE_LIST, [])
      return true
    },

    async updateConversationList({ commit, dispatch }: Ctx, list: Conversation[]) {
      const ids = (list ?? []).map((c) => c.userProfile?.userID).filter((id): id is string => !!id)
      commit(UPDATE_CONVERSATION_LIST, list)
      return ids.length > 0 ? dispatch('getProfiles', ids) : []
    },

    async sendMessage({ commit, state }: Ctx, record: LocalRecord) {
      commit(UPDATE_CURRENT_MESSAGE_LIST, [...state.currentMessageList, record])
      return record
    },

    async pushCurrentMassages(ctx: Ctx, messages: ImMessage[]) {
      const kept = (messages ?? [])
        .map(toLocalRecord)
        .filter((record) => !CALL_TYPES.has(record.description) || deps.handleCallRecord(record, ctx))
      const open = kept.filter((record) => record.conversationID === ctx.state.conversationId)
      if (open.length > 0) ctx.commit(UPDATE_CURRENT_MESSAGE_LIST, [...ctx.state.currentMessageList, ...open])
    },

    async getCurrentMassages({ commit, state }: Ctx, { count = 20, nextReqMessageID }: { count?: number; nextReqMessageID?: string } = {}) {
      const conversationID = state.conversationId
      const { data } = await deps.im.getMessageList({ conversationID, nextReqMessageID, count })
      // Another conversation was opened while the page loaded: its list is not this page's to change.
      if (state.conversationId !== conversationID) return data
      const page = data.messageList.map(toLocalRecord).filter((record) => !HIDDEN_IN_HISTORY.has(record.description))
      // The list is read only now: messages pushed while the page loaded stay behind an older page;
      // the newest page replaces the list as it is.
      commit(UPDATE_CURRENT_MESSAGE_LIST, nextReqMessageID ? [...page, ...state.currentMessageList] : page)
      return data
    },

    /**
     * The incoming-call page opened from a notification by an app that was closed, so the "CALL"
     * arrived before it signed in: the caller's newest call signal rings here when it is a call
     * still ringing. True when it rings.
     */
    async resumeIncomingCall(ctx: Ctx, { from, now = Date.now() }: { from: string; now?: number }) {
      if (ctx.state.callInfo) return true
      const { data } = await deps.im.getMessageList({ conversationID: `C2C${from}`, count: 10 })
      // Oldest first: the newest word on calls of either side says whether it still rings.
      const last = data.messageList.map(toLocalRecord).filter((r) => CALL_WORDS.has(r.description)).pop()
      if (!last || last.description !== CALL || last.from !== String(from) || now - last.time > RING_MS || ctx.state.calling) return false
      ringFor(last, ctx)
      return true
    },

    async setMessageRead({ state }: Ctx) {
      return deps.im.setMessageRead({ conversationID: state.conversationId })
    },
  }
}
