/*
 * Stores the signed-in user's comment, announces it by its id and builds the reply from the stored
 * row and the session's user.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { addComment, commentFailures, newCommentRecord } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/** Comments on a post (1) or an article (2); data is the new comment. A `formId` is not used. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 2 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    content: Type.String({ default: '' }),
  }),
  errors: { empty: commentFailures.empty, tooLong: commentFailures.tooLong, noItem: commentFailures.noItem },
  async handler({ params, user, db, settings, services }) {
    const { businessType, businessId, content } = params
    // The schema sets no length limits and turns a missing `content` into '', so judging empty or
    // overlong text is left to this call. If it throws, neither the notice nor the reply follows.
    const stored = await addComment(db, user.id, { businessType, businessId, content }, services.now())
    services.push.notice('comment', stored.id)
    return newCommentRecord(stored, user, settings.tz)
  },
})
