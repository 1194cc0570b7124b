import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { availableParallelism } from 'node:os'
import { type MediaKind, smallKeyOf } from './keys.ts'
import { smallMaker, placeholder } from './small.ts'
import { type BucketStorage, removeQuietly } from './storage.ts'

interface Log {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/**
 * Small variants are made off the upload's reply, a few at a time (sharp and ffmpeg
 * each use several cores); `idle` lets shutdown wait for the ones under way.
 */
export function variantQueue(opts: { storage: BucketStorage; tmpDir: string; ffmpegPath: string; log: Log; concurrency?: number }) {
  const { storage, tmpDir, log } = opts
  const maker = smallMaker(opts.ffmpegPath, log)
  const limit = opts.concurrency ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))
  const waiting: (() => Promise<void>)[] = []
  let running = 0
  let idleWaiters: (() => void)[] = []

  const pump = () => {
    while (running < limit && waiting.length) {
      const job = waiting.shift()!
      running++
      job().finally(() => {
        running--
        pump()
        if (running === 0 && waiting.length === 0) {
          for (const w of idleWaiters) w()
          idleWaiters = []
        }
      })
    }
  }

  async function makeSmall(key: string, kind: MediaKind, src: string) {
    const out = path.join(tmpDir, `${randomUUID()}.jpg`)
    try {
      try {
        await maker.make(kind, src, out)
      } catch (err) {
        // An unreadable picture or video still gets a small variant, so the app's small URL never breaks.
        log.warn({ err, key }, 'small variant failed; storing a placeholder')
        await placeholder(out)
      }
      await storage.putFile(smallKeyOf(key, kind), out, 'image/jpeg', { replace: true })
    } catch (err) {
      log.error({ err, key }, 'small variant not stored')
    } finally {
      await removeQuietly(out)
      await removeQuietly(src)
    }
  }

  return {
    /** Takes ownership of `src`: it is removed once the variant is stored. */
    add(key: string, kind: MediaKind, src: string) {
      waiting.push(() => makeSmall(key, kind, src))
      pump()
    },
    idle(): Promise<void> {
      if (running === 0 && waiting.length === 0) return Promise.resolve()
      return new Promise((resolve) => idleWaiters.push(resolve))
    },
  }
}
