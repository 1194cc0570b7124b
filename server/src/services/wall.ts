import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { Lru } from '../lru.ts'
import { NEAR, neighbourhood, WIDE, cellOf } from './areaCells.ts'
import { BUSINESS_ARTICLE, BUSINESS_POST } from './praises.ts'
import { MEDIA_PICTURE, POST_PICTURES, POST_VIDEO } from './publishFields.ts'
import { blockedWith } from './blocks.ts'
import { publicOnly } from './visibility.ts'
import type { WallCard, WallPinStore, WallShare, WallVersion } from './wallTypes.ts'

export type { WallCard, WallPinStore, WallVersion }

/**
 * The recommended wall: posts with pictures or a video, and articles with a cover, ranked
 * by popularity that fades with age, nearest first. The app asks only for a page number,
 * so page 1 pins the viewer to one immutable ranked list (a version) and later pages are
 * cut from that same list: new posts and moving counts never shift a page under a viewer.
 *
 * Lists are kept per area (the viewer's 0.1° cell) and sex. A list is checked at most every
 * few seconds and rebuilt, in the background once it exists, when something was published,
 * praised, commented or deleted since, and once a minute in any case as ranks fade. Each
 * list runs near (the cell and the eight around it), then wide (the same in the 1° grid),
 * then everywhere, so a wall is never empty while anything with a picture exists.
 *
 * Lists, versions and page texts live in this process, bounded by bytes (WALL_CACHE_BYTES):
 * the least recently used go first, so viewers at many places with many browsers cannot make
 * it grow. Pins (viewer to version id) sit behind WallPinStore: in this process by default,
 * and with several service processes in Redis (useShare, wallShare.ts), which then also holds
 * the pinned versions and carries deletions and hides to every process. A viewer whose version
 * was let go meanwhile gets a fresh one.
 */

export const WALL_PAGE_SIZE = 10
/** Longest list a version holds: 60 pages. */
export const WALL_MAX_CARDS = 600
/** A list is checked for changes when a page finds it older than this; meanwhile it still serves... */
export const WALL_REBUILD_MS = 5_000
/** ...unless it is older than this: then the page waits for the new list. */
export const WALL_STALE_MAX_MS = 60_000
/** Ranks fade with age, so a list is ranked anew this often even when nothing changed. */
export const WALL_RERANK_MS = 60_000
/** How long a viewer keeps their ordering after their last page. */
export const WALL_PIN_TTL_MS = 30 * 60_000
export const WALL_PIN_MAX = 20_000
/** Area and sex lists kept at once. */
const LISTS_MAX = 2_000
/** Versions whose page texts are kept. */
const TEXTS_MAX = 500

// Candidates read per cell, and from everywhere, before ranking.
const PER_CELL = 120
const EVERYWHERE = 400
const POPULAR = 100
const COVER_BATCH = 100

/** The default byte bound of a wall (the WALL_CACHE_BYTES default). */
export const WALL_CACHE_BYTES = 32 * 1024 * 1024

export function memoryPinStore(max = WALL_PIN_MAX, ttlMs = WALL_PIN_TTL_MS): WallPinStore {
  const lru = new Lru<string>(max, ttlMs)
  return { get: (viewer, now) => lru.get(viewer, now), set: (viewer, versionId, now) => lru.set(viewer, versionId, now) }
}

/**
 * Who is looking: the signed-in user, or else one browser as its address and agent tell it,
 * kept as a 64-bit hash (two FNV-1a lanes) rather than the text itself. A key exists only to
 * find a pin again, so two browsers that collide merely share an ordering; a cryptographic
 * hash would cost more than the rest of a cached page.
 */
export function viewerKey(userId: number | undefined, ip: string, userAgent: string | undefined): string {
  if (userId !== undefined) return `u${userId}`
  const text = `${ip}\n${userAgent ?? ''}`
  let a = 0x811c9dc5
  let b = 0x01000193 ^ text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15)
  }
  return `a${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`
}

