import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { suggestedPage } from '../../services/follows.ts'

/**
 * Users the caller might follow: never the caller, never someone already followed. Open to
 * visitors too, as the following list that shows them is.
 */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 50 }),
  }),
  async handler({ params, user, db }) {
    return suggestedPage(db, { userId: user?.id, pageNo: params.pageNo, pageSize: params.pageSize })
  },
})
