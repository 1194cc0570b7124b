import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { chargeCall } from '../../services/callCharges.ts'
import { walletFailures } from '../../services/wallet.ts'

/**
 * Charges the signed-in caller for a call of the tier `dictCode` in room `roomId` with
 * `toUserId`, once per room; the callee is paid the price less the platform's share.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    dictCode: Type.Integer({ minimum: 1, title: '通话档位' }),
    roomId: Type.Integer({ minimum: 0, maximum: 9999, title: '房间号' }),
    toUserId: Type.Integer({ minimum: 1, title: '通话对象' }),
  }),
  errors: { noTier: walletFailures.noTier, charged: walletFailures.charged, short: walletFailures.short, selfCall: walletFailures.selfCall },
  async handler({ params, user, db, settings, services }) {
    const charge = await chargeCall(db, {
      callerId: user.id,
      calleeId: params.toUserId,
      roomId: params.roomId,
      dictCode: params.dictCode,
      now: services.now(),
      platformShare: settings.platformShare,
    })
    return { id: charge.id }
  },
})
