import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { publishFailures } from '../../services/publishFields.ts'
import { publishingFailures, updateArticle } from '../../services/publishAndEdit.ts'
import { sentArticle } from '../../services/publishAndEditSchemas.ts'
import { VISIBILITY } from '../../services/visibility.ts'
import { wallOf } from '../../services/wall.ts'

/** The author's edit of an essay; its praises, comments and views stay. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({ articleId: Type.Integer({ minimum: 1, maximum: ID_MAX }), ...sentArticle }),
  errors: { ...publishFailures, ...publishingFailures },
  async handler({ params, user, db, settings, services }) {
    const { articleId, ...sent } = params
    const done = await updateArticle(db, settings, user.id, articleId, sent, services.now())
    // The wall shows the new text and cover at its next check; one no longer published leaves it now.
    if (done.state === VISIBILITY.published) {
      wallOf(db).remember('article', articleId)
      wallOf(db).published()
    } else wallOf(db).forget('article', articleId, services.now())
    return { articleId, state: done.state, title: done.title, desc: done.desc }
  },
})
