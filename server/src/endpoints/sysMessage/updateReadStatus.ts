import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { markNoticeRead, noticeFailures } from '../../services/notices.ts'

/** Marks one of the signed-in user's notices read (the app sends `messageId` in the query); marking it again changes nothing. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    messageId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: noticeFailures,
  async handler({ params, user, db }) {
    await markNoticeRead(db, user.id, params.messageId)
    return true
  },
})
