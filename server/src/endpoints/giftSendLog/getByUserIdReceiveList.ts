import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { receivedGifts } from '../../services/gifts.ts'

/** The gifts the signed-in user received, newest first. `id` is accepted as the app sends it; the session decides whose. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
    pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  }),
  async handler({ params, user, db, settings }) {
    return receivedGifts(db, user.id, params, settings.tz)
  },
})
