// The service's side of notifications while the app is closed.
import type { PushSubscriptionRecord } from '@/platform'
import { ajax, type RawResponse } from '@/utils/ajax'
import { RET_OK } from '@/utils/envelope'

// Subscribing happens in the background after sign-in: a refusal is the caller's to show, not a toast.
const quiet = async (response: RawResponse) => {
  const body = response.data
  if (body?.retCode === RET_OK) return body.data
  throw body
}

export function pushPublicKey(): Promise<{ publicKey: string }> {
  return ajax({ url: '/pushSubscription/publicKey', method: 'GET' }, undefined, quiet)
}

export function addPushSubscription(sub: PushSubscriptionRecord, previews: boolean): Promise<null> {
  return ajax({ url: '/pushSubscription/add', method: 'POST', data: { ...sub, previews } }, undefined, quiet)
}

export function deletePushSubscription(endpoint: string): Promise<null> {
  return ajax({ url: '/pushSubscription/delete', method: 'POST', data: { endpoint } }, undefined, quiet)
}