/** Popularity fading with age: praises, comments twice over, against hours since publishing. */
export function wallScore(praises: number, comments: number, createdAt: number, now: number): number {
  const hours = Math.max(0, now - createdAt) / 3_600_000
  return (praises + 2 * comments + 1) / Math.pow(hours + 2, 1.5)
}

export interface WallQuery {
  pageNo: number
  /** The author's sex; undefined for any. */
  sex?: number
  latitude?: number
  longitude?: number
  viewer: string
  viewerId?: number
  now: number
}

interface AreaList {
  current?: WallVersion
  /** When the current version was last found to be up to date. */
  checkedAt: number
  building?: Promise<WallVersion>
  /** The count of publishings here that the current version (or the one being built) has seen. */
  publishings?: number
  buildingPublishings?: number
}

interface Candidate {
  tier: number
  id: number
  praises: number
  comments: number
  createdAt: number
  card: WallCard
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The wall of one database; its lists and pins live as long as the service. */
export class Wall {
  readonly #lists: Lru<AreaList>
  /** Versions viewers are pinned to, by id. */
  readonly #versions: Lru<WallVersion>
  #seq = 0
  /** Names this process's versions apart from other processes' ones sharing the pins. */
  readonly #tag = randomBytes(4).toString('base64url')
  /** Set when several service processes share pins, versions and deletions (Redis). */
  #share: WallShare | undefined
  /** Versions this process has put into the share already. */
  readonly #saved = new Lru<true>(10_000, WALL_PIN_TTL_MS)
  /** Bumped by a deletion here, so the next check rebuilds even though no newest row moved. */
  #generation = 0
  /** Publishings in this process (see published). */
  #publishings = 0
  /** Items deleted while pinned versions may still hold them; left out of every page. */
  readonly #gone = new Lru<true>(10_000, WALL_PIN_TTL_MS)
  /** JSON text of pages by version id, then page number. */
  readonly #texts: Lru<Map<number, string>>

  constructor(
    readonly db: Database,
    private pins: WallPinStore = memoryPinStore(),
    maxBytes = WALL_CACHE_BYTES,
  ) {
    // Half for the lists, the rest for the versions viewers page through and the page texts.
    this.#lists = new Lru<AreaList>(LISTS_MAX, Infinity, maxBytes * 0.5)
    this.#versions = new Lru<WallVersion>(Infinity, WALL_PIN_TTL_MS, maxBytes * 0.3)
    this.#texts = new Lru<Map<number, string>>(TEXTS_MAX, WALL_PIN_TTL_MS, maxBytes * 0.2)
  }

