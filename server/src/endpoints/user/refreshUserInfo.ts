import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { serializeUser } from '../../services/users.ts'

/** Tells the me page's pull-down that the session still holds, with the fresh record. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({}),
  async handler({ user, settings }) {
    return { userInfo: serializeUser(user, settings.tz) }
  },
})
