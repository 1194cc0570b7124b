import { createHmac } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { Lru } from '../lru.ts'
import { blockedWith } from './blocks.ts'
import { willingToMatch } from './pets.ts'

/**
 * People nearby without giving anyone away.
 *
 * A reported position is kept as it came, but never leaves the service. What others see is
 * the shown position: the reported one snapped to a grid of about 200 m, plus a fixed offset
 * of the user's own inside that grid cell (from a keyed hash of the user id, so nobody can
 * take it off again). The shown position depends on nothing but where the user is, and the
 * search measures distances to it alone, also for the 10 km cut: moving the search centre,
 * however often and however finely, only ever reveals the shown position, never anything
 * finer. A user moving inside one cell keeps one shown position.
 *
 * Shown positions are filed in a 0.01° grid (shown_cell). A search reads the cells around
 * its centre ring by ring and stops once the nearest users are known, so its cost follows
 * the people around the centre, not the size of the community. The rows it reads are kept a
 * quarter of a minute per centre cell and sex, so a busy area is read from the database once.
 *
 * When someone was last here is told in whole clock hours (seenHours: 0 within the current
 * hour), so asking again and again never narrows it below an hour.
 */

export const NEARBY_RADIUS_M = 10_000
export const NEARBY_CAP = 50
export const NEARBY_DAYS = 7
/** A user's position is recorded at most this often. */
export const RECORD_EVERY_MS = 60_000
/** Size of the privacy grid. */
export const SNAP_M = 200

const M_PER_DEG_LAT = 111_320
const SNAP_LAT = SNAP_M / M_PER_DEG_LAT
/** The index grid: cells of 0.01°. */
const FINE = 100
const FINE_COLS = 360 * FINE
const FINE_ROWS = 180 * FINE
const CACHE_MS = 15_000
/** Largest gap between the flat-earth and the great-circle distance inside the circle, with room to spare. */
const FLAT_ERROR_M = 30
const CACHE_MAX = 5_000
const HOUR_MS = 3_600_000
/** Rings read per step of a search: 0-2, then 3-5, 6-9, ... */
const RING_STEPS = [2, 5, 9, 14, 20, 28, 40, 60]

export interface Position {
  latitude: number
  longitude: number
}

export function isPosition(p: Partial<Position>): p is Position {
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  )
}

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Two fractions in [0, 1) fixed for a user under the service's key. */
function ownOffset(key: string, userId: number): [number, number] {
  const h = createHmac('sha256', key).update(`nearby-offset:${userId}`).digest()
  return [h.readUInt32BE(0) / 2 ** 32, h.readUInt32BE(4) / 2 ** 32]
}

/** The privacy grid cell of a position: rows of SNAP_LAT, columns about SNAP_M wide at the row's latitude. */
function snapCell(p: Position) {
  const row = Math.floor((p.latitude + 90) / SNAP_LAT)
  const rowLat = (row + 0.5) * SNAP_LAT - 90
  const lngStep = SNAP_LAT / Math.max(0.01, Math.cos((rowLat * Math.PI) / 180))
  const col = Math.floor((p.longitude + 180) / lngStep)
  return { row, col, lngStep }
}

/** What others see of a user at `p`: the privacy cell plus the user's own offset inside it. */
export function shownPosition(key: string, userId: number, p: Position): Position {
  const { row, col, lngStep } = snapCell(p)
  const [u, v] = ownOffset(key, userId)
  const latitude = Math.min(90, (row + u) * SNAP_LAT - 90)
  let longitude = (col + v) * lngStep - 180
  if (longitude >= 180) longitude -= 360
  return { latitude, longitude }
}

function fineRowCol(p: Position) {
  const row = Math.min(FINE_ROWS - 1, Math.max(0, Math.floor((p.latitude + 90) * FINE)))
  const col = ((Math.floor((p.longitude + 180) * FINE) % FINE_COLS) + FINE_COLS) % FINE_COLS
  return { row, col }
}

export function fineCell(p: Position): number {
  const { row, col } = fineRowCol(p)
  return row * FINE_COLS + col
}

/** Cells of rings `from`..`to` around a cell; columns wrap at the date line. */
function ringCells(row: number, col: number, from: number, to: number): number[] {
  const cells: number[] = []
  for (let dr = -to; dr <= to; dr++) {
    const r = row + dr
    if (r < 0 || r >= FINE_ROWS) continue
    for (let dc = -to; dc <= to; dc++) {
      if (Math.max(Math.abs(dr), Math.abs(dc)) < from) continue
      cells.push(r * FINE_COLS + (((col + dc) % FINE_COLS) + FINE_COLS) % FINE_COLS)
    }
  }
  return cells
}

/**
 * Records where a signed-in user is, at most once a minute: a report within a minute of the
 * last one recorded changes nothing. Answers whether it was recorded.
 */
