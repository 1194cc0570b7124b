import type { Settings } from '../settings.ts'

/**
 * Every media URL begins with this: BUCKET_URL, else the bucket under PUBLIC_URL, else (neither
 * set) the bucket's path "/bucket/" alone, which each phone resolves against the address it
 * opened the service at: localhost, 127.0.0.1 or the machine's address on the network alike.
 * Never the request's Host header: a caller could name any host there and have media URLs of
 * their own server accepted as ours.
 */
export function bucketAddress(settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>): string {
  return settings.bucketUrl || (settings.publicUrlGiven ? `${settings.publicUrl}/bucket/` : '/bucket/')
}

/**
 * The key of a media URL under the bucket address, or null for any other URL. A path alone
 * ("/bucket/<key>", as an app built without a bucket address sends it) is read on the
 * address's own host.
 */
export function keyOfMediaUrl(address: string, url: string): string | null {
  let full = url
  if (url.startsWith('/') && !url.startsWith('//') && /^https?:\/\//i.test(address)) full = new URL(address).origin + url
  if (!full.startsWith(address)) return null
  const key = full.slice(address.length)
  return key === '' ? null : key
}
