import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { COMMENT_PAGE_SIZE, commentPage } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/**
 * Head comments of a post (or an article), newest first, five a page, each with its first
 * replies and the viewer's praise flag `like`.
 */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 2, default: 1 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  async handler({ params, user, db, settings }) {
    return commentPage(db, {
      viewerId: user?.id,
      businessType: params.businessType,
      businessId: params.businessId,
      pageNo: params.pageNo,
      pageSize: COMMENT_PAGE_SIZE,
      tz: settings.tz,
    })
  },
})
