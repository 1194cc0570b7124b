import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { recommendedTopics, TOPIC_PAGE_SIZE } from '../../services/topics.ts'

/** Recommended topics; each element is the JSON text of one topic record, as the app parses them. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: TOPIC_PAGE_SIZE }),
  }),
  async handler({ params, db, user }) {
    const topics = await recommendedTopics(db, params, user?.id)
    return topics.map((t) => JSON.stringify(t))
  },
})
