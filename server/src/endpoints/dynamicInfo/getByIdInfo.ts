import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { postDetail } from '../../services/posts.ts'

/** One post in detail form. A post that is gone answers success with no data: the app then says it was deleted. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  async handler({ params, user, db, settings }) {
    return postDetail(db, { id: params.id, viewerId: user?.id, tz: settings.tz })
  },
})
