// The basemap that needs no network: a drawn grid whose lines fall on round distances, with
// rings around the centre at 1, 2, 5 and 10 km. Leaflet's scale bar goes with it.
import * as L from 'leaflet'

/** Round steps in metres for the grid: the one nearest to a quarter tile is drawn. */
const STEPS = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 200_000, 500_000, 1_000_000]
export const RINGS_M = [1000, 2000, 5000, 10_000]

const EARTH = 40_075_016.686

/** Metres one pixel spans at a zoom and latitude (Web Mercator). */
export function metresPerPixel(zoom: number, latitude: number): number {
  return (EARTH * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom)
}

/** The grid step for a zoom and latitude: the round distance nearest 64 pixels. */
export function gridStep(zoom: number, latitude: number): number {
  const wanted = metresPerPixel(zoom, latitude) * 64
  let best = STEPS[0]
  for (const s of STEPS) if (Math.abs(Math.log(s / wanted)) < Math.abs(Math.log(best / wanted))) best = s
  return best
}

export function ringLabel(metres: number): string {
  return metres >= 1000 ? `${metres / 1000}公里` : `${metres}米`
}

export interface GridLine {
  /** World pixel coordinate at the zoom: x for a meridian, y for a parallel. */
  at: number
  /** Every fifth line is drawn stronger. */
  strong: boolean
}

const M_PER_DEG_LAT = 111_320
/** How far past a tile's edge lines are still drawn, so a line on the border shows whole on both sides. */
const EDGE_PX = 2

/**
 * The grid lines crossing a span of world pixels at a zoom: whole multiples of the step in metres
 * from 0°, 0°, with the metres of a degree of longitude taken at one reference latitude for every
 * tile. Each tile then draws the same lines as its neighbours, so they continue across borders.
 */
export function gridLines(zoom: number, refLat: number, from: { x: number; y: number }, to: { x: number; y: number }) {
  const crs = L.CRS.EPSG3857
  const world = 256 * 2 ** zoom
  const step = gridStep(zoom, refLat)
  const mLng = M_PER_DEG_LAT * Math.cos((refLat * Math.PI) / 180)
  const lngAt = (x: number) => (x / world) * 360 - 180
  const latAt = (y: number) => crs.pointToLatLng(L.point(0, y), zoom).lat
  const xs: GridLine[] = []
  for (let n = Math.ceil((lngAt(from.x - EDGE_PX) * mLng) / step); ; n++) {
    const at = (((n * step) / mLng + 180) / 360) * world
    if (at > to.x + EDGE_PX) break
    xs.push({ at, strong: n % 5 === 0 })
  }
  const ys: GridLine[] = []
  for (let n = Math.ceil((latAt(to.y + EDGE_PX) * M_PER_DEG_LAT) / step); ; n++) {
    const at = crs.latLngToPoint(L.latLng((n * step) / M_PER_DEG_LAT, 0), zoom).y
    if (at < from.y - EDGE_PX) break
    ys.push({ at, strong: n % 5 === 0 })
  }
  return { xs, ys }
}

/**
 * Canvas tiles: paper colour, minor lines every grid step, a stronger line every fifth. The
 * reference latitude is the centre's, in whole degrees; when the map moves to another degree the
 * tiles are drawn again together.
 */
export function gridLayer(): L.GridLayer {
  const Grid = L.GridLayer.extend({
    onAdd(this: any, map: L.Map) {
      this._refLat = Math.round(map.getCenter().lat)
      this._followLat = () => {
        const lat = Math.round(map.getCenter().lat)
        if (lat === this._refLat) return
        this._refLat = lat
        this.redraw()
      }
      map.on('moveend', this._followLat)
      L.GridLayer.prototype.onAdd.call(this, map)
    },
    onRemove(this: any, map: L.Map) {
      map.off('moveend', this._followLat)
      L.GridLayer.prototype.onRemove.call(this, map)
    },
    createTile(this: any, coords: L.Coords) {
      const tile = document.createElement('canvas')
      const size = (this as L.GridLayer).getTileSize()
      tile.width = size.x
      tile.height = size.y
      const ctx = tile.getContext?.('2d')
      if (!ctx) return tile
      ctx.fillStyle = '#f2efe6'
      ctx.fillRect(0, 0, size.x, size.y)
      const x0 = coords.x * size.x
      const y0 = coords.y * size.y
      const { xs, ys } = gridLines(coords.z, this._refLat, { x: x0, y: y0 }, { x: x0 + size.x, y: y0 + size.y })
      const stroke = (line: GridLine, draw: () => void) => {
        ctx.strokeStyle = line.strong ? '#d3ccb8' : '#e4dfd1'
        ctx.lineWidth = line.strong ? 1.2 : 0.8
        ctx.beginPath()
        draw()
        ctx.stroke()
      }
      for (const line of xs) stroke(line, () => (ctx.moveTo(line.at - x0, 0), ctx.lineTo(line.at - x0, size.y)))
      for (const line of ys) stroke(line, () => (ctx.moveTo(0, line.at - y0), ctx.lineTo(size.x, line.at - y0)))
      return tile
    },
  })
  return new (Grid as any)({ tileSize: 256, className: 'lm-map-grid' })
}

/** Rings around the map's centre that follow it as the map moves, each with its distance. */
export function distanceRings(map: L.Map): L.LayerGroup {
  const group = L.layerGroup()
  const rings = RINGS_M.map((r) =>
    L.circle(map.getCenter(), { radius: r, color: '#b06cef', weight: 1, opacity: 0.55, fill: false, dashArray: '4 4', interactive: false }),
  )
  const labels = RINGS_M.map((r) =>
    L.marker(map.getCenter(), {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: 'lm-map-ring-label', html: ringLabel(r), iconSize: [48, 16], iconAnchor: [24, 16] }),
    }),
  )
  const place = () => {
    const c = map.getCenter()
    rings.forEach((ring) => ring.setLatLng(c))
    RINGS_M.forEach((r, i) => labels[i].setLatLng(L.latLng(c.lat + r / 111_320, c.lng)))
  }
  rings.forEach((ring) => group.addLayer(ring))
  labels.forEach((label) => group.addLayer(label))
  map.on('move', place)
  group.on('remove', () => map.off('move', place))
  place()
  return group
}
