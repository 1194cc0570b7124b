import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { placeNameNear } from '../../services/placeNames.ts'

/** The name the community gave the place nearest a point, for the place picker to offer; "" when none is near. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  rateLimit: { max: 120, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
  }),
  async handler({ params, db }) {
    return { name: await placeNameNear(db, params.latitude, params.longitude) }
  },
})
