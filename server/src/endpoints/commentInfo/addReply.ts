import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { addReply, commentFailures, newCommentRecord } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/**
 * Answers a comment or a reply (`parentId`) of a post or an article; data is the new reply with
 * `parentId` and the answered writer and text ("" when answering the head comment).
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 2 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    parentId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    content: Type.String({ default: '' }),
  }),
  errors: { empty: commentFailures.empty, tooLong: commentFailures.tooLong, noItem: commentFailures.noItem, noComment: commentFailures.noComment },
  async handler({ params, user, db, settings, services }) {
    const { businessType, businessId, parentId, content } = params
    const stored = await addReply(db, user.id, { businessType, businessId, parentId, content }, services.now())
    services.push.notice('comment', stored.id)
    return newCommentRecord(stored, user, settings.tz)
  },
})
