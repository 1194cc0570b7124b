import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { hasSigned, signDay } from '../../services/signIn.ts'

/** Whether the signed-in user has signed in today, in the service's time zone. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({}),
  async handler({ user, db, settings, services }) {
    return { sign: await hasSigned(db, user.id, signDay(services.now(), settings.tz)) }
  },
})
