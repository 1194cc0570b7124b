import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { topPraisers } from '../../services/praises.ts'

/** The latest praisers of an item, at most ten, newest first; open to visitors. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 3 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  async handler({ params, user, db }) {
    return topPraisers(db, params.businessType, params.businessId, user?.id)
  },
})
