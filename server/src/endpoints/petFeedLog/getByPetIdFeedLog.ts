/*
 * Answers one page of an archive's feeding record, handing the validated paging and the configured
 * time zone to `feedLogOfPet`.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { FEED_LOG_PAGE, feedLogOfPet } from '../../services/pets.ts'

/** Who fed an archive and when, newest first. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    petId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '档案' }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: FEED_LOG_PAGE }),
  }),
  async handler({ params, db, settings }) {
    // The session is not consulted: visitors and signed-in users get the same page.
    return feedLogOfPet(db, { ...params, tz: settings.tz })
  },
})
