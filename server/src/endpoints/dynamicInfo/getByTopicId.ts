/*
 * Passes the paging and topic id to postsOfTopic along with the viewer and time zone, and returns
 * its result unchanged.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { POST_PAGE_SIZE, postsOfTopic } from '../../services/posts.ts'

/** The posts of a topic, newest first, in list form for the viewer. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: POST_PAGE_SIZE }),
    topicId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  async handler({ params, user, db, settings }) {
    // Signed-out callers are let in, so viewerId may be undefined here.
    return postsOfTopic(db, { ...params, viewerId: user?.id, tz: settings.tz })
  },
})
