import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { chargeCall } from '../../services/callCharges.ts'
import { walletFailures } from '../../services/wallet.ts'

/**
 * Charges the signed-in caller's current call the price of the tier `dictCode`, once, and only
 * after the callee joined its room; the callee is paid the price less the platform's share.
 * The tier must be of the call's kind (voice or video); the room service ends the call when
 * the tier's time has run out.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    dictCode: Type.Integer({ minimum: 1, title: '通话档位' }),
  }),
  errors: { noTier: walletFailures.noTier, wrongTier: walletFailures.wrongTier, charged: walletFailures.charged, short: walletFailures.short },
  async handler({ params, user, db, settings, services }) {
    const charge = await chargeCall(db, {
      callerId: user.id,
      dictCode: params.dictCode,
      now: services.now(),
      platformShare: settings.platformShare,
      maxCallMs: settings.rtcCallMaxSeconds * 1000,
      moved: services.walletsMoved,
    })
    if (charge.limit) services.callLimited(charge.limit)
    return { id: charge.id }
  },
})
