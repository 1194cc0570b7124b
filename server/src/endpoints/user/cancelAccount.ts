import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { refuseWhileMoneyHeld, removalFailures, removeAccount } from '../../services/accountRemoval.ts'
import { codeFailures, spendCode } from '../../services/smsCodes.ts'

/**
 * Deletes the caller's own account ("注销账号"), with the SMS code sent to its number
 * ("/login/sendMobileCode" type "cancel"). Refused, without spending the code, while the
 * wallet holds money or a cash-out is on its way. Every session ends at once.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 10, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    verCode: Type.String({ minLength: 1, maxLength: 12 }),
  }),
  errors: { money: removalFailures.money, cashOut: removalFailures.cashOut, ...codeFailures },
  async handler({ params, user, db, settings, services }) {
    await refuseWhileMoneyHeld(db, user.id)
    await spendCode(db, { mobile: user.mobile, code: params.verCode.trim(), now: services.now(), pepper: settings.tokenPepper })
    await removeAccount({ db, settings, now: services.now, sessionsEnded: services.sessionsEnded }, user.id)
    return true
  },
})
