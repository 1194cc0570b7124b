import type { Database } from '../db/index.ts'
import { cellOf, NEAR } from './areaCells.ts'
import { publicOnly } from './visibility.ts'

/** Named places read per look-up: the newest of the point's 0.1° cell. */
const CANDIDATES = 200
/** Farther than this, a name is not offered for the point. */
const MAX_METRES = 2_000

/** Metres between two points, on a sphere; plenty for a few kilometres. */
export function metresBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * The place name of the published post nearest the point, among those of its cell, within
 * 2 km; "" when there is none. Only names people published are offered, never a position.
 */
export async function placeNameNear(db: Database, latitude: number, longitude: number): Promise<string> {
  const rows = await db
    .selectFrom('posts as p')
    .select(['p.addr', 'p.latitude', 'p.longitude'])
    .where('p.cell_near', '=', cellOf(NEAR, latitude, longitude))
    .where('p.addr', '!=', '')
    .where(publicOnly('p'))
    .orderBy('p.id', 'desc')
    .limit(CANDIDATES)
    .execute()
  let best = ''
  let bestMetres = MAX_METRES
  for (const r of rows) {
    if (r.latitude === null || r.longitude === null) continue
    const m = metresBetween({ latitude, longitude }, { latitude: r.latitude, longitude: r.longitude })
    if (m <= bestMetres) {
      best = r.addr
      bestMetres = m
    }
  }
  return best
}
