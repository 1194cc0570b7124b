/*
 * Serves one page of the articles of the user named in the request, to signed-in callers and
 * visitors alike.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ARTICLE_PAGE_SIZE, articlesOfUser } from '../../services/articles.ts'
import { ID_MAX } from '../../services/follows.ts'

/** A user's articles, newest first. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: ARTICLE_PAGE_SIZE }),
    userId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  async handler({ params, user, db, settings }) {
    // userId says whose articles are listed, viewerId who is asking; viewerId is undefined for a
    // visitor.
    return articlesOfUser(db, { ...params, viewerId: user?.id, tz: settings.tz })
  },
})
