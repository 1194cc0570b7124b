import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { getPet, petFailures } from '../../services/pets.ts'

/** One archive, for anyone: archives are the public cards that posts are about. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }) }),
  errors: petFailures,
  async handler({ params, db, settings }) {
    return getPet(db, params.id, settings.tz)
  },
})
