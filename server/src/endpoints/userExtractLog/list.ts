/*
 * Returns one page of cash-outs through cashOutList: the session gives the user id, the settings
 * the time zone, and omitted paging parameters fall back to page 1 with 10 rows.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { cashOutList } from '../../services/bills.ts'

/** The signed-in user's cash-outs, newest first. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  }),
  async handler({ params, user, db, settings }) {
    return cashOutList(db, { userId: user.id, tz: settings.tz, ...params })
  },
})
