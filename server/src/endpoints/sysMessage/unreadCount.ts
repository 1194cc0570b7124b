import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { unreadNotices } from '../../services/notices.ts'

/** How many of the signed-in user's notices are unread, by kind: `interaction` (type 2) and `follow` (type 8). */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({}),
  async handler({ user, db }) {
    return unreadNotices(db, user.id)
  },
})
