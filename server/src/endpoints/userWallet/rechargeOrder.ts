import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { creditIfPaid, ownOrder } from '../../services/recharge.ts'
import { yuan } from '../../services/wallet.ts'

/**
 * The service's record of one of the user's recharge orders: what the app shows after paying.
 * A pending order is checked with the provider's trade query first, so a late or lost notice
 * does not keep paid money from the user; the query credits through the same path as a notice.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  rateLimit: { max: 60, windowMs: 60_000, key: 'user' },
  params: Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64, title: '订单号' }) }),
  async handler({ params, user, db, services, req }) {
    let order = await ownOrder(db, user.id, params.orderNo)
    if (order.state === 'pending' && order.driver === services.pay.name) {
      try {
        const outcome = await creditIfPaid(db, services.pay, { orderNo: order.order_no, now: services.now(), moved: services.walletsMoved })
        if (outcome === 'mismatch') req.log.warn({ orderNo: order.order_no }, 'trade query: amount differs from the order')
        if (outcome !== null) order = await ownOrder(db, user.id, params.orderNo)
      } catch (err) {
        // The record stands as it is; the notice may still come.
        req.log.warn({ orderNo: order.order_no, err: (err as Error).message }, 'trade query failed')
      }
    }
    return { orderNo: order.order_no, state: order.state, money: yuan(order.money) }
  },
})
