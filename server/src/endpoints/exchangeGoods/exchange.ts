import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { exchangeFailures, exchangeGoods } from '../../services/exchange.ts'
import { ID_MAX } from '../../services/follows.ts'

/**
 * Exchanges one item of goods for its price in the caller's points. Refused when the stock is
 * gone or the points cannot pay it; either way nothing changes.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({ goodsId: Type.Integer({ minimum: 1, maximum: ID_MAX, title: '商品' }) }),
  errors: exchangeFailures,
  async handler({ params, user, db, settings, services }) {
    return exchangeGoods(db, { userId: user.id, goodsId: params.goodsId, now: services.now(), tz: settings.tz })
  },
})