export async function recordPosition(db: Database, opts: { userId: number; position: Position; key: string; now: number }) {
  const { userId, position, now } = opts
  const shown = shownPosition(opts.key, userId, position)
  const values = {
    latitude: position.latitude,
    longitude: position.longitude,
    shown_latitude: shown.latitude,
    shown_longitude: shown.longitude,
    shown_cell: fineCell(shown),
    recorded_at: now,
  }
  const row = await db
    .insertInto('user_positions')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values).where('user_positions.recorded_at', '<=', now - RECORD_EVERY_MS))
    .returning('user_id')
    .executeTakeFirst()
  return row !== undefined
}

/** The k-th smallest value (from 0) of `values`, which it reorders: Hoare's selection. */
function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0
  let hi = values.length - 1
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1]
    let i = lo
    let j = hi
    while (i <= j) {
      while (values[i] < pivot) i++
      while (values[j] > pivot) j--
      if (i <= j) {
        const t = values[i]
        values[i++] = values[j]
        values[j--] = t
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return values[k]
  }
  return values[k]
}

export interface NearbyUser {
  id: number
  userId: number
  userName: string
  avatarUrl: string
  latitude: number
  longitude: number
  /** Points in thousandths, from which the app shows the level. */
  canNumber: number
  /** Clock hours since the position was recorded: 0 in the current hour. */
  seenHours: number
}

interface Candidate {
  userId: number
  userName: string
  avatarUrl: string
  latitude: number
  longitude: number
  canNumber: number
  recordedAt: number
}

/** Clock hours between a recording and now; the same for every moment inside one clock hour. */
export const seenHours = (recordedAt: number, now: number) => Math.max(0, Math.floor(now / HOUR_MS) - Math.floor(recordedAt / HOUR_MS))

interface CellRead {
  /** Rings read so far. */
  rings: number
  rows: Candidate[]
  /** The read under way, which searches of the same cell wait for instead of reading again. */
  reading?: Promise<void>
  /** Answers as JSON text, by exact centre, with who is in them; dropped whenever rows are added. */
  texts?: Map<string, { text: string; ids: Set<number> }>
  /** The rows' latitude and longitude, side by side, for the distance pass. */
  coords?: Float64Array
}

/** Working space of the distance pass, grown as needed (searches run one at a time). */
let scratch = { flat: new Float64Array(1024), at: new Int32Array(1024), pick: new Float64Array(1024) }

/** Answers kept per cell. */
const TEXTS_PER_CELL = 200

/**
 * The users who may be shown: a position from the last NEARBY_DAYS days, of the sex asked
 * (any when undefined), and none whose archive says they do not want to be matched.
 */
function readCells(db: Database, cells: number[], sex: number | undefined, since: number) {
  let query = db
    .selectFrom('user_positions as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.user_name', 'u.avatar_url', 'u.can_number', 'p.shown_latitude', 'p.shown_longitude', 'p.recorded_at'])
    .where('p.shown_cell', 'in', cells)
    .where('p.recorded_at', '>=', since)
    .where(willingToMatch('u.id'))
    .where('u.deleted_at', 'is', null)
  if (sex !== undefined) query = query.where('u.sex', '=', sex)
  return query.execute()
}

/** Nearby searches of one database; the rows they read live a quarter of a minute. */
export class Nearby {
  readonly #reads = new Lru<CellRead>(CACHE_MAX, CACHE_MS)
  constructor(readonly db: Database) {}

  /** Users around `centre`, nearest first by their shown positions, never the asker nor anyone in `hidden`. */
  async search(opts: { centre: Position; sex?: number; viewerId?: number; hidden?: ReadonlySet<number>; now: number }): Promise<NearbyUser[]> {
    const { centre, sex, viewerId, hidden, now } = opts
    const { row, col } = fineRowCol(centre)
    const key = `${row * FINE_COLS + col}|${sex ?? ''}`
    // Distance a ring is wide at its narrowest, over the rows a search may reach.
    const cos = Math.cos((Math.min(89, Math.abs(centre.latitude) + 0.1) * Math.PI) / 180)
    const ringM = (M_PER_DEG_LAT / FINE) * Math.max(0.01, cos)
    const maxRings = Math.ceil(NEARBY_RADIUS_M / ringM) + 1

    const read = this.#entry(key, now)
    const since = now - NEARBY_DAYS * 86_400_000
    for (;;) {
      const covered = Math.min(NEARBY_RADIUS_M, Math.max(0, read.rings) * ringM)
      const found = this.#rank(read, centre, viewerId, hidden)
      // The nearest NEARBY_CAP are known once that many lie inside the rings read so far.
      const sure = found.length >= NEARBY_CAP && found[NEARBY_CAP - 1].d <= covered
      if (read.rings >= maxRings || covered >= NEARBY_RADIUS_M || sure) {
        return found.slice(0, NEARBY_CAP).map((u) => ({
          id: u.userId,
          userId: u.userId,
          userName: u.userName,
          avatarUrl: u.avatarUrl,
          latitude: u.latitude,
          longitude: u.longitude,
          canNumber: u.canNumber,
          seenHours: seenHours(u.recordedAt, now),
        }))
      }
      if (read.reading) {
        await read.reading
        continue
      }
      const from = read.rings
      const to = Math.min(maxRings, RING_STEPS.find((s) => s > from) ?? maxRings)
      const entry = read
      entry.reading = readCells(this.db, ringCells(row, col, from + 1, to), sex, since).then(
        (rows) => {
          entry.rows.push(
            ...rows.map((r) => ({
              userId: r.id,
              userName: r.user_name,
              avatarUrl: r.avatar_url,
              latitude: r.shown_latitude,
              longitude: r.shown_longitude,
              canNumber: Number(r.can_number),
              recordedAt: Number(r.recorded_at),
            })),
          )
          entry.rings = to
          entry.reading = undefined
          entry.texts = undefined
        },
        (err) => {
          entry.reading = undefined
          throw err
        },
      )
      await entry.reading
    }
  }

