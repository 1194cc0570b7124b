import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { leaveTopic, topicFailures } from '../../services/topics.ts'

/** Leaves a topic by the caller's own membership id; someone else's membership is refused as missing. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    topicId: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  }),
  errors: { notMember: topicFailures.notMember },
  async handler({ params, user, db }) {
    await leaveTopic(db, user.id, params.id, params.topicId)
    return true
  },
})
