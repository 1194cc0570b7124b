import { randomUUID } from 'node:crypto'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { type BucketStorage, removeQuietly } from './storage.ts'

/** The app shows this object for a user without an avatar. */
export const DEFAULT_HEAD_KEY = 'small/app/image/default_head.png'

const STALE_UPLOAD_MS = 3600_000

// A plain head-and-shoulders silhouette, drawn here so the bucket never starts without it.
const defaultHeadSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#dfe3e8"/>
<circle cx="120" cy="96" r="44" fill="#b4bcc6"/>
<path d="M40 240c0-52 36-84 80-84s80 32 80 84z" fill="#b4bcc6"/>
</svg>`

interface Log {
  warn(obj: object, msg: string): void
}

/** Puts the default avatar in place when it is missing. */
export async function ensureDefaultHead(storage: BucketStorage, tmpDir: string, log: Log): Promise<void> {
  try {
    if (await storage.exists(DEFAULT_HEAD_KEY)) return
    const file = path.join(tmpDir, `${randomUUID()}.png`)
    try {
      await sharp(Buffer.from(defaultHeadSvg)).png().toFile(file)
      await storage.putFile(DEFAULT_HEAD_KEY, file, 'image/png')
    } finally {
      await removeQuietly(file)
    }
  } catch (err) {
    log.warn({ err }, 'default avatar not stored')
  }
}

/** Uploads left behind by a process that stopped mid-way; recent ones may belong to a running process. */
export async function removeStaleUploads(tmpDir: string, now: number): Promise<void> {
  for (const name of await readdir(tmpDir)) {
    const file = path.join(tmpDir, name)
    const info = await stat(file).catch(() => null)
    if (info?.isFile() && now - info.mtimeMs > STALE_UPLOAD_MS) await removeQuietly(file)
  }
}
