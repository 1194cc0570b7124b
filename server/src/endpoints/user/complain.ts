import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { complaintFailures, fileComplaint, type PictureInput } from '../../services/complaints.ts'

/**
 * Files a complaint: a reason of the complaint page's eight, a description, up to four
 * pictures already in our bucket and an optional phone number, about what `businessId`
 * names. At most COMPLAINTS_PER_DAY a day per user; data is the new complaint's id.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    businessId: Type.String({ default: '', maxLength: 64 }),
    businessType: Type.String({ default: '', maxLength: 20 }),
    type: Type.String({ default: '', maxLength: 20 }),
    describe: Type.String({ default: '', maxLength: 5000 }),
    phone: Type.String({ default: '', maxLength: 40 }),
    imageList: Type.Array(Type.Unknown(), { default: [], maxItems: 20 }),
  }),
  errors: complaintFailures,
  async handler({ params, user, db, settings, services }) {
    const imageList = params.imageList.map((p) => (p && typeof p === 'object' ? (p as PictureInput) : {}))
    const id = await fileComplaint(db, { userId: user.id, input: { ...params, imageList }, settings, now: services.now() })
    return { id }
  },
})
