import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { addSubscription, pushFailures } from '../../push/subscriptions.ts'
import { sessionIdOf } from '../../services/sessions.ts'

/**
 * Registers this browser's push subscription to the caller's session: it is pushed to while the
 * app is closed and ends with the session (logout, idle expiry, a ban). `previews` false keeps
 * what a chat message says out of its notification.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 2048, title: '推送地址' }),
    keys: Type.Object({
      p256dh: Type.String({ maxLength: 200, title: 'p256dh' }),
      auth: Type.String({ maxLength: 100, title: 'auth' }),
    }),
    previews: Type.Optional(Type.Boolean()),
  }),
  errors: pushFailures,
  async handler({ params, user, token, db, settings, services }) {
    const sid = token ? await sessionIdOf(db, settings.tokenPepper, token) : undefined
    if (!sid) throw new ServiceError(failures.noSession)
    await addSubscription(db, {
      userId: user.id,
      sid,
      sub: { endpoint: params.endpoint, p256dh: params.keys.p256dh, auth: params.keys.auth, previews: params.previews ?? true },
      vapidKey: settings.vapidPublicKey,
      testOrigins: settings.pushTestOrigins,
      now: services.now(),
    })
    return null
  },
})
