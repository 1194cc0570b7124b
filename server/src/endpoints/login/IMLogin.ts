import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { signUserSig } from '../../im/signature.ts'
import { sessionIdOf } from '../../services/sessions.ts'

/**
 * The caller's IM user signature: the only way into the IM socket, and only as themselves.
 * It names the caller's session, so it stops working when that session ends.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({}),
  async handler({ user, token, db, settings, services }) {
    const sid = await sessionIdOf(db, settings.tokenPepper, token!)
    if (!sid) throw new ServiceError(failures.noSession)
    return signUserSig(settings.imSecret, {
      sid,
      appId: settings.imSdkAppId,
      userId: String(user.id),
      expire: Math.floor(services.now() / 1000) + settings.imSigTtlSec,
    })
  },
})
