import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { publishFailures } from '../../services/publishFields.ts'
import { publishingFailures, publishPost } from '../../services/publishAndEdit.ts'
import { sentPost } from '../../services/publishAndEditSchemas.ts'
import { wallOf } from '../../services/wall.ts'

/**
 * Publishes a post of the caller about one of their archives: text, up to nine pictures or
 * one video of at most 15 s from their own uploads, one to six topics, an optional place.
 * The reply's `title` and `desc` tell whether it is out or held for review.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object(sentPost),
  errors: { ...publishFailures, ...publishingFailures },
  async handler({ params, user, db, settings, services }) {
    const done = await publishPost(db, settings, user.id, params, services.now())
    // Its author finds it on the wall at once.
    if (done.state === 0) wallOf(db).published()
    return { dynamicId: done.id, state: done.state, title: done.title, desc: done.desc }
  },
})
