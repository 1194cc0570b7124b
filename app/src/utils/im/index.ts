// The one IM client the whole app shares: pages and stores import it from here.
import { SDKAppID } from '@/utils/config'
import { EVENT, TYPES } from './client'
import { tim } from './tim'

export { EVENT, SDKAppID, TYPES, tim }
export { createMSG, sendMsg, type LocalRecord } from './message'
export type { IMConversation, IMMessage, IMPayload } from './client'
export default tim
