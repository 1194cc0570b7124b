import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { publishFailures } from '../../services/publishFields.ts'
import { publishArticle, publishingFailures } from '../../services/publishAndEdit.ts'
import { sentArticle } from '../../services/publishAndEditSchemas.ts'
import { wallOf } from '../../services/wall.ts'

/**
 * Publishes an essay: a cover and inline pictures from our bucket, a title, a rich-text body
 * kept only in its sanitised form, up to six topics.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 10, windowMs: 60_000, key: 'user' },
  params: Type.Object(sentArticle),
  errors: { ...publishFailures, ...publishingFailures },
  async handler({ params, user, db, settings, services }) {
    const done = await publishArticle(db, settings, user.id, params, services.now())
    // Its author finds it on the wall at once.
    if (done.state === 0) wallOf(db).published()
    return { articleId: done.id, state: done.state, title: done.title, desc: done.desc, points: done.points ?? 0 }
  },
})
