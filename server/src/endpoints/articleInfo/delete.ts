import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { articleFailures, deleteArticles } from '../../services/articlePage.ts'
import { idList } from '../../services/follows.ts'

const DELETE_MAX = 20

/**
 * Deletes the caller's own articles (`ids`: one id or several, comma-separated), with their
 * praises, comments, views and topic links. If any is missing or someone else's, nothing is deleted.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    ids: Type.String({ minLength: 1, maxLength: 300 }),
  }),
  errors: articleFailures,
  async handler({ params, user, db, services }) {
    await deleteArticles(db, user.id, idList(params.ids, DELETE_MAX), services.now())
    return true
  },
})
