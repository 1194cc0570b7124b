import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { EASY_PAGE_SIZE, easyCommentPage } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/** Head comments of an article (or a post), newest first, with `isZan` and the reply count `commentCount`. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 2, default: 2 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  async handler({ params, user, db, settings }) {
    return easyCommentPage(db, {
      viewerId: user?.id,
      businessType: params.businessType,
      businessId: params.businessId,
      pageNo: params.pageNo,
      pageSize: EASY_PAGE_SIZE,
      tz: settings.tz,
    })
  },
})
