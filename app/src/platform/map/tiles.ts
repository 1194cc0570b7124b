// Where map tiles come from. Until the app names a tile address, maps draw the basemap that
// needs no network (basemap.ts); positions everywhere are GCJ-02, so a tile source for this
// region must use the same system.
import { reactive } from 'vue'

export interface MapTiles {
  /** A tile address with {z}, {x}, {y} (and optionally {s}); empty: the drawn basemap. */
  url: string
  attribution: string
  /** Subdomains that {s} takes in turn. */
  subdomains: string
  maxZoom: number
}

export const mapTiles = reactive<MapTiles>({ url: '', attribution: '', subdomains: 'abc', maxZoom: 18 })

/** Only http(s) tile addresses with the three placeholders are taken; anything else keeps the drawn basemap. */
export function isTileUrl(url: string): boolean {
  return /^https?:\/\/\S+$/i.test(url) && ['{z}', '{x}', '{y}'].every((p) => url.includes(p))
}

export function configureMap(tiles: Partial<MapTiles>): void {
  const url = String(tiles.url ?? '').trim()
  mapTiles.url = isTileUrl(url) ? url : ''
  mapTiles.attribution = String(tiles.attribution ?? '')
  if (tiles.subdomains) mapTiles.subdomains = String(tiles.subdomains)
  const maxZoom = Number(tiles.maxZoom)
  if (Number.isInteger(maxZoom) && maxZoom >= 1 && maxZoom <= 22) mapTiles.maxZoom = maxZoom
}
