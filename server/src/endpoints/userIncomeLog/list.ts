import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { badParam } from '../../api/errors.ts'
import { billList, parseLocalTime } from '../../services/bills.ts'

/**
 * The signed-in user's bills, newest first. `type` -1 is every bill type; `startDate` and
 * `endDate` ("yyyy-mm-dd hh:MM:ss" in the service's time zone, both ends included) are empty for no bound.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  params: Type.Object({
    type: Type.Integer({ minimum: -1, maximum: 7, default: -1, title: '类别' }),
    startDate: Type.String({ maxLength: 19, default: '', title: '开始日期' }),
    endDate: Type.String({ maxLength: 19, default: '', title: '结束日期' }),
    pageNo: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  }),
  async handler({ params, user, db, settings }) {
    if (params.type === 0) throw badParam('类别')
    const bound = (text: string, title: string) => {
      if (text.trim() === '') return null
      const ms = parseLocalTime(text.trim(), settings.tz)
      if (ms === null) throw badParam(title)
      return ms
    }
    const from = bound(params.startDate, '开始日期')
    const until = bound(params.endDate, '结束日期')
    return billList(db, { userId: user.id, type: params.type, from, until: until === null ? null : until + 999, tz: settings.tz, pageNo: params.pageNo, pageSize: params.pageSize })
  },
})
