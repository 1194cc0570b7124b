import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { topicDetail, topicFailures } from '../../services/topics.ts'

/**
 * A topic's detail with the viewer's membership id. The app also sends a `userId`; whose
 * membership is read comes from the session alone.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    topicId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: topicFailures,
  async handler({ params, user, db }) {
    return topicDetail(db, params.topicId, user?.id)
  },
})
