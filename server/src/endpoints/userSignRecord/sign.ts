import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { pointsFailures } from '../../services/points.ts'
import { signFailures, signIn } from '../../services/signIn.ts'

/**
 * Today's sign-in: SIGN_AWARD points onto the user's can_number, with its ledger row.
 * Once per calendar day in the service's time zone; a second one awards nothing.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({}),
  errors: { ...signFailures, ...pointsFailures },
  async handler({ user, db, settings, services }) {
    return signIn(db, { userId: user.id, now: services.now(), tz: settings.tz })
  },
})
