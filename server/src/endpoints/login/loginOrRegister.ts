import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { banFailures, isBanned } from '../../services/bans.ts'
import { createSession, endSession } from '../../services/sessions.ts'
import { codeFailures, MOBILE_PATTERN, spendCode } from '../../services/smsCodes.ts'
import { findOrCreateUser, serializeUser } from '../../services/users.ts'

const errors = {
  badMobile: { code: '10002', desc: '电话号码格式错误' },
  ...codeFailures,
  banned: banFailures.banned,
}

/** Signs in with an SMS code; a number seen for the first time gets an account. */
export default defineEndpoint({
  method: 'POST',
  auth: false,
  // Guessing is already bounded by five tries per code; this only stops hammering.
  rateLimit: { max: 60, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    mobile: Type.String(),
    verCode: Type.String({ minLength: 1, maxLength: 12 }),
  }),
  errors,
  async handler({ params, db, settings, services }) {
    if (!MOBILE_PATTERN.test(params.mobile)) throw new ServiceError(errors.badMobile)
    const now = services.now()
    await spendCode(db, { mobile: params.mobile, code: params.verCode.trim(), now, pepper: settings.tokenPepper })
    const user = await findOrCreateUser(db, params.mobile, now)
    const token = await createSession(db, settings.tokenPepper, user.id, now)
    // Checked after the session exists: a ban landing meanwhile ends that session itself.
    if (await isBanned(db, user.id)) {
      await endSession(db, settings.tokenPepper, token)
      throw new ServiceError(errors.banned)
    }
    return { token, userInfo: serializeUser(user, settings.tz) }
  },
})
