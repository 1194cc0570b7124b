import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { followId, ID_MAX, TO_USER } from '../../services/follows.ts'

/** The caller's follow record id for a target (form-encoded); "" when not followed or logged out. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    userId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    type: Type.Integer({ minimum: 1, maximum: 2, default: TO_USER }),
  }),
  async handler({ params, user, db }) {
    if (!user) return ''
    return (await followId(db, user.id, params.userId, params.type)) ?? ''
  },
})
