import { randomUUID } from 'node:crypto'
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { type BucketStorage, removeQuietly } from './storage.ts'

/** The avatar of a user or archive that has none of its own. */
export const DEFAULT_AVATAR_KEY = 'small/app/image/default_head.png'

// Pictures the app shows from the bucket itself, drawn here so the bucket never starts without them.
const appObjects: { key: string; svg: string }[] = [
  {
    // A user without an avatar.
    key: DEFAULT_AVATAR_KEY,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<rect width="240" height="240" fill="#dfe3e8"/>
<circle cx="120" cy="96" r="44" fill="#b4bcc6"/>
<path d="M40 240c0-52 36-84 80-84s80 32 80 84z" fill="#b4bcc6"/>
</svg>`,
  },
  {
    // The sign-in invitation: two people meeting over chat.
    key: 'banner/undraw_modern_design_v3wv.png',
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="480" viewBox="0 0 720 480">
<rect width="720" height="480" fill="#ffffff"/>
<ellipse cx="360" cy="440" rx="300" ry="18" fill="#efe6fa"/>
<rect x="270" y="60" width="180" height="360" rx="28" fill="#3f3d56"/>
<rect x="284" y="84" width="152" height="312" rx="16" fill="#f7f2fd"/>
<rect x="300" y="120" width="96" height="34" rx="17" fill="#d9c2f5"/>
<rect x="324" y="170" width="96" height="34" rx="17" fill="#b06cef"/>
<rect x="300" y="220" width="70" height="34" rx="17" fill="#d9c2f5"/>
<path d="M360 330c-22-16-30-28-24-38 5-8 17-7 24 2 7-9 19-10 24-2 6 10-2 22-24 38z" fill="#f27fa5"/>
<circle cx="150" cy="190" r="34" fill="#f2c6a8"/><path d="M116 186c0-26 14-40 34-40s34 14 34 40c-8-14-20-20-34-20s-26 6-34 20z" fill="#3f3d56"/>
<path d="M96 430c4-96 26-156 54-156s50 60 54 156z" fill="#b06cef"/>
<circle cx="570" cy="190" r="34" fill="#f2c6a8"/><path d="M532 200c0-40 16-58 38-58s38 18 38 58c-6-24-20-36-38-36s-32 12-38 36z" fill="#6b4f3a"/>
<path d="M516 430c4-96 26-156 54-156s50 60 54 156z" fill="#f27fa5"/>
<circle cx="210" cy="110" r="10" fill="#d9c2f5"/><circle cx="520" cy="96" r="14" fill="#d9c2f5"/><circle cx="620" cy="300" r="8" fill="#b06cef"/>
</svg>`,
  },
]

const STALE_UPLOAD_MS = 3600_000

interface Log {
  warn(obj: object, msg: string): void
}

/** Puts each of the app's own pictures in place when it is missing. */
export async function ensureAppObjects(storage: BucketStorage, tmpDir: string, log: Log): Promise<void> {
  for (const { key, svg } of appObjects) {
    try {
      if (await storage.exists(key)) continue
      const file = path.join(tmpDir, `${randomUUID()}.png`)
      try {
        await sharp(Buffer.from(svg)).png().toFile(file)
        await storage.putFile(key, file, 'image/png')
      } finally {
        await removeQuietly(file)
      }
    } catch (err) {
      log.warn({ err, key }, 'app picture not stored')
    }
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
