import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { commentFailures, REPLY_PAGE_MAX, replyPage } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/**
 * The replies in the thread of a head comment, oldest first, each with `isZan` and the writer
 * and text of the comment it answers (`replyUserName`, `replyContent`; "" for the head itself).
 */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    commentId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    businessType: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    businessId: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: REPLY_PAGE_MAX, default: 8 }),
  }),
  errors: { noComment: commentFailures.noComment },
  async handler({ params, user, db, settings }) {
    return replyPage(db, {
      viewerId: user?.id,
      commentId: params.commentId,
      businessType: params.businessType,
      businessId: params.businessId,
      pageNo: params.pageNo,
      pageSize: params.pageSize,
      tz: settings.tz,
    })
  },
})
