import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { blockFailures } from '../../services/blocks.ts'
import { sendGift } from '../../services/gifts.ts'
import { walletFailures, yuan } from '../../services/wallet.ts'

/**
 * Gives the peer a gift from the catalogue: the price leaves the caller's balance, the receiver
 * gets it less the platform's share (PLATFORM_SHARE) and gains charm (GIFT_CHARM_PER_YUAN).
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 10_000, key: 'user' },
  params: Type.Object({
    toUserId: Type.Integer({ minimum: 1, title: '接收人' }),
    giftId: Type.Integer({ minimum: 1, title: '礼物' }),
  }),
  errors: { self: walletFailures.self, noGift: walletFailures.noGift, noUser: walletFailures.noUser, short: walletFailures.short, blocked: blockFailures.mine, blockedBy: blockFailures.theirs },
  async handler({ params, user, db, settings, services }) {
    const given = await sendGift(db, {
      fromUserId: user.id,
      toUserId: params.toUserId,
      giftId: params.giftId,
      now: services.now(),
      platformShare: settings.platformShare,
      charmPerYuan: settings.giftCharmPerYuan,
      moved: services.walletsMoved,
    })
    services.push.gift(given.id)
    return { id: given.id, catMoney: yuan(given.balance) }
  },
})
