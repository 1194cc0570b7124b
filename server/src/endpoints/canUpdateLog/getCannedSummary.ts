import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { pointsSummary } from '../../services/points.ts'

/** The caller's points gained and spent in all (thousandths), summed from the ledger rows. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({}),
  async handler({ user, db }) {
    return pointsSummary(db, user.id)
  },
})
