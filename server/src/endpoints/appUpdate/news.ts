import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { latestVersion } from '../../services/appVersions.ts'

/**
 * The newest published version for a client type (1 Android, 2 iOS), or no data when none
 * is published; a phone of another platform sends no type and gets no data.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  }),
  async handler({ params, db, settings }) {
    if (params.type === undefined) return null
    return latestVersion(db, params.type, settings.tz)
  },
})
