import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { praise, PRAISE_ADD, praiseFailures } from '../../services/praises.ts'

/**
 * Praises a post (1), an article (2) or a comment (3), or withdraws the praise (operation 2).
 * Data is the item's new praise state, never empty on success.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 120, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    businessType: Type.Integer({ minimum: 1, maximum: 3 }),
    businessId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
    operationType: Type.Integer({ minimum: 1, maximum: 2 }),
  }),
  errors: praiseFailures,
  async handler({ params, user, db, services }) {
    const { businessType, businessId, operationType } = params
    const result = await praise(db, user.id, businessType, businessId, operationType, services.now())
    if (operationType === PRAISE_ADD) services.push.praised(user.id, businessType, businessId)
    return result
  },
})
