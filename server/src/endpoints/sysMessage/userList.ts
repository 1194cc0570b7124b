/*
 * Answers one page of notices of a single kind, for the session's user; the page size is left to
 * `noticePage`.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { badParam } from '../../api/errors.ts'
import { NOTICE_FOLLOW, NOTICE_INTERACTION, noticePage } from '../../services/notices.ts'

/** A page of the signed-in user's notices: type 2 interactions, 8 new followers; newest first. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    type: Type.Integer({ minimum: NOTICE_INTERACTION, maximum: NOTICE_FOLLOW }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  async handler({ params, user, db, settings }) {
    const { type } = params
    // The schema only bounds the range, so 3 to 7 pass it too; they are refused here, which also
    // narrows `type` for the call below.
    if (type !== NOTICE_INTERACTION && type !== NOTICE_FOLLOW) throw badParam('type')
    return noticePage(db, { userId: user.id, type, pageNo: params.pageNo, tz: settings.tz })
  },
})
