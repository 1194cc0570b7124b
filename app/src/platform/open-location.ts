// openLocation: the map view of one place, drawn over the app's column until the user goes back.
import { createApp, h, type App } from 'vue'

export interface OpenLocationOptions {
  latitude: number | string
  longitude: number | string
  name?: string
  address?: string
  /** Zoom level; the grid view has none, it is accepted for the map's sake. */
  scale?: number
}

let shown: { app: App; host: HTMLElement } | null = null

export function closeLocation(): void {
  if (!shown) return
  shown.app.unmount()
  shown.host.remove()
  shown = null
}

export async function openLocation({ latitude, longitude, name = '', address = '' }: OpenLocationOptions): Promise<void> {
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (latitude === '' || longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new Error('openLocation:fail invalid latitude or longitude')
  }
  // The map and Leaflet come with the first place shown; it resolves once the view is up.
  const { default: LocationView } = await import('./LocationView.vue')
  closeLocation()
  const host = document.createElement('div')
  // Inside the app's column, so it has the column's width on a wide screen.
  ;(document.querySelector('.lm-root') ?? document.body).appendChild(host)
  const app = createApp({ render: () => h(LocationView, { latitude: lat, longitude: lng, name, address, onClose: closeLocation }) })
  app.mount(host)
  shown = { app, host }
}
