/*
 * Looks up a single comment for a viewer who may be signed out, and turns a lookup that finds
 * nothing into a declared failure.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { commentById, commentFailures } from '../../services/comments.ts'
import { ID_MAX } from '../../services/follows.ts'

/** One comment with what it belongs to, the viewer's `isZan` and its reply count `commentCount`. */
export default defineEndpoint({
  method: 'GET',
  auth: 'optional',
  params: Type.Object({
    commentId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors: { noComment: commentFailures.noComment },
  async handler({ params, user, db, settings }) {
    const comment = await commentById(db, { viewerId: user?.id, commentId: params.commentId, tz: settings.tz })
    // Without this check a missing comment would go out as a success with an empty result.
    if (!comment) throw new ServiceError(commentFailures.noComment)
    return comment
  },
})
