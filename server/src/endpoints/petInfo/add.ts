/*
 * Turns the submitted form fields into checked values, then stores them as a new archive under the
 * session user's id.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { addPet, checkPetFields, petFailures, petInput, petParamFields } from '../../services/pets.ts'
import { formatTime } from '../../time.ts'

/** Creates an archive of the caller from the create form's fields; answers its id. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object(petParamFields),
  errors: petFailures,
  async handler({ params, user, db, settings, services }) {
    // Read once, so the day the fields are checked against and the time handed to addPet cannot
    // fall on different sides of midnight.
    const now = services.now()
    const values = await checkPetFields(petInput(params), { db, settings, userId: user.id, today: formatTime(now, settings.tz).slice(0, 10) })
    return { petId: await addPet(db, user.id, values, now) }
  },
})
