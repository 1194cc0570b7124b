import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { deletePost, postFailures } from '../../services/posts.ts'
import { wallOf } from '../../services/wall.ts'

/** Deletes one of the caller's own posts, with its media, topic links, praises and comments. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: postFailures,
  async handler({ params, user, db, services }) {
    await deletePost(db, user.id, params.id)
    wallOf(db).forget('dynamic', params.id, services.now())
    return true
  },
})
