// chooseLocation: the place picker. A map over the app's column with a pin fixed in its middle;
// the user moves the map under the pin, names the place (prefilled with the name the app's
// namer gives for that point) and confirms. Resolves with the place, rejects when the user
// leaves without one.
import { createApp, h, type App } from 'vue'
import { getLocation } from './location'
import type { ChosenLocation, PlaceNamer } from './choose-location-types'

export type { ChosenLocation, PlaceNamer }

export interface ChooseLocationOptions {
  latitude?: number
  longitude?: number
}

/** Gives a name for a point (GCJ-02); the app sets it, the picker has none of its own. */
let namer: PlaceNamer = async () => ''

export function setPlaceNamer(fn: PlaceNamer): void {
  namer = fn
}

/** Where the picker opens when neither the caller nor the phone gives a position. */
export const DEFAULT_CENTER = { latitude: 39.908823, longitude: 116.39747 }

let shown: { app: App; host: HTMLElement; cancel: () => void } | null = null

export function closeChooseLocation(): void {
  shown?.cancel()
}

export async function chooseLocation(options: ChooseLocationOptions = {}): Promise<ChosenLocation> {
  closeChooseLocation()
  let center = Number.isFinite(options.latitude) && Number.isFinite(options.longitude) ? { latitude: options.latitude!, longitude: options.longitude! } : null
  // A phone that will not tell its position still gets a map to pick on.
  if (!center) center = await getLocation({ type: 'gcj02', timeout: 5000 }).then((p) => ({ latitude: p.latitude, longitude: p.longitude }), () => DEFAULT_CENTER)
  // The map and Leaflet come with the first pick.
  const { default: ChooseLocationView } = await import('./ChooseLocationView.vue')
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    ;(document.querySelector('.lm-root') ?? document.body).appendChild(host)
    const finish = () => {
      if (!shown || shown.host !== host) return
      shown.app.unmount()
      host.remove()
      shown = null
    }
    const cancel = () => {
      finish()
      reject(Object.assign(new Error('chooseLocation:fail cancel'), { errMsg: 'chooseLocation:fail cancel' }))
    }
    const app = createApp({
      render: () =>
        h(ChooseLocationView, {
          latitude: center!.latitude,
          longitude: center!.longitude,
          namer,
          onCancel: cancel,
          onConfirm: (place: ChosenLocation) => {
            finish()
            resolve(place)
          },
        }),
    })
    shown = { app, host, cancel }
    app.mount(host)
  })
}

/** Whether the app may read the position: 'granted', 'denied', or 'prompt' (it will ask). */
export async function locationPermission(): Promise<'granted' | 'denied' | 'prompt'> {
  if (!navigator.permissions?.query) throw new Error('getSetting:fail unavailable')
  const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName })
  return status.state
}
