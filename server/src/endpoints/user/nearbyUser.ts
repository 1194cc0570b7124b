import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { JsonText } from '../../api/jsonText.ts'
import { nearbyOf, recordPosition } from '../../services/nearby.ts'
import { selfPosition, SelfPositionParams } from '../../services/selfPosition.ts'

const errors = {
  sex: { code: '12401', desc: '性别筛选有误' },
}

/**
 * People within 10 km of the centre who were seen in the last seven days, of the chosen sex
 * (-1 any), nearest first, at most 50, never the asker. Every position in the reply is a
 * shown position, about 200 m coarse (services/nearby.ts); each person comes with their points
 * (`canNumber`) and the whole clock hours since they were here (`seenHours`). A signed-in caller's own position,
 * when the app sends it, is recorded at most once a minute.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  rateLimit: { max: 120, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    sex: Type.Integer({ minimum: -1, maximum: 2, default: -1 }),
    ...SelfPositionParams,
  }),
  errors,
  async handler({ params, user, db, settings, services }) {
    if (params.sex === 0) throw new ServiceError(errors.sex)
    const now = services.now()
    const self = selfPosition(params)
    if (user && self) await recordPosition(db, { userId: user.id, position: self, key: settings.tokenPepper, now })
    const json = await nearbyOf(db).searchJson({
      centre: { latitude: params.latitude, longitude: params.longitude },
      sex: params.sex === -1 ? undefined : params.sex,
      viewerId: user?.id,
      now,
    })
    return new JsonText(json)
  },
})
