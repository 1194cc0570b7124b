import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'

/** The VAPID public key (base64url) the app subscribes with; a new key means subscribing again. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({}),
  async handler({ settings }) {
    return { publicKey: settings.vapidPublicKey }
  },
})
