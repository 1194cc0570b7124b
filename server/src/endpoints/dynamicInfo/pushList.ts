/*
 * Lists posts across authors through postsInOrder, with the sort key limited to the entries of
 * POST_SORTS and the direction accepted in upper or lower case.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { POST_PAGE_SIZE, POST_SORTS, postsInOrder } from '../../services/posts.ts'

/** Every post in a known order ("weight" is popularity), optionally of one type. */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 50, default: POST_PAGE_SIZE }),
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
    sort: Type.Union(POST_SORTS.map((s) => Type.Literal(s)), { default: 'weight', title: 'sort' }),
    order: Type.Union([Type.Literal('DESC'), Type.Literal('ASC'), Type.Literal('desc'), Type.Literal('asc')], {
      default: 'DESC',
      title: 'order',
    }),
  }),
  async handler({ params, user, db, settings }) {
    // The direction is folded to lower case, so "DESC" and "desc" both arrive as "desc"; the cast
    // is needed because toLowerCase returns a plain string. An omitted type is passed on as
    // undefined.
    return postsInOrder(db, {
      pageNo: params.pageNo,
      pageSize: params.pageSize,
      type: params.type,
      sort: params.sort,
      order: params.order.toLowerCase() as 'asc' | 'desc',
      viewerId: user?.id,
      tz: settings.tz,
    })
  },
})
