import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { PET_PHOTOS_PAGE, petPhotos } from '../../services/pets.ts'

/** The pictures of the posts about an archive, newest post first; a plain list. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 60, default: PET_PHOTOS_PAGE }),
  }),
  async handler({ params, user, db }) {
    return petPhotos(db, { ...params, viewerId: user?.id })
  },
})