  /**
   * Shares pins, versions and deletions with the community's other service processes, so a
   * viewer keeps one ordering whichever process serves each page, and a post deleted or hidden
   * through one process leaves every process's wall at once.
   */
  useShare(share: WallShare): void {
    this.#share = share
    this.pins = share
    share.onChange((c) => (c.op === 'forget' ? this.#forget(c.group, c.id, Date.now()) : c.op === 'remember' ? this.#remember(c.group, c.id) : this.#published()))
  }

  /** Bytes of cards and page texts this wall holds, counting a version each place it is kept. */
  heldBytes(): number {
    return this.#lists.weight + this.#versions.weight + this.#texts.weight
  }

  /** One page of the wall for a viewer. */
  async page(q: WallQuery): Promise<WallCard[]> {
    let cards = this.#slice(await this.#pinned(q), q)
    if (q.viewerId === undefined || cards.length === 0) return cards
    const hidden = await blockedWith(this.db, q.viewerId)
    if (hidden.size) cards = cards.filter((c) => !hidden.has(c.userId))
    // A pinned version keeps its order, but what the viewer did since shows at once: their own
    // praise state and the counts are answered as they stand now, not as the version caught them.
    const praised = await this.#praised(q.viewerId, cards)
    const counts = await this.#praiseCounts(cards)
    return cards.map((c) => {
      const isZan = praised.has(itemKey(c))
      const praiseCount = counts.get(itemKey(c)) ?? c.praiseCount
      return isZan === c.isZan && praiseCount === c.praiseCount ? c : { ...c, isZan, praiseCount }
    })
  }

  /**
   * The same page as JSON text. Signed-out viewers all see a version's page alike, so its
   * text is made once and handed to each of them.
   */
  async pageJson(q: WallQuery): Promise<string> {
    if (q.viewerId !== undefined) return JSON.stringify(await this.page(q))
    const version = await this.#pinned(q)
    const texts = this.#texts.get(version.id, q.now) ?? new Map<number, string>()
    let text = texts.get(q.pageNo)
    if (text === undefined) {
      texts.set(q.pageNo, (text = JSON.stringify(this.#slice(version, q))))
      let bytes = 0
      for (const t of texts.values()) bytes += t.length
      this.#texts.set(version.id, texts, q.now, bytes)
    }
    return text
  }

  /** The viewer's version: a new one on page 1, else the one their page 1 pinned. */
  async #pinned(q: WallQuery): Promise<WallVersion> {
    const key = areaKey(q)
    const pinKey = `${q.viewer}|${key}`
    const pinned = q.pageNo === 1 ? undefined : await this.pins.get(pinKey, q.now)
    const version =
      (pinned === undefined ? undefined : (this.#versions.get(pinned, q.now) ?? (await this.#share?.loadVersion(pinned)))) ?? (await this.#version(key, q))
    this.#versions.set(version.id, version, q.now, version.bytes)
    // Another process may serve this viewer's next page: the version goes where it can find it.
    if (this.#share && !this.#saved.get(version.id, q.now)) {
      await this.#share.saveVersion(version)
      this.#saved.set(version.id, true, q.now)
    }
    await this.pins.set(pinKey, version.id, q.now)
    return version
  }

  #slice(version: WallVersion, q: WallQuery): WallCard[] {
    const start = (q.pageNo - 1) * WALL_PAGE_SIZE
    const cards = version.cards.slice(start, start + WALL_PAGE_SIZE)
    return this.#gone.size ? cards.filter((c) => !this.#gone.get(itemKey(c), q.now)) : cards
  }

  /** Leaves a deleted or hidden post or article out of the pages served, on every process. */
  forget(group: WallCard['group'], id: number, now: number) {
    this.#forget(group, id, now)
    this.#share?.publish({ op: 'forget', group, id })
  }

  /** Lets a forgotten item back (an operator restored it); the next check builds the list anew. */
  remember(group: WallCard['group'], id: number) {
    this.#remember(group, id)
    this.#share?.publish({ op: 'remember', group, id })
  }

  #forget(group: WallCard['group'], id: number, now: number) {
    this.#gone.set(`${group}:${id}`, true, now)
    this.#generation++
    this.#texts.clear()
  }

  #remember(group: WallCard['group'], id: number) {
    this.#gone.delete(`${group}:${id}`)
    this.#generation++
    this.#texts.clear()
  }

  /**
   * Something was published through this process: each list's next page 1, on every process,
   * waits for a list built since, so an author who goes to the wall finds what they just
   * published there whichever process serves it.
   */
  published() {
    this.#published()
    this.#share?.publish({ op: 'published', group: 'dynamic', id: 0 })
  }

  #published() {
    this.#publishings++
    this.#texts.clear()
  }

  async #version(key: string, q: WallQuery): Promise<WallVersion> {
    let list = this.#lists.get(key, q.now)
    if (!list) this.#lists.set(key, (list = { checkedAt: 0 }), q.now)
    const entry = list
    const behind = (entry.publishings ?? 0) < this.#publishings
    if (behind && entry.building && (entry.buildingPublishings ?? 0) < this.#publishings) {
      // A build begun before the publishing cannot hold it: let it end, then build again.
      await entry.building.catch(() => undefined)
      return this.#version(key, q)
    }
    if (!behind && entry.current && q.now - entry.checkedAt < WALL_REBUILD_MS) return entry.current
    if (!entry.building) {
      const seen = this.#publishings
      entry.buildingPublishings = seen
      entry.building = this.#refresh(key, q, entry.current).then(
        (v) => {
          entry.current = v
          entry.checkedAt = q.now
          entry.publishings = seen
          entry.building = undefined
          // Weighed anew with the version it now holds.
          this.#lists.set(key, entry, q.now, v.bytes)
          return v
        },
        (err) => {
          entry.building = undefined
          throw err
        },
      )
    }
    // A list a little stale still serves while its successor is built, so under load no
    // request waits for a rebuild; one nobody asked for in a while is waited for.
    if (!behind && entry.current && q.now - entry.checkedAt < WALL_STALE_MAX_MS) {
      entry.building.catch(() => {})
      return entry.current
    }
    return entry.building
  }

