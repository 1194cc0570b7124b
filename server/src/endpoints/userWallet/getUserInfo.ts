import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ensureWallet, yuan } from '../../services/wallet.ts'

/** The signed-in user's balance and what they have cashed out, in yuan. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({}),
  async handler({ user, db, services }) {
    const wallet = await ensureWallet(db, user.id, services.now())
    return { catMoney: yuan(wallet.cat_money), extractMenoySum: yuan(wallet.extract_sum) }
  },
})
