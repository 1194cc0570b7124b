import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { PET_POSTS_PAGE, petPostsByDay } from '../../services/pets.ts'

/** A page of the posts about an archive, grouped by day label in order, newest first. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: PET_POSTS_PAGE }),
  }),
  async handler({ params, user, db, settings, services }) {
    return petPostsByDay(db, { ...params, now: services.now(), tz: settings.tz, viewerId: user?.id })
  },
})
