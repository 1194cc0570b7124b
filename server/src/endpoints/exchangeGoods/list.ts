import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { goodsList } from '../../services/exchange.ts'

/** The goods points can buy, with how many were exchanged and how many can be. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })) }),
  async handler({ db }) {
    // A short catalogue: it fits one page, as the app asks only for the first.
    return { list: await goodsList(db) }
  },
})
