// Call messages that arrive through pushCurrentMassages. Ringing, busy replies and withdrawn
// calls are answered here once calls exist; until then only the keep-or-drop rule applies.
import type { ActionContext } from 'vuex'
import { createMSG, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'
import type { RootState } from '../../index'
import type { ChatState } from './index'

const { CALL, REJECT, BUSY, CANCEL } = createMSG.types

/** The types pushCurrentMassages hands to handleCallRecord instead of showing them directly. */
export const CALL_TYPES: ReadonlySet<string> = new Set([CALL, REJECT, BUSY, CANCEL])

/** Whether the record stays in the message list: a withdrawn call does, the rest are signals. */
export function handleCallRecord(record: LocalRecord, _ctx: ActionContext<ChatState, RootState>): boolean {
  log('[call] received', record.description, record)
  return record.description === CANCEL
}
