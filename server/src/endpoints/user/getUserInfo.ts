/*
 * Answers the user record the handler is given, shaped by `serializeUser`, without a query of its
 * own.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { serializeUser } from '../../services/users.ts'

/** The signed-in user's own record. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({}),
  async handler({ user, settings }) {
    return { userInfo: serializeUser(user, settings.tz) }
  },
})
