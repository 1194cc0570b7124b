import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { offset } from '../../services/lists.ts'
import { yuan } from '../../services/wallet.ts'

/** One page of the gift catalogue; the app asks for it all at once with a page of 999. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 999, default: 10 }),
  }),
  async handler({ params, db }) {
    const rows = await db
      .selectFrom('gift_info')
      .select(['id', 'name', 'icon_url', 'money'])
      .orderBy('sort')
      .orderBy('id')
      .limit(params.pageSize)
      .offset(offset(params))
      .execute()
    return rows.map((g) => ({ id: g.id, name: g.name, iconUrl: g.icon_url, money: yuan(g.money) }))
  },
})
