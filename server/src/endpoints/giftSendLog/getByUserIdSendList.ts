import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { sentGifts } from '../../services/gifts.ts'

/** The signed-in user's given gifts, newest first. `id` is accepted as the app sends it; the session decides whose. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
    pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  }),
  async handler({ params, user, db, settings }) {
    return sentGifts(db, user.id, params, settings.tz)
  },
})
