import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { joinTopic } from '../../services/topicCreation.ts'
import { publishFailures } from '../../services/publishFields.ts'

/** Joins a topic; the membership record, whose `id` leaving needs. Joining again answers the same membership. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    topicId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { noTopic: publishFailures.noTopic },
  async handler({ params, user, db, services }) {
    return joinTopic(db, user.id, params.topicId, services.now())
  },
})
