import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { COLUMN_PAGE_SIZE, columnContent, columnFailures } from '../../services/columns.ts'

/** A page of a trends column (`columnId` 1 hot, 4 newest articles) as groups of items. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    columnId: Type.Integer({ minimum: 1, maximum: 100 }),
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  }),
  errors: columnFailures,
  async handler({ params, user, db, settings, services }) {
    return columnContent(db, { columnId: params.columnId, pageNo: params.pageNo, pageSize: COLUMN_PAGE_SIZE, now: services.now(), tz: settings.tz, viewerId: user?.id })
  },
})
