import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { hotTopics } from '../../services/topicLists.ts'

/**
 * Hot topics, most posted in lately first, with their newest members' avatars (`userList`), but
 * for people the viewer blocked or was blocked by.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  }),
  async handler({ params, db, services, user }) {
    return hotTopics(db, { ...params, now: services.now(), viewerId: user?.id })
  },
})
