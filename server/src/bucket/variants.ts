import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { availableParallelism } from 'node:os'
import { kindOf, type MediaKind, originalsOf, smallKeyOf } from './keys.ts'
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

  // Small variants on their way, by small key: one asked for meanwhile is waited for, not made twice.
  const making = new Map<string, Promise<void>>()
  const add = (key: string, kind: MediaKind, src: string) => {
    const smallKey = smallKeyOf(key, kind)
    const job = new Promise<void>((resolve) => {
      waiting.push(() => makeSmall(key, kind, src).finally(resolve))
      pump()
    }).finally(() => {
      if (making.get(smallKey) === job) making.delete(smallKey)
    })
    making.set(smallKey, job)
    return job
  }

  // Small variants being made again, by small key, so many asking at once make it once.
  const recovering = new Map<string, Promise<boolean>>()

  /**
   * Makes a missing small variant again from its object: an upload answered before its variant
   * was stored (the process was killed) gets it when it is first asked for. False when there is
   * no object to make it from.
   */
  async function recover(smallKey: string): Promise<boolean> {
    const running = recovering.get(smallKey)
    if (running) return running
    const queued = making.get(smallKey)
    if (queued) return queued.then(() => storage.exists(smallKey))
    const job = (async () => {
      for (const key of originalsOf(smallKey)) {
        const kind = kindOf(key)
        if (kind === 'other' || smallKeyOf(key, kind) !== smallKey) continue
        const src = path.join(tmpDir, randomUUID())
        if (!(await storage.copyTo(key, src))) {
          await removeQuietly(src)
          continue
        }
        log.warn({ key }, 'small variant missing; made again')
        await add(key, kind, src)
        return storage.exists(smallKey)
      }
      return false
    })().finally(() => recovering.delete(smallKey))
    recovering.set(smallKey, job)
    return job
  }

  return {
    /** Takes ownership of `src`: it is removed once the variant is stored. */
    add(key: string, kind: MediaKind, src: string) {
      void add(key, kind, src)
    },
    recover,
    idle(): Promise<void> {
      if (running === 0 && waiting.length === 0) return Promise.resolve()
      return new Promise((resolve) => idleWaiters.push(resolve))
    },
  }
}
