// The position, and the prompt that sends the user to the settings when it cannot be had.
import {
  getLocation as platformGetLocation,
  openAppSettings,
  openLocationSettings,
  showModal,
  type GetLocationOptions,
  type LocationResult,
} from '@/platform'
import { appPlatform } from './versions'

export function getLocation({ type = 'gcj02', altitude = false, geocode = false }: GetLocationOptions = {}): Promise<LocationResult> {
  return platformGetLocation({ type, altitude, geocode })
}

// A refused permission (the user or the browser said no) rather than a position that could not
// be had: the location service is on, the app merely lacks the right to use it.
function permissionRefused(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 1
}

// The settings screen opens once the user has closed the notice.
function tellThenOpen(content: string, open: () => Promise<unknown>): void {
  showModal({ title: '提示', content, showCancel: false })
    .then(open)
    .catch(() => undefined)
}

/**
 * Asks the user to let the app have the position, given the failure of the position request.
 * A browser cannot see the phone's GPS provider, so a refused permission stands for "on,
 * without permission" and any other failure for "off".
 */
export function authLocation(error?: unknown): void {
  const platform = String(appPlatform()).toLowerCase()
  if (platform === 'android') {
    if (permissionRefused(error)) tellThenOpen('请授予位置权限', openAppSettings)
    else tellThenOpen('请打开定位服务功能', openLocationSettings)
  } else if (platform === 'ios') {
    tellThenOpen(permissionRefused(error) ? '请授予位置权限' : '请打开定位服务功能', openAppSettings)
  }
}
