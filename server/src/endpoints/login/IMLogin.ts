import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { signUserSig } from '../../im/signature.ts'

/** The caller's IM user signature: the only way into the IM socket, and only as themselves. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({}),
  async handler({ user, settings, services }) {
    return signUserSig(settings.imSecret, {
      appId: settings.imSdkAppId,
      userId: String(user.id),
      expire: Math.floor(services.now() / 1000) + settings.imSigTtlSec,
    })
  },
})
