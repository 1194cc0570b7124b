import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { articleDetail, articleFailures } from '../../services/articlePage.ts'
import { ID_MAX } from '../../services/follows.ts'

/** One article for its page: the sanitised body, its writer and counters, the viewer's praise. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { notFound: articleFailures.notFound },
  async handler({ params, user, db, settings }) {
    return articleDetail(db, { id: params.id, viewerId: user?.id, tz: settings.tz })
  },
})
