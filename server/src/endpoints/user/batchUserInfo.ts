import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'

// Ids beyond the id column's range cannot exist; PostgreSQL would refuse to compare them.
const MAX_ID = 2 ** 31 - 1

/**
 * Public profiles of a list of users, for chat names and pictures. Unknown ids are left out;
 * nothing private (mobile, balances) is ever part of it.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  params: Type.Object({
    // Whole numbers, not integers: an id past the column's range is left out below like any
    // unknown one, since one odd id must not cost the chat list every other name.
    userList: Type.Array(Type.Union([Type.Number({ minimum: 1, multipleOf: 1 }), Type.String({ pattern: '^\\s*\\d{1,12}\\s*$' })]), { maxItems: 200 }),
  }),
  async handler({ params, db }) {
    const ids = [...new Set(params.userList.map(Number))].filter((id) => id >= 1 && id <= MAX_ID)
    if (ids.length === 0) return []
    const rows = await db
      .selectFrom('users')
      .select(['id', 'user_name', 'avatar_url', 'sex'])
      .where('id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((u) => [u.id, u]))
    // In the order asked for, so a caller can pair replies with its list.
    return ids.flatMap((id) => {
      const u = byId.get(id)
      return u ? [{ userId: u.id, userName: u.user_name, avatarUrl: u.avatar_url, sex: u.sex ?? '' }] : []
    })
  },
})
