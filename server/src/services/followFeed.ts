import type { Database } from '../db/index.ts'
import { Lru } from '../lru.ts'
import { TO_ARCHIVE, TO_USER } from './follows.ts'
import { POST_PAGE_SIZE, type PostRow, postsWithAuthors, toListRecords } from './posts.ts'
import { visibleTo } from './visibility.ts'

/**
 * The follow feed: posts by the users and archives the viewer follows, newest first.
 *
 * The app asks only for page numbers, so the feed remembers, per viewer, where each page it
 * served ended: page n + 1 continues below the last post of page n, and posts published in
 * the meantime never push an old post onto a second page, nor does a deleted one make the
 * next page skip one. Page 1 asked again (a refresh) answers just the posts that arrived
 * since the viewer's last page 1, when there are any, and the pages after it go on below
 * them; with nothing new it starts from the newest again.
 */

export const FOLLOW_FEED_PAGE = POST_PAGE_SIZE
export const FOLLOW_PIN_TTL_MS = 30 * 60_000
const PINS_MAX = 20_000

interface Pin {
  /** The newest post id the viewer's last page 1 held. */
  newest: number
  /** Page number → the id of the last post on that page. */
  ends: Map<number, number>
}

export class FollowFeed {
  readonly #pins = new Lru<Pin>(PINS_MAX, FOLLOW_PIN_TTL_MS)
  constructor(readonly db: Database) {}

  #followed(viewerId: number) {
    const db = this.db
    return postsWithAuthors(db)
      .where((eb) =>
        eb.or([
          eb('p.user_id', 'in', eb.selectFrom('follows').select('to_user_id').where('user_id', '=', viewerId).where('to_type', '=', TO_USER)),
          eb('p.pet_id', 'in', eb.selectFrom('follows').select('to_user_id').where('user_id', '=', viewerId).where('to_type', '=', TO_ARCHIVE)),
        ]),
      )
      .where(visibleTo('p', viewerId))
  }

  async page(opts: { viewerId: number; pageNo: number; now: number; tz: string }) {
    const { viewerId, pageNo, now } = opts
    const key = String(viewerId)
    let pin = this.#pins.get(key, now)
    let query = this.#followed(viewerId)
    if (pageNo === 1) {
      if (pin) {
        const fresh = await query.where('p.id', '>', pin.newest).orderBy('p.id', 'desc').limit(FOLLOW_FEED_PAGE).execute()
        if (fresh.length) return this.#served(fresh, 1, { newest: fresh[0].id, ends: new Map() }, opts)
      }
      const rows = await query.orderBy('p.id', 'desc').limit(FOLLOW_FEED_PAGE).execute()
      return this.#served(rows, 1, { newest: rows[0]?.id ?? pin?.newest ?? 0, ends: new Map() }, opts)
    }
    const end = pin?.ends.get(pageNo - 1)
    if (end !== undefined) query = query.where('p.id', '<', end)
    // Without the previous page's end (the viewer's pages expired) the page is cut by its number.
    else query = query.offset((pageNo - 1) * FOLLOW_FEED_PAGE)
    const rows = await query.orderBy('p.id', 'desc').limit(FOLLOW_FEED_PAGE).execute()
    pin ??= { newest: 0, ends: new Map() }
    return this.#served(rows, pageNo, pin, opts)
  }

  async #served(rows: PostRow[], pageNo: number, pin: Pin, opts: { viewerId: number; now: number; tz: string }) {
    if (rows.length) {
      pin.ends.set(pageNo, rows[rows.length - 1].id)
      // Pages past this one belong to an earlier run through the feed.
      for (const n of pin.ends.keys()) if (n > pageNo) pin.ends.delete(n)
    }
    this.#pins.set(String(opts.viewerId), pin, opts.now)
    return toListRecords(this.db, rows, opts.viewerId, opts.tz)
  }
}

const feeds = new WeakMap<Database, FollowFeed>()

export function followFeedOf(db: Database): FollowFeed {
  let f = feeds.get(db)
  if (!f) feeds.set(db, (f = new FollowFeed(db)))
  return f
}
