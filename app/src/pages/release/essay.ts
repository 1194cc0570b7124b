// What the two essay pages share: the topics, the pictures inserted into the body, and the
// body's upload at send time.
import { getMediaUrl, uploadFile } from '@/utils/media'
import type { TempFile } from '@/platform'

export const ESSAY_SEND_FAILED = '发布失败,请稍后尝试'

/** Inserted pictures by their local path, as the editor reported them. */
export type PictureMap = Map<string, TempFile | { path: string }>

export function rememberPictures(map: PictureMap, files: { path: string }[]): void {
  for (const file of files) map.set(file.path, file)
}

/**
 * The body with every inserted picture still in it uploaded (all at once, each once) and its
 * local path replaced by the media URL; pictures deleted from the body are not uploaded. The
 * first failed upload fails the whole.
 */
export async function uploadBody(html: string, pictures: PictureMap, upload = uploadFile): Promise<string> {
  const used = [...pictures.entries()].filter(([path]) => html.includes(path))
  const urls = await Promise.all(used.map(async ([path, file]) => [path, getMediaUrl(await upload(file))] as const))
  let out = html
  for (const [path, url] of urls) out = out.split(path).join(url)
  return out
}

/** The toast of a failed send: the service's own words, else ours. */
export function sendFailure(err: unknown): string {
  const desc = (err as { retDesc?: unknown } | null)?.retDesc
  return typeof desc === 'string' && desc ? desc : ESSAY_SEND_FAILED
}
