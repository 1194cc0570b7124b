// The chat module's state and its records.
import type { DictRecord, Profile } from '@/api/im'
import type { LocalRecord } from '@/utils/im/message'

/** The IM service's conversation record; the message tab reads more of it. */
export interface Conversation {
  conversationID: string
  unreadCount?: number
  lastMessage?: { lastTime?: number; payload?: Record<string, any>; [field: string]: unknown }
  userProfile?: { userID: string; [field: string]: unknown }
  [field: string]: unknown
}

export interface UserAuth {
  userId: number | string
  userSig: string
}

/** A price tier with value (yuan) and remark (longest call, seconds) as numbers. */
export type CostTier = Omit<DictRecord, 'dictValue' | 'remark'> & { dictValue: number; remark: number }

export type CallInfo = Record<string, any>

export interface ChatState {
  isLogin: boolean
  isSDKReady: boolean
  conversationId: string
  conversationList: Conversation[]
  /** The IM service has sent this session's conversation list at least once (an empty one too). */
  conversationsArrived: boolean
  currentMessageList: LocalRecord[]
  userAuth: UserAuth | null
  calling: boolean
  callInfo: CallInfo | null
  userprofiles: Record<string, Profile>
  /** Ids whose profile the service could not give: left out of its reply, or the request failed. */
  missingProfiles: Record<string, true>
  voiceCosts: CostTier[]
  videoCosts: CostTier[]
}
