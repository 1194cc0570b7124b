import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { JsonText } from '../../api/jsonText.ts'
import { recordPosition } from '../../services/nearby.ts'
import { selfPosition, SelfPositionParams } from '../../services/selfPosition.ts'
import { viewerKey, wallOf } from '../../services/wall.ts'

/**
 * The recommended wall: a page of cards near the position, of authors of the asked sex
 * (any when empty). Page 1 fixes the order the viewer's later pages are cut from, so they
 * neither repeat nor skip cards while new posts arrive.
 */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    sex: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
    ...SelfPositionParams,
  }),
  async handler({ params, user, db, req, services, settings }) {
    // Signed out, anyone can ask from anywhere as anyone: each address gets so many pages a minute.
    if (!user && (await services.limiter.hit(`wall-guest:${req.ip}`, 60_000)) > settings.wallGuestPerMinute) {
      throw new ServiceError(failures.rateLimited)
    }
    const self = selfPosition(params)
    // Where the phone is, for the people-nearby map (at most once a minute).
    if (user && self) await recordPosition(db, { userId: user.id, position: self, key: settings.tokenPepper, now: services.now() })
    const hasPlace = params.latitude !== undefined && params.longitude !== undefined
    const query = {
      pageNo: params.pageNo,
      sex: params.sex,
      latitude: hasPlace ? params.latitude : undefined,
      longitude: hasPlace ? params.longitude : undefined,
      viewer: viewerKey(user?.id, req.ip, req.headers['user-agent']),
      viewerId: user?.id,
      now: services.now(),
    }
    // A signed-in viewer's page carries their own praise marks; everyone else's is shared text.
    const wall = wallOf(db, settings.wallCacheBytes)
    return user ? wall.page(query) : new JsonText(await wall.pageJson(query))
  },
})
