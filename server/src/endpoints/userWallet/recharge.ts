import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { createRechargeOrder } from '../../services/recharge.ts'
import { parseYuan, walletFailures } from '../../services/wallet.ts'

/** Payment platform codes the app sends; only Alipay is offered in the app. */
const PLATFORM_ALIPAY = 1

/**
 * Makes a pending recharge order for the signed-in user and answers the provider's cashier
 * address for it. `userId` is accepted as the app sends it and never read: the session pays.
 * The balance rises only when the provider's notice (or a trade query) says the order was paid.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    userId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
    money: Type.String({ minLength: 1, maxLength: 20, title: '金额' }),
    payplatForm: Type.Integer({ title: '支付方式' }),
    payplatType: Type.Optional(Type.Integer()),
  }),
  errors: { badAmount: walletFailures.badAmount, tooMuch: walletFailures.tooMuch, platform: walletFailures.platform },
  async handler({ params, user, db, settings, services }) {
    const money = parseYuan(params.money)
    if (money === null || money <= 0) throw new ServiceError(walletFailures.badAmount)
    if (money > settings.rechargeMax) throw new ServiceError(walletFailures.tooMuch)
    if (params.payplatForm !== PLATFORM_ALIPAY) throw new ServiceError(walletFailures.platform)
    const order = await createRechargeOrder(db, { userId: user.id, money, platform: PLATFORM_ALIPAY, driver: services.pay.name, now: services.now(), tz: settings.tz })
    return {
      provider: 'alipay',
      driver: services.pay.name,
      orderNo: order.order_no,
      payUrl: services.pay.payUrl({ orderNo: order.order_no, money, subject: 'Lumora余额充值' }),
    }
  },
})
