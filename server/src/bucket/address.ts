import type { Settings } from '../settings.ts'

/**
 * Every media URL begins with this: BUCKET_URL, else the bucket under the service's public
 * address. Never the request's Host header: a caller could name any host there and have
 * media URLs of their own server accepted as ours.
 */
export function bucketAddress(settings: Pick<Settings, 'bucketUrl' | 'publicUrl'>, _req?: unknown): string {
  return settings.bucketUrl || `${settings.publicUrl}/bucket/`
}

/** The key of a media URL under the bucket address, or null for any other URL. */
export function keyOfMediaUrl(address: string, url: string): string | null {
  if (!url.startsWith(address)) return null
  const key = url.slice(address.length)
  return key === '' ? null : key
}
