import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { commentFailures, DELETE_MAX, deleteComments } from '../../services/comments.ts'
import { idList } from '../../services/follows.ts'

/**
 * Deletes the caller's own comments (`ids`: one id or several, comma-separated). A head comment
 * takes its thread along. If any of them is missing or someone else's, nothing is deleted.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    ids: Type.String({ minLength: 1, maxLength: 600 }),
  }),
  errors: { noComment: commentFailures.noComment, notOwn: commentFailures.notOwn },
  async handler({ params, user, db }) {
    await deleteComments(db, user.id, idList(params.ids, DELETE_MAX))
    return true
  },
})
