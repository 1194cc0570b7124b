import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { articleDetail, articleFailures } from '../../services/articlePage.ts'
import { ID_MAX } from '../../services/follows.ts'

/**
 * The same article record as getById, for the screens that ask this path (the essay editor
 * reads its own article back through it): the writer sees their held or hidden article too.
 */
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