  #entry(key: string, now: number): CellRead {
    let read = this.#reads.get(key, now)
    if (!read) this.#reads.set(key, (read = { rings: -1, rows: [] }), now)
    return read
  }

  /**
   * The same answer as JSON text. Everyone asking about the same centre (the app's start
   * position, a popular place) gets one text, made once while the rows it was made from are
   * kept; only someone who is in that answer themselves, or who blocked someone in it or was
   * blocked by them, gets one of their own, without those.
   */
  async searchJson(opts: { centre: Position; sex?: number; viewerId?: number; now: number }): Promise<string> {
    const { row, col } = fineRowCol(opts.centre)
    const read = this.#entry(`${row * FINE_COLS + col}|${opts.sex ?? ''}`, opts.now)
    const at = `${opts.centre.latitude},${opts.centre.longitude}`
    let shared = read.texts?.get(at)
    if (!shared) {
      const list = await this.search({ ...opts, viewerId: undefined })
      shared = { text: JSON.stringify(list), ids: new Set(list.map((u) => u.userId)) }
      // The search may have read more rings (which dropped the texts): it answered for the rows as they are now.
      read.texts ??= new Map()
      if (read.texts.size < TEXTS_PER_CELL) read.texts.set(at, shared)
    }
    if (opts.viewerId === undefined) return shared.text
    const hidden = await blockedWith(this.db, opts.viewerId)
    if (!shared.ids.has(opts.viewerId) && ![...hidden].some((id) => shared.ids.has(id))) return shared.text
    return JSON.stringify(await this.search({ ...opts, hidden }))
  }

  /**
   * The candidates within 10 km of the centre, nearest first, as far as the nearest
   * NEARBY_CAP go (all of them when there are fewer). A flat-earth distance, cheap and within
   * metres of the great-circle one over 10 km, picks who can be among them; the great-circle
   * distance orders those and draws the edge.
   */
  #rank(read: CellRead, centre: Position, viewerId: number | undefined, hidden?: ReadonlySet<number>) {
    const { rows } = read
    if (!read.coords || read.coords.length !== rows.length * 2) {
      read.coords = new Float64Array(rows.length * 2)
      rows.forEach((r, i) => {
        read.coords![2 * i] = r.latitude
        read.coords![2 * i + 1] = r.longitude
      })
    }
    const coords = read.coords
    const kLat = (Math.PI / 180) * 6_371_008.8
    const kLng = kLat * Math.cos((centre.latitude * Math.PI) / 180)
    const reach = (NEARBY_RADIUS_M + FLAT_ERROR_M) ** 2
    if (scratch.flat.length < rows.length) scratch = { flat: new Float64Array(rows.length * 2), at: new Int32Array(rows.length * 2), pick: new Float64Array(rows.length * 2) }
    const { flat, at, pick } = scratch
    let m = 0
    for (let i = 0; i < rows.length; i++) {
      let dLng = coords[2 * i + 1] - centre.longitude
      if (dLng > 180) dLng -= 360
      else if (dLng < -180) dLng += 360
      const dy = (coords[2 * i] - centre.latitude) * kLat
      const dx = dLng * kLng
      const d2 = dx * dx + dy * dy
      if (d2 > reach) continue
      flat[m] = d2
      at[m++] = i
    }
    // Past the cap's nearest, only those that a flat-earth error could bring in are measured.
    let limit = Infinity
    // Past the cap, one more for the asker and one for each person left out: they may be among them.
    const kept = NEARBY_CAP + (hidden?.size ?? 0)
    if (m > kept + 1) {
      pick.set(flat.subarray(0, m))
      limit = (Math.sqrt(kthSmallest(pick.subarray(0, m), kept)) + 2 * FLAT_ERROR_M) ** 2
    }
    const out: (Candidate & { d: number })[] = []
    for (let j = 0; j < m; j++) {
      if (flat[j] > limit) continue
      const r = rows[at[j]]
      if (r.userId === viewerId || hidden?.has(r.userId)) continue
      const d = distanceM(centre, r)
      if (d <= NEARBY_RADIUS_M) out.push({ ...r, d })
    }
    return out.sort((a, b) => a.d - b.d || a.userId - b.userId)
  }

  /** Forgets what was read, so the next search sees every change at once. */
  clear() {
    this.#reads.clear()
  }
}

const searches = new WeakMap<Database, Nearby>()

export function nearbyOf(db: Database): Nearby {
  let n = searches.get(db)
  if (!n) searches.set(db, (n = new Nearby(db)))
  return n
}
