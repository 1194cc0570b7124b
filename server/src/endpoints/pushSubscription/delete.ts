import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { deleteSubscription } from '../../push/subscriptions.ts'

/** Stops pushes to this browser (the me tab's switch turned off); an unknown endpoint is no error. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    endpoint: Type.String({ minLength: 1, maxLength: 2048, title: '推送地址' }),
  }),
  async handler({ params, user, db }) {
    await deleteSubscription(db, user.id, params.endpoint)
    return null
  },
})
