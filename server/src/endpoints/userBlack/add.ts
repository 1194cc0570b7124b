import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { blockFailures, blockUser } from '../../services/blocks.ts'
import { ID_MAX } from '../../services/follows.ts'

/** Blocks a user: from now on neither reaches the other, and the follows between them end. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    toUserId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { self: blockFailures.self, noUser: blockFailures.noUser, twice: blockFailures.twice },
  async handler({ params, user, db, services }) {
    await blockUser(db, { userId: user.id, toUserId: params.toUserId, now: services.now() })
    return true
  },
})
