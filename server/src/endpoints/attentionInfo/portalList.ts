/*
 * Settles whose follows are wanted, then answers from the target type alone or with a page that
 * can be narrowed by name.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { followingPage, ID_MAX, TO_USER } from '../../services/follows.ts'

/** Whom a user follows (the caller when no `userId`), newest first, searchable by name. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
    userName: Type.String({ maxLength: 50, default: '' }),
    toType: Type.Integer({ minimum: 1, maximum: 2, default: TO_USER }),
    userId: Type.Optional(Type.Integer({ minimum: 1, maximum: ID_MAX })),
  }),
  async handler({ params, user, db }) {
    const userId = params.userId ?? user?.id
    // Stands before the type check, so a visitor without `userId` gets the no-session failure even
    // with toType 2, not an empty list.
    if (userId === undefined) throw new ServiceError(failures.noSession)
    // Archives cannot be followed yet.
    if (params.toType !== TO_USER) return []
    // Trimming turns a name of spaces only into '', the same value as when no name is sent.
    return followingPage(db, { userId, viewerId: user?.id, name: params.userName.trim(), pageNo: params.pageNo, pageSize: params.pageSize })
  },
})
