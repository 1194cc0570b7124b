import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { refuseWhileMoneyHeld, removalFailures, removeAccount, settleRecharges } from '../../services/accountRemoval.ts'
import { codeFailures, spendCode } from '../../services/smsCodes.ts'

/**
 * Deletes the caller's own account ("注销账号"), with the SMS code sent to its number
 * ("/login/sendMobileCode" type "cancel"). Refused, without spending the code, while the
 * wallet holds money (a recharge paid at the provider counts, credited first) or a cash-out is
 * on its way, and while the provider cannot be asked about a pending recharge. The other pending
 * recharges are closed at the provider. Every session ends at once.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 10, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    verCode: Type.String({ minLength: 1, maxLength: 12 }),
  }),
  errors: { money: removalFailures.money, cashOut: removalFailures.cashOut, recharge: removalFailures.recharge, ...codeFailures },
  async handler({ params, user, db, settings, services, req }) {
    const removal = { db, settings, now: services.now, sessionsEnded: services.sessionsEnded, pay: services.pay, walletsMoved: services.walletsMoved, log: req.log }
    // A recharge paid whose notice is still on its way is money held too; nothing is closed yet.
    await settleRecharges(removal, user.id, false)
    await refuseWhileMoneyHeld(db, user.id)
    await spendCode(db, { mobile: user.mobile, code: params.verCode.trim(), now: services.now(), pepper: settings.tokenPepper })
    await removeAccount(removal, user.id)
    return true
  },
})
