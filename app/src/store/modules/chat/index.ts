// The chat module: IM login state, conversations, the open conversation's messages,
// the profile cache, the call state and the call price tiers.
import type { GetterTree, Module, MutationTree } from 'vuex'
import { ANONYMOUS_NAME } from '@lumora/common'
import type { Profile } from '@/api/im'
import type { LocalRecord } from '@/utils/im/message'
import type { RootState } from '../../state'
import type { CallInfo, ChatState, Conversation, CostTier, UserAuth } from './state'
import { createChatActions, type ChatDeps } from './actions'
import {
  MISS_PROFILES,
  PUSH_PROFILES,
  RESET,
  TOGGLEE_IS_LOGIN,
  TOGGLEE_IS_SDK_READY,
  UPDATE_CALL_INFO,
  UPDATE_CALLING,
  UPDATE_CONVERSATION_ID,
  UPDATE_CONVERSATION_LIST,
  UPDATE_CURRENT_MESSAGE_LIST,
  UPDATE_USER_AUTH,
  UPDATE_VIDEO_COSTS,
  UPDATE_VOICE_COSTS,
} from './mutation-types'

export * from './mutation-types'

export type { CallInfo, ChatState, Conversation, CostTier, UserAuth }

export function chatState(): ChatState {
  return {
    isLogin: false,
    isSDKReady: false,
    conversationId: '',
    conversationList: [],
    conversationsArrived: false,
    currentMessageList: [],
    userAuth: null,
    calling: false,
    callInfo: null,
    userprofiles: {},
    missingProfiles: {},
    voiceCosts: [],
    videoCosts: [],
  }
}

export const mutations: MutationTree<ChatState> = {
  [TOGGLEE_IS_LOGIN](state, value?: boolean) {
    // Only a missing value flips the flag; true and false are stored as given, whatever it was
    // before.
    state.isLogin = typeof value === 'undefined' ? !state.isLogin : value
  },
  [TOGGLEE_IS_SDK_READY](state, value?: boolean) {
    state.isSDKReady = typeof value === 'undefined' ? !state.isSDKReady : value
  },
  // Logout clears only the session; caches stay until they are next replaced.
  [RESET](state) {
    state.isLogin = false
    state.isSDKReady = false
    state.userAuth = null
    // The next session's list is not here yet, whatever the cache holds.
    state.conversationsArrived = false
  },
  [UPDATE_CONVERSATION_LIST](state, list: Conversation[]) {
    state.conversationList = list
    state.conversationsArrived = true
  },
  [UPDATE_CONVERSATION_ID](state, id: string) {
    state.conversationId = id
  },
  [UPDATE_CURRENT_MESSAGE_LIST](state, list: LocalRecord[]) {
    state.currentMessageList = list
  },
  [PUSH_PROFILES](state, list: Profile[] | null | undefined) {
    for (const profile of list ?? []) {
      state.userprofiles[String(profile.userId)] = profile
      delete state.missingProfiles[String(profile.userId)]
    }
  },
  [MISS_PROFILES](state, ids: Array<number | string>) {
    for (const id of ids) state.missingProfiles[String(id)] = true
  },
  [UPDATE_USER_AUTH](state, auth: UserAuth | null) {
    state.userAuth = auth
  },
  [UPDATE_CALLING](state, calling: boolean) {
    state.calling = calling
  },
  [UPDATE_CALL_INFO](state, info: CallInfo | null) {
    state.callInfo = info
  },
  [UPDATE_VOICE_COSTS](state, list: CostTier[]) {
    state.voiceCosts = list
  },
  [UPDATE_VIDEO_COSTS](state, list: CostTier[]) {
    state.videoCosts = list
  },
}

export const getters: GetterTree<ChatState, RootState> = {
  callInfo: (state) => state.callInfo,
}

/**
 * The name a peer is shown by: the cached profile's, else null while the profile may still
 * come, else (the service could not give it) the removed account's name.
 */
export function peerName(state: Pick<ChatState, 'userprofiles' | 'missingProfiles'>, userId: number | string): string | null {
  const id = String(userId)
  const profile = state.userprofiles[id]
  if (profile?.userName) return String(profile.userName)
  return profile || state.missingProfiles[id] ? ANONYMOUS_NAME : null
}

export function createChatModule(deps?: Partial<ChatDeps>): Module<ChatState, RootState> {
  // Because the module is namespaced, its actions use bare names such as 'getProfiles' among
  // themselves, while code outside needs 'chat/getProfiles'. Without deps the actions use the real
  // IM client and API.
  return { namespaced: true, state: chatState, mutations, getters, actions: createChatActions(deps) }
}
