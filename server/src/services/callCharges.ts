import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { limitCall, takeCallCharge } from '../rtc/calls.ts'
import { billTypes, changeMoneyInOrder, parseYuan, receiverPart, walletFailures, type WalletsMoved } from './wallet.ts'

/** The dictionaries whose entries are call price tiers. */
export const CALL_TIER_TYPES = { cat_voice_cost_list: '语音通话', cat_video_cost_list: '视频通话' } as const

const tierTypeOf = (isAudio: boolean): keyof typeof CALL_TIER_TYPES => (isAudio ? 'cat_voice_cost_list' : 'cat_video_cost_list')

/** When a charged call's paid time runs out; the room service ends it then. */
export interface CallLimit {
  callId: number
  /** Caller and callee: the room service finds the call's sockets through them. */
  people: [number, number]
  endsAt: number
}

/**
 * Charges the caller of a call the tier's price (found by its dictCode) and pays the callee
 * the price less the platform's share. Only the caller's current call, open and joined by
 * both people in the room service, can be charged, and only once: a second charge, a call the
 * callee never joined, or a charge by anyone but its caller is refused and moves nothing. The
 * tier must be of the call's own kind, and its time (remark, seconds from the charge) bounds
 * the call: `limit` of the reply is when the room service ends it.
 */
export async function chargeCall(db: Database, opts: { callerId: number; dictCode: number; now: number; platformShare: number; maxCallMs: number; moved?: WalletsMoved }) {
  const tier = await db
    .selectFrom('sys_dict_data')
    .select(['dict_code', 'dict_type', 'dict_value', 'remark'])
    .where('dict_code', '=', opts.dictCode)
    .where('dict_type', 'in', Object.keys(CALL_TIER_TYPES))
    .executeTakeFirst()
  const price = tier ? parseYuan(tier.dict_value) : null
  if (!tier || price === null) throw new ServiceError(walletFailures.noTier)
  const income = receiverPart(price, opts.platformShare)
  const title = CALL_TIER_TYPES[tier.dict_type as keyof typeof CALL_TIER_TYPES]

  const charged = await db.transaction().execute(async (trx) => {
    // Marks the call charged; a refused payment below rolls the mark back with everything else.
    const call = await takeCallCharge(trx, { callerId: opts.callerId, now: opts.now, maxMs: opts.maxCallMs })
    if (!call) throw new ServiceError(walletFailures.charged)
    if (tier.dict_type !== tierTypeOf(call.isAudio)) throw new ServiceError(walletFailures.wrongTier)
    const seconds = Number(tier.remark)
    const limit: CallLimit | null = Number.isInteger(seconds) && seconds > 0 ? { callId: call.callId, people: [opts.callerId, call.calleeId], endsAt: opts.now + seconds * 1000 } : null
    if (limit) await limitCall(trx, limit)
    const charge = await trx
      .insertInto('call_charges')
      .values({ call_id: call.callId, user_id: opts.callerId, to_user_id: call.calleeId, room_id: call.roomNo, dict_code: tier.dict_code, money: price, income, created_at: opts.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const common = { billType: billTypes.system, refId: charge.id, now: opts.now }
    await changeMoneyInOrder(trx, [
      { ...common, userId: opts.callerId, amount: -price, kind: 'call_out', title },
      { ...common, userId: call.calleeId, amount: income, kind: 'call_in', title: `${title}收入` },
    ])
    return { id: charge.id, money: price, income, limit, calleeId: call.calleeId }
  })
  opts.moved?.([opts.callerId, charged.calleeId])
  return charged
}
