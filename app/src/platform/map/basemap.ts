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

/** Canvas tiles: paper colour, minor lines every grid step, a stronger line every fifth. */
export function gridLayer(): L.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(this: L.GridLayer, coords: L.Coords) {
      const tile = document.createElement('canvas')
      const size = this.getTileSize()
      tile.width = size.x
      tile.height = size.y
      const ctx = tile.getContext?.('2d')
      if (!ctx) return tile
      ctx.fillStyle = '#f2efe6'
      ctx.fillRect(0, 0, size.x, size.y)
      const map = (this as any)._map as L.Map
      const nw = map.unproject(L.point(coords.x * size.x, coords.y * size.y), coords.z)
      const se = map.unproject(L.point((coords.x + 1) * size.x, (coords.y + 1) * size.y), coords.z)
      const step = gridStep(coords.z, (nw.lat + se.lat) / 2)
      // Lines at whole multiples of the step, measured in metres from 0°, 0° along each axis.
      const mLat = 111_320
      const mLng = 111_320 * Math.cos((((nw.lat + se.lat) / 2) * Math.PI) / 180)
      const line = (n: number, strong: boolean) => {
        ctx.strokeStyle = strong ? '#d3ccb8' : '#e4dfd1'
        ctx.lineWidth = strong ? 1.2 : 0.8
        return n
      }
      for (let n = Math.ceil((nw.lng * mLng) / step); (n * step) / mLng <= se.lng; n++) {
        const x = map.project(L.latLng(nw.lat, (n * step) / mLng), coords.z).x - coords.x * size.x
        line(n, n % 5 === 0)
        ctx.beginPath()
        ctx.moveTo(x, 0)
        ctx.lineTo(x, size.y)
        ctx.stroke()
      }
      for (let n = Math.ceil((se.lat * mLat) / step); (n * step) / mLat <= nw.lat; n++) {
        const y = map.project(L.latLng((n * step) / mLat, nw.lng), coords.z).y - coords.y * size.y
        line(n, n % 5 === 0)
        ctx.beginPath()
        ctx.moveTo(0, y)
        ctx.lineTo(size.x, y)
        ctx.stroke()
      }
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
