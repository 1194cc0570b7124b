// The one IM client the whole app shares: pages and stores import it from here.
import { SDKAppID } from '@/utils/config'
import { EVENT, IMClient, TYPES } from './client'

export const tim = IMClient.create({ SDKAppID })
tim.setLogLevel(4)

export { EVENT, SDKAppID, TYPES }
export { createMSG, sendMsg, type LocalRecord } from './message'
export type { IMConversation, IMMessage, IMPayload } from './client'
export default tim
