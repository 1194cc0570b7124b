import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { publishFailures } from '../../services/publishFields.ts'
import { publishingFailures, updatePost } from '../../services/publishAndEdit.ts'
import { sentPost } from '../../services/publishAndEditSchemas.ts'
import { VISIBILITY } from '../../services/visibility.ts'
import { wallOf } from '../../services/wall.ts'

/** The author's edit of a post: the same checks as publishing; its praises and comments stay. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({ dynamicId: Type.Integer({ minimum: 1, maximum: ID_MAX }), ...sentPost }),
  errors: { ...publishFailures, ...publishingFailures },
  async handler({ params, user, db, settings, services }) {
    const { dynamicId, ...sent } = params
    const done = await updatePost(db, settings, user.id, dynamicId, sent, services.now())
    // The wall shows the new text and cover at its next check; one no longer published leaves it now.
    if (done.state === VISIBILITY.published) {
      wallOf(db).remember('dynamic', dynamicId)
      wallOf(db).published()
    } else wallOf(db).forget('dynamic', dynamicId, services.now())
    return { dynamicId, state: done.state, title: done.title, desc: done.desc }
  },
})