  /**
   * The list as it stands now. When nothing was published, praised, commented or deleted
   * since the current version, and its ranks are not yet old, the current version stays.
   */
  async #refresh(key: string, q: WallQuery, current: WallVersion | undefined): Promise<WallVersion> {
    const mark = await this.#mark()
    if (current && current.mark === mark && q.now - current.builtAt < WALL_RERANK_MS) return current
    return this.#build(key, q, current, mark)
  }

  /** The newest row of each table the wall reads or counts; a deletion here bumps the generation. */
  async #mark(): Promise<string> {
    const row = await this.db
      .selectNoFrom((eb) => [
        eb.selectFrom('posts').select((e) => e.fn.max('id').as('m')).as('posts'),
        eb.selectFrom('articles').select((e) => e.fn.max('id').as('m')).as('articles'),
        eb.selectFrom('praises').select((e) => e.fn.max('id').as('m')).as('praises'),
        eb.selectFrom('comments').select((e) => e.fn.max('id').as('m')).as('comments'),
        // Held, hidden, restored or edited items: logged there by whichever process did it.
        eb.selectFrom('content_changes').select((e) => e.fn.max('id').as('m')).as('changes'),
      ])
      .executeTakeFirstOrThrow()
    return `${row.posts}:${row.articles}:${row.praises}:${row.comments}:${row.changes}:${this.#generation}`
  }

  async #build(key: string, q: WallQuery, previous: WallVersion | undefined, mark: string): Promise<WallVersion> {
    const best = new Map<string, Candidate>()
    const offer = (c: Candidate) => {
      const k = itemKey(c.card)
      const had = best.get(k)
      if (!had || c.tier < had.tier) best.set(k, c)
    }
    // One small read at a time, letting requests in between: on SQLite a build would
    // otherwise hold the event loop for all of its reads at once.
    for (const tier of areaTiers(q)) {
      for (const read of this.#reads(tier, q.sex)) {
        for (const c of await read()) offer(c)
        await nextTurn()
      }
      // Tiers rank strictly one after another: once this one fills a list, wider ones cannot reach it.
      if (best.size >= WALL_MAX_CARDS) break
    }
    const ranked = [...best.values()]
      .map((c) => ({ ...c, score: wallScore(c.praises, c.comments, c.createdAt, q.now) }))
      .sort((a, b) => a.tier - b.tier || b.score - a.score || b.id - a.id)
      .slice(0, WALL_MAX_CARDS)
    const postCards = ranked.filter((c) => c.card.group === 'dynamic').map((c) => c.card)
    for (let i = 0; i < postCards.length; i += COVER_BATCH) {
      await this.#covers(postCards.slice(i, i + COVER_BATCH))
      await nextTurn()
    }

    // Cards that did not change are the previous version's own objects, so versions pinned
    // by many viewers share most of their memory; an unchanged list keeps its version's id.
    const before = new Map(previous?.cards.map((c) => [itemKey(c), c]))
    let same = previous !== undefined && previous.cards.length === ranked.length
    const cards = ranked.map(({ card }, i) => {
      const old = before.get(itemKey(card))
      const kept = old && sameCard(old, card) ? old : card
      if (same && previous!.cards[i] !== kept) same = false
      return kept
    })
    const id = same && previous ? previous.id : `${key}#${this.#tag}.${++this.#seq}`
    return Object.freeze({ id, key, builtAt: q.now, mark, cards: Object.freeze(cards), bytes: JSON.stringify(cards).length })
  }

  /** The candidate reads of one tier: per cell the newest; from everywhere also the most popular. */
  #reads(tier: Tier, sex: number | undefined): (() => Promise<Candidate[]>)[] {
    const db = this.db
    const column = tier.column === 'near' ? 'cell_near' : 'cell_wide'
    const posts = (cell: number | null, popular = false) => async (): Promise<Candidate[]> => {
      let query = db
        .selectFrom('posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.type', 'p.content', 'p.addr', 'p.praise_count', 'p.comment_count', 'p.created_at', 'p.user_id', 'u.user_name', 'u.avatar_url'])
        .where('p.type', 'in', [POST_PICTURES, POST_VIDEO])
        .where(publicOnly('p'))
      if (sex !== undefined) query = query.where('u.sex', '=', sex)
      if (cell !== null) query = query.where(`p.${column}`, '=', cell)
      // Old posts still praised a lot, read in the order of the posts_weight index.
      if (popular) query = query.orderBy(sql`(p.praise_count + 2 * p.comment_count)`, 'desc')
      const rows = await query
        .orderBy('p.id', 'desc')
        .limit(popular ? POPULAR : cell === null ? EVERYWHERE : PER_CELL)
        .execute()
      return rows.map((r) => ({
        tier: tier.n,
        id: r.id,
        praises: r.praise_count,
        comments: r.comment_count,
        createdAt: Number(r.created_at),
        card: {
          group: 'dynamic',
          dynamicId: r.id,
          type: String(r.type),
          mediaCount: 0,
          coverImage: '',
          width: 0,
          height: 0,
          addr: r.addr,
          content: r.content,
          userId: r.user_id,
          avatarUrl: r.avatar_url,
          userName: r.user_name,
          isZan: false,
          praiseCount: r.praise_count,
        },
      }))
    }
    const articles = (cell: number | null) => async (): Promise<Candidate[]> => {
      let query = db
        .selectFrom('articles as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select([
          'a.id',
          'a.title',
          'a.addr',
          'a.cover_image',
          'a.cover_width',
          'a.cover_height',
          'a.praise_count',
          'a.comment_count',
          'a.created_at',
          'a.user_id',
          'u.user_name',
          'u.avatar_url',
        ])
        .where('a.cover_image', '!=', '')
        .where(publicOnly('a'))
      if (sex !== undefined) query = query.where('u.sex', '=', sex)
      if (cell !== null) query = query.where(`a.${column}`, '=', cell)
      const rows = await query.orderBy('a.id', 'desc').limit(cell === null ? EVERYWHERE : PER_CELL).execute()
      return rows.map((r) => ({
        tier: tier.n,
        id: r.id,
        praises: r.praise_count,
        comments: r.comment_count,
        createdAt: Number(r.created_at),
        card: {
          group: 'article',
          articleId: r.id,
          type: '',
          mediaCount: 1,
          coverImage: r.cover_image,
          width: r.cover_width,
          height: r.cover_height,
          addr: r.addr,
          title: r.title,
          content: '',
          userId: r.user_id,
          avatarUrl: r.avatar_url,
          userName: r.user_name,
          isZan: false,
          praiseCount: r.praise_count,
        },
      }))
    }
    const cells = tier.cells ?? [null]
    const reads = cells.flatMap((cell) => [posts(cell), articles(cell)])
    if (tier.cells === null) reads.push(posts(null, true))
    return reads
  }

  /** Fills in each post card's cover (the small picture; a video's poster still) and picture count. */
  async #covers(cards: WallCard[]) {
    if (cards.length === 0) return
    const byId = new Map(cards.map((c) => [c.dynamicId!, c]))
    const rows = await this.db
      .selectFrom('post_media')
      .select(['post_id', 'position', 'type', 'small_url', 'width', 'height'])
      .where('post_id', 'in', [...byId.keys()])
      .orderBy('post_id')
      .orderBy('position')
      .execute()
    for (const m of rows) {
      const card = byId.get(m.post_id)!
      if (m.type === MEDIA_PICTURE) card.mediaCount++
      if (!card.coverImage) {
        card.coverImage = m.small_url
        card.width = m.width
        card.height = m.height
      }
    }
  }

  /** The praise counts of the cards' posts and articles as they stand now. */
  async #praiseCounts(cards: WallCard[]): Promise<Map<string, number>> {
    const posts = cards.filter((c) => c.group === 'dynamic').map((c) => c.dynamicId!)
    const articles = cards.filter((c) => c.group === 'article').map((c) => c.articleId!)
    const counts = new Map<string, number>()
    if (posts.length) {
      for (const r of await this.db.selectFrom('posts').select(['id', 'praise_count']).where('id', 'in', posts).execute()) counts.set(`dynamic:${r.id}`, r.praise_count)
    }
    if (articles.length) {
      for (const r of await this.db.selectFrom('articles').select(['id', 'praise_count']).where('id', 'in', articles).execute()) counts.set(`article:${r.id}`, r.praise_count)
    }
    return counts
  }

  async #praised(userId: number, cards: WallCard[]): Promise<Set<string>> {
    const posts = cards.filter((c) => c.group === 'dynamic').map((c) => c.dynamicId!)
    const articles = cards.filter((c) => c.group === 'article').map((c) => c.articleId!)
    const rows = await this.db
      .selectFrom('praises')
      .select(['business_type', 'business_id'])
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          ...(posts.length ? [eb.and([eb('business_type', '=', BUSINESS_POST), eb('business_id', 'in', posts)])] : []),
          ...(articles.length ? [eb.and([eb('business_type', '=', BUSINESS_ARTICLE), eb('business_id', 'in', articles)])] : []),
        ]),
      )
      .execute()
    return new Set(rows.map((r) => `${r.business_type === BUSINESS_POST ? 'dynamic' : 'article'}:${r.business_id}`))
  }
}

