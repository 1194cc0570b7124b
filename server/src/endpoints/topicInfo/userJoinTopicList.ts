import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { JOINED_PAGE_SIZE, joinedTopics } from '../../services/topicLists.ts'

/**
 * The topics the caller has joined, the latest first. The app also sends its user `id`;
 * whose memberships are listed comes from the session alone.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    id: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  }),
  async handler({ params, user, db }) {
    return joinedTopics(db, { userId: user.id, pageNo: params.pageNo, pageSize: JOINED_PAGE_SIZE })
  },
})
