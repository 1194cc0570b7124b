import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { GAINS, LEDGER_PAGE, pointsRows, SPENDS } from '../../services/points.ts'

/**
 * A page of the caller's ledger, gains (type "1") or spends ("2"), newest first. The app
 * also sends its user id; the ledger read is always the session's own.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: LEDGER_PAGE }),
    type: Type.Union([Type.Literal(GAINS), Type.Literal(SPENDS)], { default: GAINS, title: '类型' }),
  }),
  async handler({ params, user, db, settings }) {
    return pointsRows(db, { ...params, userId: user.id, tz: settings.tz })
  },
})