const walls = new WeakMap<Database, Wall>()

/** The wall of a database, made on first use (with `maxBytes`, when the first caller knows the setting). */
export function wallOf(db: Database, maxBytes = WALL_CACHE_BYTES): Wall {
  let wall = walls.get(db)
  if (!wall) walls.set(db, (wall = new Wall(db, memoryPinStore(), maxBytes)))
  return wall
}

interface Tier {
  n: number
  column: 'near' | 'wide' | 'everywhere'
  /** null: no area filter. */
  cells: number[] | null
}

function areaTiers(q: Pick<WallQuery, 'latitude' | 'longitude'>): Tier[] {
  if (q.latitude === undefined || q.longitude === undefined) return [{ n: 0, column: 'everywhere', cells: null }]
  return [
    { n: 0, column: 'near', cells: neighbourhood(NEAR, q.latitude, q.longitude) },
    { n: 1, column: 'wide', cells: neighbourhood(WIDE, q.latitude, q.longitude) },
    { n: 2, column: 'everywhere', cells: null },
  ]
}

function areaKey(q: Pick<WallQuery, 'sex' | 'latitude' | 'longitude'>): string {
  const area = q.latitude === undefined || q.longitude === undefined ? '-' : String(cellOf(NEAR, q.latitude, q.longitude))
  return `${q.sex ?? ''}@${area}`
}

function itemKey(c: Pick<WallCard, 'group' | 'dynamicId' | 'articleId'>) {
  return c.group === 'dynamic' ? `dynamic:${c.dynamicId}` : `article:${c.articleId}`
}

function sameCard(a: WallCard, b: WallCard) {
  return (
    a.praiseCount === b.praiseCount &&
    a.coverImage === b.coverImage &&
    a.width === b.width &&
    a.height === b.height &&
    a.mediaCount === b.mediaCount &&
    a.content === b.content &&
    a.title === b.title &&
    a.addr === b.addr &&
    a.userName === b.userName &&
    a.avatarUrl === b.avatarUrl &&
    a.type === b.type
  )
}
