/*
 * Serves the topic list: the schema limits sorting to the keys of `TOPIC_SORTS`, and the handler
 * normalizes order and search text before `topicList` runs.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { TOPIC_PAGE_SIZE, TOPIC_SORTS, type TopicSort, topicList } from '../../services/topics.ts'

/** Topics in a known order, searchable by name; the reply's `list` holds them. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: TOPIC_PAGE_SIZE }),
    order: Type.Union([Type.Literal('DESC'), Type.Literal('ASC'), Type.Literal('desc'), Type.Literal('asc')], { default: 'DESC' }),
    sort: Type.Union(Object.keys(TOPIC_SORTS).map((s) => Type.Literal(s)), { default: 'citeCount' }),
    topicName: Type.String({ maxLength: 50, default: '' }),
  }),
  async handler({ params, user, db }) {
    // The `sort` cast holds because the schema's literals are built from the same table. "DESC"
    // and "desc" both become "desc", and a name of blanks alone trims to the empty default.
    const list = await topicList(db, {
      pageNo: params.pageNo,
      pageSize: params.pageSize,
      sort: params.sort as TopicSort,
      order: params.order.toLowerCase() as 'asc' | 'desc',
      topicName: params.topicName.trim(),
      viewerId: user?.id,
    })
    // Echoes the paging actually used, defaults included.
    return { list, pageNo: params.pageNo, pageSize: params.pageSize }
  },
})
