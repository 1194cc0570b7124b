import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { billTypes, changeMoneyInOrder, parseYuan, receiverPart, walletFailures } from './wallet.ts'

/** The dictionaries whose entries are call price tiers. */
export const CALL_TIER_TYPES = { cat_voice_cost_list: '语音通话', cat_video_cost_list: '视频通话' } as const

/**
 * Charges the caller of a call the tier's price (found by its dictCode) and pays the callee
 * the price less the platform's share. A (caller, room) pair is charged once: a second charge
 * for the same room is refused and moves nothing. The call room service binds this to rooms
 * both people really joined; this function trusts its caller on that.
 */
export async function chargeCall(
  db: Database,
  opts: { callerId: number; calleeId: number; roomId: number; dictCode: number; now: number; platformShare: number },
) {
  if (opts.callerId === opts.calleeId) throw new ServiceError(walletFailures.selfCall)
  const tier = await db
    .selectFrom('sys_dict_data')
    .select(['dict_code', 'dict_type', 'dict_value'])
    .where('dict_code', '=', opts.dictCode)
    .where('dict_type', 'in', Object.keys(CALL_TIER_TYPES))
    .executeTakeFirst()
  const price = tier ? parseYuan(tier.dict_value) : null
  if (!tier || price === null) throw new ServiceError(walletFailures.noTier)
  const callee = await db.selectFrom('users').select('id').where('id', '=', opts.calleeId).executeTakeFirst()
  if (!callee) throw new ServiceError(walletFailures.noUser)
  const income = receiverPart(price, opts.platformShare)
  const title = CALL_TIER_TYPES[tier.dict_type as keyof typeof CALL_TIER_TYPES]

  return db.transaction().execute(async (trx) => {
    const charge = await trx
      .insertInto('call_charges')
      .values({ user_id: opts.callerId, to_user_id: opts.calleeId, room_id: opts.roomId, dict_code: tier.dict_code, money: price, income, created_at: opts.now })
      .onConflict((oc) => oc.columns(['user_id', 'room_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!charge) throw new ServiceError(walletFailures.charged)
    const common = { billType: billTypes.system, refId: charge.id, now: opts.now }
    await changeMoneyInOrder(trx, [
      { ...common, userId: opts.callerId, amount: -price, kind: 'call_out', title },
      { ...common, userId: opts.calleeId, amount: income, kind: 'call_in', title: `${title}收入` },
    ])
    return { id: charge.id, money: price, income }
  })
}
