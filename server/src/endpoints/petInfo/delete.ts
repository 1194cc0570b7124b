import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { deletePet, petFailures } from '../../services/pets.ts'

/** Deletes one of the caller's archives; one that a post names is refused and stays. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({ petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }) }),
  errors: petFailures,
  async handler({ params, user, db }) {
    await deletePet(db, user.id, params.petId)
    return true
  },
})
