/*
 * Answers without requiring a session: one page of banner rows is read straight from the database
 * and mapped to camelCase keys.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { offset } from '../../services/lists.ts'

/** The find tab's banners, in their set order. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({
    pageNo: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
  }),
  async handler({ params, db }) {
    // Ordering by id after sort settles ties; without it, banners with equal sort values could
    // repeat or go missing between pages.
    const rows = await db
      .selectFrom('banners')
      .select(['id', 'image_url', 'href', 'href_type', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .limit(params.pageSize)
      .offset(offset(params))
      .execute()
    return rows.map((b) => ({ id: b.id, imageUrl: b.image_url, href: b.href, hrefType: b.href_type, sort: b.sort }))
  },
})
