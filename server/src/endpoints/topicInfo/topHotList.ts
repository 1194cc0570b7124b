import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { hotTopics } from '../../services/topicLists.ts'

/** The first hot topics for the head of the topic tab ("?pageSize=2"). */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    pageSize: Type.Integer({ minimum: 1, maximum: 20, default: 2 }),
  }),
  async handler({ params, db, services }) {
    return hotTopics(db, { pageNo: 1, pageSize: params.pageSize, now: services.now() })
  },
})
