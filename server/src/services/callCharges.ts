import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { takeCallCharge } from '../rtc/calls.ts'
import { billTypes, changeMoneyInOrder, parseYuan, receiverPart, walletFailures, type WalletsMoved } from './wallet.ts'

/** The dictionaries whose entries are call price tiers. */
export const CALL_TIER_TYPES = { cat_voice_cost_list: '语音通话', cat_video_cost_list: '视频通话' } as const

/**
 * Charges the caller of a call the tier's price (found by its dictCode) and pays the callee
 * the price less the platform's share. Only the caller's current call, open and joined by
 * both people in the room service, can be charged, and only once: a second charge, a call the
 * callee never joined, or a charge by anyone but its caller is refused and moves nothing.
 */
export async function chargeCall(db: Database, opts: { callerId: number; dictCode: number; now: number; platformShare: number; maxCallMs: number; moved?: WalletsMoved }) {
  const tier = await db
    .selectFrom('sys_dict_data')
    .select(['dict_code', 'dict_type', 'dict_value'])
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
    return { id: charge.id, money: price, income, calleeId: call.calleeId }
  })
  opts.moved?.([opts.callerId, charged.calleeId])
  return charged
}
