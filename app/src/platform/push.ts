// Notifications while the app is closed: the browser's permission and its push subscription.
// The service worker shows what the service pushes; the app only subscribes and hands the
// subscription to the service.
import { failure } from './network'
import { serviceWorkerRegistration } from './pwa'

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Whether this browser can take notifications while the app is closed (an iPhone: only once added to the home screen). */
export function pushSupported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

export function notificationPermission(): NotificationPermissionState {
  return pushSupported() ? (Notification.permission as NotificationPermissionState) : 'unsupported'
}

/** Asks the person; call it only from a tap that says what it is for. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (!pushSupported()) return 'unsupported'
  return (await Notification.requestPermission()) as NotificationPermissionState
}

const base64url = (buffer: ArrayBuffer | null) => {
  if (!buffer) return ''
  let text = ''
  for (const b of new Uint8Array(buffer)) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

const keyBytes = (base64: string) => {
  const text = atob(base64.replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

const recordOf = (sub: PushSubscription): PushSubscriptionRecord => ({
  endpoint: sub.endpoint,
  keys: { p256dh: base64url(sub.getKey('p256dh')), auth: base64url(sub.getKey('auth')) },
})

async function pushManager(api: string): Promise<PushManager> {
  const reg = pushSupported() ? await serviceWorkerRegistration() : undefined
  if (!reg) throw failure(api, 'no service worker runs')
  return reg.pushManager
}

/**
 * This browser's subscription for the service's key (`publicKey`, base64url). One made for another
 * key (the service's key changed) is dropped and made again.
 */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionRecord> {
  const manager = await pushManager('subscribePush')
  const wanted = keyBytes(publicKey)
  let sub = await manager.getSubscription()
  const current = sub?.options.applicationServerKey
  if (sub && current && base64url(current) !== base64url(wanted.buffer as ArrayBuffer)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted })
  return recordOf(sub)
}

/** Ends this browser's subscription; the endpoint it had, if any, so the service can forget it. */
export async function unsubscribePush(): Promise<string | null> {
  const manager = await pushManager('unsubscribePush').catch(() => null)
  const sub = await manager?.getSubscription()
  if (!sub) return null
  await sub.unsubscribe()
  return sub.endpoint
}
