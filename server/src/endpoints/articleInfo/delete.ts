import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { badParam } from '../../api/errors.ts'
import { articleFailures, deleteArticles } from '../../services/articlePage.ts'
import { ID_MAX } from '../../services/follows.ts'

const DELETE_MAX = 20

function parseIds(text: string): number[] {
  const parts = text.split(',').map((p) => p.trim())
  if (parts.length > DELETE_MAX || parts.some((p) => !/^\d{1,10}$/.test(p) || Number(p) < 1 || Number(p) > ID_MAX)) throw badParam('ids')
  return parts.map(Number)
}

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
    await deleteArticles(db, user.id, parseIds(params.ids), services.now())
    return true
  },
})
