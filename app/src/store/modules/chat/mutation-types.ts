// Mutation names of the chat module. Pages and the start-up code commit by these strings,
// so they stay exactly as they are, spelling included.
export const TOGGLEE_IS_LOGIN = 'toggleIsLogin'
export const TOGGLEE_IS_SDK_READY = 'toggleIsSDKReady'
export const RESET = 'reset'
export const UPDATE_CONVERSATION_LIST = 'updateConversationList'
export const UPDATE_CONVERSATION_ID = 'updateConversationId'
export const UPDATE_CURRENT_MESSAGE_LIST = 'updateCurrentMessageList'
export const PUSH_PROFILES = 'pushProfiles'
export const UPDATE_USER_AUTH = 'userAuth'
export const UPDATE_CALLING = 'updateCalling'
export const UPDATE_CALL_INFO = 'updateCallInfo'
export const UPDATE_VOICE_COSTS = 'UPDATE_VOICE_COSTS'
export const UPDATE_VIDEO_COSTS = 'UPDATE_VIDEO_COSTS'
