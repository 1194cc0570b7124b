/*
 * Lifts a block through unblockUser, taking the blocking side from the session and only the
 * blocked side from the request, so a caller cannot name someone else as the blocker.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { blockFailures, unblockUser } from '../../services/blocks.ts'
import { ID_MAX } from '../../services/follows.ts'

/** Lifts the caller's block of a user ("解除"); ended follows stay ended. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    toUserId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { notBlocked: blockFailures.notBlocked },
  async handler({ params, user, db }) {
    await unblockUser(db, { userId: user.id, toUserId: params.toUserId })
    return true
  },
})
