/*
 * Passes one feeding to `feedPet`, declaring the refusals of both the archive and the points
 * services.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { feedPet, petFailures } from '../../services/pets.ts'
import { pointsFailures } from '../../services/points.ts'

/** Gives one point of the caller's to someone else's archive (its "收到积分"). */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }),
    toUserId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案主人' }),
  }),
  errors: { ...petFailures, ...pointsFailures },
  async handler({ params, user, db, services }) {
    // The giver comes from the session, not the parameters, so a caller cannot name someone else
    // as the one who pays.
    return feedPet(db, { userId: user.id, petId: params.petId, toUserId: params.toUserId, now: services.now() })
  },
})
