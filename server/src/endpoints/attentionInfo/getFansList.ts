/*
 * Pages through the caller's own followers; the request has no field for naming another user.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { fansPage, FANS_PAGE_SIZE } from '../../services/follows.ts'

/** Who follows the signed-in user, newest first. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  async handler({ params, user, db }) {
    // The page size is fixed here; a client chooses only pageNo.
    return fansPage(db, { userId: user.id, pageNo: params.pageNo, pageSize: FANS_PAGE_SIZE })
  },
})
