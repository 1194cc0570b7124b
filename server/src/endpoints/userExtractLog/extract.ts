/*
 * Passes a cash-out request to requestCashOut and answers with its id and the resulting balance.
 * The account comes from the session and the minimum from settings, so the request decides
 * neither. The amount stays text here and is handed on unparsed.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { requestCashOut } from '../../services/cashOut.ts'
import { walletFailures, yuan } from '../../services/wallet.ts'

/** Asks for a cash-out to an Alipay account; the amount leaves the balance at once and waits for an operator. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 10, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    money: Type.String({ minLength: 1, maxLength: 20, title: '提现金额' }),
    cardUserName: Type.String({ minLength: 1, maxLength: 50, pattern: '\\S', title: '持卡人姓名' }),
    cardNum: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', title: '卡号' }),
    extractForm: Type.Integer({ title: '提现方式' }),
  }),
  errors: { badAmount: walletFailures.badAmount, extractMin: walletFailures.extractMin, short: walletFailures.short, extractForm: walletFailures.extractForm },
  async handler({ params, user, db, settings, services }) {
    // The \S patterns demand one visible character, so trimming cannot leave these empty: " 12 "
    // becomes "12", while a blank "  " is refused before the handler runs.
    const asked = await requestCashOut(db, {
      userId: user.id,
      money: params.money,
      cardUserName: params.cardUserName.trim(),
      cardNum: params.cardNum.trim(),
      extractForm: params.extractForm,
      minimum: settings.extractMin,
      now: services.now(),
      moved: services.walletsMoved,
    })
    return { id: asked.id, catMoney: yuan(asked.balance) }
  },
})
