import path from 'node:path'

export type MediaKind = 'picture' | 'video' | 'other'

const pictureTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
}
const videoTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
}
const otherTypes: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  amr: 'audio/amr',
  apk: 'application/vnd.android.package-archive',
}

export function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** What an object is, from its key's extension; a declared video type counts too (recorders name files oddly). */
export function kindOf(key: string, contentType = ''): MediaKind {
  const ext = extensionOf(key)
  if (ext in videoTypes || (!(ext in pictureTypes) && contentType.startsWith('video/'))) return 'video'
  if (ext in pictureTypes || contentType.startsWith('image/')) return 'picture'
  return 'other'
}

export function contentTypeOf(key: string): string {
  const ext = extensionOf(key)
  return pictureTypes[ext] ?? videoTypes[ext] ?? otherTypes[ext] ?? 'application/octet-stream'
}

/**
 * The stored name of a key. The chat prefix begins with "/", so its media URLs carry
 * "//" after the bucket address; like the cloud bucket, we drop leading slashes and
 * fold repeated ones, so the form's key and the URL's path name the same object.
 * Null for a key that could escape the bucket or never be reached through a URL.
 */
export function storedKey(raw: string): string | null {
  if (raw.length === 0 || raw.length > 512) return null
  // Control characters, a backslash, and what a URL without escaping cannot carry.
  if (/[\u0000-\u001f\u007f\\?#%]/.test(raw)) return null
  const key = raw.replace(/\/{2,}/g, '/').replace(/^\//, '')
  if (key === '' || key.endsWith('/')) return null
  if (key.split('/').some((part) => part === '.' || part === '..' || part.startsWith('.'))) return null
  // Defence in depth: whatever passed above must still resolve inside the bucket folder.
  if (path.posix.normalize(key) !== key) return null
  return key
}

export const SMALL_PREFIX = 'small/'

/** The keys whose small variant `smallKey` could be: the same key, or a video of the same name. */
export function originalsOf(smallKey: string): string[] {
  if (!smallKey.startsWith(SMALL_PREFIX)) return []
  const key = smallKey.slice(SMALL_PREFIX.length)
  if (!key.endsWith('.jpg')) return [key]
  const base = key.slice(0, -'.jpg'.length)
  return [key, ...Object.keys(videoTypes).map((ext) => `${base}.${ext}`)]
}

/** Where the small variant of a stored key lives: a video's still is a JPEG. */
export function smallKeyOf(key: string, kind: MediaKind): string {
  if (kind !== 'video') return SMALL_PREFIX + key
  const dot = key.lastIndexOf('.')
  const base = dot > key.lastIndexOf('/') ? key.slice(0, dot) : key
  return SMALL_PREFIX + base + '.jpg'
}
