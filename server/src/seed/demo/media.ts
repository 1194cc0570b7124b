import { randomUUID } from 'node:crypto'
import { copyFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { smallKeyOf } from '../../bucket/keys.ts'
import { smallMaker } from '../../bucket/small.ts'
import { createStorage, removeQuietly } from '../../bucket/storage.ts'
import type { Settings } from '../../settings.ts'

/** Where the demo community's objects live in the bucket; nothing else is stored under it. */
export const DEMO_PREFIX = 'dynamic/demo/'

/** The committed sample videos and their poster stills, made once with ffmpeg (see assets/README.md). */
export const assetsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')

/**
 * The start of every demo media URL. With BUCKET_URL set it is that address. Without it the
 * service derives the bucket address from each request's host, which a seed at start does
 * not know; the URLs then begin "/bucket/", which the app resolves against the service it
 * was opened from, whatever host name or port that was.
 */
export function demoAddress(settings: Pick<Settings, 'bucketUrl'>): string {
  return settings.bucketUrl || '/bucket/'
}

export interface StoredMedia {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

interface Log {
  warn(obj: object, msg: string): void
}

/**
 * Puts the demo pictures and videos into the bucket through its own storage driver, each
 * with its small variant made by the bucket's own maker, as an upload would get it.
 * Objects already there (from a seed that stopped mid-way) are kept.
 */
export function demoBucket(settings: Readonly<Settings>, log: Log) {
  const store = createStorage(settings, path.join(settings.dataDir, 'bucket'))
  // The bucket's own upload folder: on the bucket's file system, so storing is a link.
  const tmpDir = path.join(settings.dataDir, 'bucket-uploads')
  const maker = smallMaker(settings.ffmpegPath, log)
  const address = demoAddress(settings)
  const ready = mkdir(tmpDir, { recursive: true })

  const stored = (key: string, smallKey: string, width: number, height: number): StoredMedia => ({
    mediaUrl: address + key,
    smallUrl: address + smallKey,
    width,
    height,
  })

  const temp = (ext: string) => path.join(tmpDir, `${randomUUID()}.${ext}`)

  const present = async (key: string, smallKey: string) => (await store.exists(key)) && (await store.exists(smallKey))

  /** Stores `file` under `key`, and under `smallKey` its small picture made from `stillOf`. */
  async function place(key: string, file: string, contentType: string, smallKey: string, stillOf: string) {
    const small = temp('jpg')
    try {
      await maker.make('picture', stillOf, small)
      await store.putFile(key, file, contentType, { replace: true })
      await store.putFile(smallKey, small, 'image/jpeg', { replace: true })
    } finally {
      await removeQuietly(small)
    }
  }

  return {
    address,
    /** The URLs a picture will have once `picture` has stored it; known before it is drawn. */
    pictureUrls(key: string, width: number, height: number): StoredMedia {
      return stored(key, smallKeyOf(key, 'picture'), width, height)
    },
    videoUrls(key: string, width: number, height: number): StoredMedia {
      return stored(key, smallKeyOf(key, 'video'), width, height)
    },
    /** Draws an SVG into a JPEG object. */
    async picture(key: string, svg: string): Promise<void> {
      await ready
      const smallKey = smallKeyOf(key, 'picture')
      if (await present(key, smallKey)) return
      const file = temp('jpg')
      try {
        await sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toFile(file)
        await place(key, file, 'image/jpeg', smallKey, file)
      } finally {
        await removeQuietly(file)
      }
    },
    /** A committed sample video, its small variant drawn from its committed poster still. */
    async video(key: string, asset: string): Promise<void> {
      await ready
      const smallKey = smallKeyOf(key, 'video')
      if (await present(key, smallKey)) return
      const file = temp('mp4')
      try {
        // Copied first: the repository may sit on another file system than the bucket.
        await copyFile(path.join(assetsDir, `${asset}.mp4`), file)
        await place(key, file, 'video/mp4', smallKey, path.join(assetsDir, `${asset}.jpg`))
      } finally {
        await removeQuietly(file)
      }
    },
  }
}

export type DemoBucket = ReturnType<typeof demoBucket>

/** Runs `jobs` at most `limit` at a time; after a failure no new job starts, and the first failure is thrown. */
export async function runLimited(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0
  let failure: { err: unknown } | null = null
  const worker = async () => {
    while (!failure && next < jobs.length) {
      const job = jobs[next++]
      try {
        await job()
      } catch (err) {
        failure ??= { err }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker))
  if (failure) throw (failure as { err: unknown }).err
}
