import { type Database } from '../db/index.ts'
import { fail, MAX_URL, mediaAddress, publishFailures, text } from './publishFields.ts'

/** Writing a banner of the home page. */

export interface BannerFields {
  imageUrl: string
  href?: string
  /** "0": `href` is an app route; otherwise an outside page. */
  hrefType?: string
  sort?: number
  createdAt?: number
}

export async function createBanner(db: Database, fields: BannerFields): Promise<number> {
  const hrefType = fields.hrefType ?? '0'
  if (hrefType !== '0' && hrefType !== '1') throw fail(publishFailures.banner)
  const href = text(fields.href, MAX_URL, publishFailures.banner)
  // An app route is a page path; an outside page is http(s) only.
  if (href && !(hrefType === '0' ? /^\/pages\/[\w\-/]+(\?\S*)?$/ : /^https?:\/\/\S+$/i).test(href)) throw fail(publishFailures.banner)
  const sort = fields.sort ?? 0
  if (!Number.isInteger(sort) || Math.abs(sort) > 1_000_000) throw fail(publishFailures.banner)
  const row = await db
    .insertInto('banners')
    .values({ image_url: mediaAddress(fields.imageUrl), href, href_type: hrefType, sort, created_at: fields.createdAt ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
