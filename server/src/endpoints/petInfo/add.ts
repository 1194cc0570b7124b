import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { bucketAddress } from '../../bucket/address.ts'
import { addPet, checkPetFields, petFailures, petInput, petParamFields } from '../../services/pets.ts'
import { formatTime } from '../../time.ts'

/** Creates an archive of the caller from the create form's fields; answers its id. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object(petParamFields),
  errors: petFailures,
  async handler({ params, user, db, settings, req, services }) {
    const now = services.now()
    const values = checkPetFields(petInput(params), { bucket: bucketAddress(settings), today: formatTime(now, settings.tz).slice(0, 10) })
    return { petId: await addPet(db, user.id, values, now) }
  },
})
