// Notifications while the app is closed: the person's two switches (on the me tab), the
// invitation on the message tab, and the subscription behind them. The browser is asked for
// permission only from a tap on the invitation or the switch, never on opening the app.
import { reactive } from 'vue'
import {
  getStorageSync,
  notificationPermission,
  pushSupported,
  requestNotificationPermission,
  setStorageSync,
  subscribePush,
  unsubscribePush,
  type NotificationPermissionState,
} from '@/platform'
import { addPushSubscription, deletePushSubscription, pushPublicKey } from '@/api/push'
import { log } from '@/utils/log'

export const PUSH_SETTINGS_KEY = 'pushSettings'

interface Stored {
  /** The me tab's switch: false stops every notification. */
  enabled: boolean
  /** False: a chat notification says that a message came, not what it says. */
  previews: boolean
  /** The invitation was answered (either way); it is not shown again. */
  invited: boolean
}

function stored(): Stored {
  const kept = getStorageSync(PUSH_SETTINGS_KEY) as Partial<Stored> | ''
  return { enabled: true, previews: true, invited: false, ...(kept || {}) }
}

export const notifications = reactive({ ...stored(), permission: notificationPermission() as NotificationPermissionState, busy: false })

function save() {
  const { enabled, previews, invited } = notifications
  setStorageSync(PUSH_SETTINGS_KEY, { enabled, previews, invited })
}

/** Whether the message tab invites a signed-in person to turn notifications on. */
export function shouldInvite(): boolean {
  notifications.permission = notificationPermission()
  return pushSupported() && notifications.permission === 'default' && notifications.enabled && !notifications.invited
}

/** Are notifications on: switched on and allowed by the browser. */
export const notificationsOn = () => notifications.enabled && notifications.permission === 'granted'

/**
 * Hands this browser's subscription to the service, for the signed-in session: after every
 * sign-in and start, when notifications are on. Never asks for permission.
 */
export async function syncPush(): Promise<void> {
  notifications.permission = notificationPermission()
  if (!notificationsOn()) return
  const { publicKey } = await pushPublicKey()
  const sub = await subscribePush(publicKey)
  await addPushSubscription(sub, notifications.previews)
}

/** From a tap: asks the browser, then subscribes. True when notifications are on. */
export async function turnOnNotifications(): Promise<boolean> {
  notifications.invited = true
  notifications.enabled = true
  save()
  notifications.permission = await requestNotificationPermission()
  if (notifications.permission !== 'granted') return false
  notifications.busy = true
  try {
    await syncPush()
    return true
  } finally {
    notifications.busy = false
  }
}

/** The switch turned off: the service forgets this browser and the browser its subscription. */
export async function turnOffNotifications(): Promise<void> {
  notifications.enabled = false
  save()
  const endpoint = await unsubscribePush().catch((err) => (log('[push] not unsubscribed', err), null))
  if (endpoint) await deletePushSubscription(endpoint).catch((err) => log('[push] subscription not deleted', err))
}

export async function setPreviews(on: boolean): Promise<void> {
  notifications.previews = on
  save()
  await syncPush()
}

/** "以后再说" on the invitation. */
export function declineInvitation(): void {
  notifications.invited = true
  save()
}
