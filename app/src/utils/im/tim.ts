// The one IM client the whole app shares, made once.
import { SDKAppID } from '@/utils/config'
import { IMClient } from './client'

export const tim = IMClient.create({ SDKAppID })
tim.setLogLevel(4)
