import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { followFeedOf } from '../../services/followFeed.ts'

/**
 * The follow feed: posts by the users and archives the caller follows, newest first. Pages
 * follow on from the caller's previous page, so posts arriving meanwhile cause no repeats or
 * gaps; page 1 asked again brings what arrived since (services/followFeed.ts).
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  async handler({ params, user, db, settings, services }) {
    return followFeedOf(db).page({ viewerId: user.id, pageNo: params.pageNo, now: services.now(), tz: settings.tz })
  },
})
