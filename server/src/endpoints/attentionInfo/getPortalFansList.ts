/*
 * Settles whose followers are wanted, then passes that user and the viewer on as separate ids.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { fansPage, FANS_PAGE_SIZE, ID_MAX } from '../../services/follows.ts'

/** Who follows a user (the caller when no `userId`), newest first. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    userId: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  }),
  async handler({ params, user, db }) {
    // User 3 sending userId 7 gets 7's followers with 3 as viewer; without userId, 3 is both.
    const userId = params.userId ?? user?.id
    // Reached by a visitor who names no user.
    if (userId === undefined) throw new ServiceError(failures.noSession)
    return fansPage(db, { userId, viewerId: user?.id, pageNo: params.pageNo, pageSize: FANS_PAGE_SIZE })
  },
})
