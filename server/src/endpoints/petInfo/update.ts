/*
 * Looks up the archive under the caller's id, checks the submitted fields, then writes them; a
 * throw in either of the first two steps means updatePet is never reached.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { checkPetFields, ownPet, petFailures, petInput, petParamFields, updatePet } from '../../services/pets.ts'
import { formatTime } from '../../time.ts'

/** Saves every field of one of the caller's archives; another's is refused. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({ petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }), ...petParamFields }),
  errors: petFailures,
  async handler({ params, user, db, settings, services }) {
    // Has to run before the field check, because the row it returns supplies currentAvatar, a
    // value that creating an archive has no counterpart for.
    const pet = await ownPet(db, user.id, params.petId)
    const values = await checkPetFields(petInput(params), {
      db,
      settings,
      userId: user.id,
      today: formatTime(services.now(), settings.tz).slice(0, 10),
      currentAvatar: pet.avatar_url,
    })
    await updatePet(db, user.id, pet.id, values)
    return true
  },
})
