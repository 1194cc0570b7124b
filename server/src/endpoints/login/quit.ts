import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { endSession } from '../../services/sessions.ts'

/** Ends the caller's session. Succeeds without one too, so the app can always clear its own state. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({}),
  async handler({ token, db, settings, services }) {
    // The IM sockets opened with this session close too.
    if (token) await endSession(db, settings.tokenPepper, token, services.sessionsEnded)
    return null
  },
})
