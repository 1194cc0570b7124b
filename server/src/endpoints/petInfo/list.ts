/*
 * Lists the archives of the session's user, wrapped in an object under `list`.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { petsOfUser } from '../../services/pets.ts'

/** The caller's own archives, oldest first. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
  }),
  async handler({ params, user, db, settings }) {
    // `userId` follows the spread, so it wins over a parameter of that name.
    return { list: await petsOfUser(db, { ...params, userId: user.id, tz: settings.tz }) }
  },
})
