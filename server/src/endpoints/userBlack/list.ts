import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { blockList } from '../../services/blocks.ts'

/** The people the caller blocked, the latest first: userId, userName, avatarUrl, createDate. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  }),
  async handler({ params, user, db, settings }) {
    return blockList(db, { userId: user.id, pageNo: params.pageNo, pageSize: params.pageSize, tz: settings.tz })
  },
})
