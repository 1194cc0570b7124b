import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { followFailures, ID_MAX, unfollow } from '../../services/follows.ts'

/** Unfollows by the follow record's id (sent in the query string); only its owner may. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 120, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    attentionId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { noRecord: followFailures.noRecord },
  async handler({ params, user, db }) {
    await unfollow(db, { userId: user.id, attentionId: params.attentionId })
    return true
  },
})
