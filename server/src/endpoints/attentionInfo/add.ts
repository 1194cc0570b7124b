/*
 * Stores a follow from the signed-in user to the target, then uses the new record's id twice: for
 * the push notice and as the reply.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { blockFailures } from '../../services/blocks.ts'
import { follow, followFailures, ID_MAX, TO_USER } from '../../services/follows.ts'

/** Follows a user; data is the new follow record's id, which the app keeps to unfollow. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 120, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    toUserId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    toType: Type.Integer({ minimum: 1, maximum: 2, default: TO_USER }),
  }),
  errors: { ...followFailures, blocked: blockFailures.mine, blockedBy: blockFailures.theirs },
  async handler({ params, user, db, services }) {
    const id = await follow(db, { userId: user.id, toUserId: params.toUserId, toType: params.toType, now: services.now() })
    // Comes after the await because the notice needs the stored id; when `follow` throws, no
    // notice is sent.
    services.push.notice('follow', id)
    return id
  },
})
