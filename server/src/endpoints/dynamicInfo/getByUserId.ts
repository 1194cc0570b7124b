/*
 * Passes the paging and the asked user's id to postsOfUser, and returns its result unchanged.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { POST_PAGE_SIZE, postsOfUser } from '../../services/posts.ts'

/** A user's posts, newest first, in list form for the viewer. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: POST_PAGE_SIZE }),
    userId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  async handler({ params, user, db, settings }) {
    // userId, from the spread, is whose posts are listed; viewerId is who is asking, undefined
    // when signed out.
    return postsOfUser(db, { ...params, viewerId: user?.id, tz: settings.tz })
  },
})
