import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { articleFailures, viewArticle } from '../../services/articlePage.ts'
import { ID_MAX } from '../../services/follows.ts'

/** Counts a view of an article (the id comes in the query); the new view count. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  rateLimit: { max: 120, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    id: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { notFound: articleFailures.notFound },
  async handler({ params, db, settings, services }) {
    return { visitCount: await viewArticle(db, { id: params.id, now: services.now(), tz: settings.tz }) }
  },
})
