import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'

/** Every media URL begins with this; unset, it is the bucket of the service the caller reached. */
export function bucketAddress(settings: Pick<Settings, 'bucketUrl'>, req: FastifyRequest): string {
  return settings.bucketUrl || `${req.protocol}://${req.host}/bucket/`
}

/** The key of a media URL under the bucket address, or null for any other URL. */
export function keyOfMediaUrl(address: string, url: string): string | null {
  if (!url.startsWith(address)) return null
  const key = url.slice(address.length)
  return key === '' ? null : key
}
