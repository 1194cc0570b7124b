// Map contexts: a screen drives a map it drew by its id, as it would a native map.
import { getLocation } from '../location'

export interface MapPoint {
  latitude: number
  longitude: number
}

export interface MapRegion {
  southwest: MapPoint
  northeast: MapPoint
}

interface Callbacks<T> {
  success?: (result: T) => void
  fail?: (error: { errMsg: string }) => void
  complete?: () => void
}

/** What a mounted map offers its context. */
export interface MapHandle {
  id: string
  center(): MapPoint
  moveTo(point: MapPoint): void
  region(): MapRegion
  scale(): number
  includePoints(points: MapPoint[], padding: number[]): void
  translateMarker(markerId: number | string, to: MapPoint, durationMs: number): Promise<void>
}

/**
 * Insertion order matters here: find takes the last match as the latest map.
 */
const maps = new Set<MapHandle>()

/**
 * The returned function removes this very handle. Until it is called, the map stays reachable by
 * its id.
 */
export function registerMap(handle: MapHandle): () => void {
  maps.add(handle)
  return () => maps.delete(handle)
}

/** The latest mounted map with this id. */
function find(id: string): MapHandle | undefined {
  // No early exit, so a later map with the same id wins; once that one is removed, the earlier one
  // is found again.
  let found: MapHandle | undefined
  for (const handle of maps) if (handle.id === id) found = handle
  return found
}

/**
 * Numeric strings such as "39.9" pass too, although the type then says number, which is why
 * moveToLocation converts the values itself.
 */
export const isPoint = (p: Partial<MapPoint> | undefined): p is MapPoint =>
  !!p && Number.isFinite(Number(p.latitude)) && Number.isFinite(Number(p.longitude)) && Math.abs(Number(p.latitude)) <= 90 && Math.abs(Number(p.longitude)) <= 180

/**
 * Shared path of the context's methods: look up the map, do the work, report through callbacks and
 * promise alike. Because run is async, a missing map or an error thrown by work becomes a
 * rejection instead of escaping to the caller.
 */
function settle<T>(name: string, id: string, cb: Callbacks<T>, work: (map: MapHandle) => T | Promise<T>): Promise<T> {
  const run = async () => {
    const map = find(id)
    if (!map) throw Object.assign(new Error(`${name}:fail map ${id} not found`), { errMsg: `${name}:fail map not found` })
    return work(map)
  }
  // Both handlers go to one then call, so an error thrown inside the success callback rejects the
  // promise but does not trigger fail.
  const done = run().then(
    (result) => {
      cb.success?.(result)
      cb.complete?.()
      return result
    },
    (error) => {
      // An errMsg already on the error is kept, so a failed getLocation inside moveToLocation
      // still reads "getLocation:fail ...".
      const errMsg = error?.errMsg ?? `${name}:fail ${error?.message ?? error}`
      cb.fail?.({ errMsg })
      cb.complete?.()
      throw Object.assign(error instanceof Error ? error : new Error(errMsg), { errMsg })
    },
  )
  // Callers that pass callbacks need not also catch the promise.
  if (cb.fail) done.catch(() => undefined)
  return done
}

export interface MapContext {
  getCenterLocation(cb?: Callbacks<MapPoint>): Promise<MapPoint>
  /** To the given point; without one, to the phone's own position. */
  moveToLocation(opts?: Partial<MapPoint> & Callbacks<void>): Promise<void>
  translateMarker(opts: { markerId: number | string; destination: MapPoint; duration?: number; animationEnd?: () => void } & Callbacks<void>): Promise<void>
  includePoints(opts: { points: MapPoint[]; padding?: number[] } & Callbacks<void>): Promise<void>
  getRegion(cb?: Callbacks<MapRegion>): Promise<MapRegion>
  getScale(cb?: Callbacks<{ scale: number }>): Promise<{ scale: number }>
}

/**
 * Holds only the id and looks the map up on each call, so a context may be created before its map
 * is mounted.
 */
export function createMapContext(id: string): MapContext {
  return {
    getCenterLocation: (cb = {}) => settle('getCenterLocation', id, cb, (map) => map.center()),
    moveToLocation: (opts = {}) =>
      settle('moveToLocation', id, opts, async (map) => {
        // One coordinate is enough to count as given: a lone latitude is refused as invalid
        // instead of silently moving to the phone's position.
        const given = opts.latitude !== undefined || opts.longitude !== undefined
        if (given && !isPoint(opts)) throw Object.assign(new Error('invalid position'), { errMsg: 'moveToLocation:fail invalid position' })
        const point = given ? { latitude: Number(opts.latitude), longitude: Number(opts.longitude) } : await getLocation({ type: 'gcj02' })
        map.moveTo({ latitude: point.latitude, longitude: point.longitude })
      }),
    translateMarker: (opts) =>
      settle('translateMarker', id, opts, async (map) => {
        if (!isPoint(opts.destination)) throw Object.assign(new Error('invalid position'), { errMsg: 'translateMarker:fail invalid position' })
        // The order is fixed: the marker's move finishes, then animationEnd runs, then success and
        // complete.
        await map.translateMarker(opts.markerId, opts.destination, opts.duration ?? 1000)
        opts.animationEnd?.()
      }),
    includePoints: (opts) =>
      settle('includePoints', id, opts, (map) => {
        // Unusable points are dropped, and the call fails only when none is left.
        const points = (opts.points ?? []).filter(isPoint)
        if (!points.length) throw Object.assign(new Error('no points'), { errMsg: 'includePoints:fail no points' })
        map.includePoints(points, opts.padding ?? [])
      }),
    getRegion: (cb = {}) => settle('getRegion', id, cb, (map) => map.region()),
    getScale: (cb = {}) => settle('getScale', id, cb, (map) => ({ scale: map.scale() })),
  }
}
