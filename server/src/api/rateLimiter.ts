/** Counts hits per key in a time window; kept behind this interface so a shared store can replace it. */
export interface RateLimitStore {
  /** Records one hit and resolves with the number of hits in the key's current window. */
  hit(key: string, windowMs: number): Promise<number>
  close(): Promise<void>
}

/** Fixed windows in this process's memory. */
export function memoryRateLimiter(now: () => number = Date.now): RateLimitStore {
  const windows = new Map<string, { count: number; endsAt: number }>()
  const sweep = setInterval(() => {
    const t = now()
    for (const [key, w] of windows) if (w.endsAt <= t) windows.delete(key)
  }, 60_000)
  sweep.unref()

  return {
    async hit(key, windowMs) {
      const t = now()
      const w = windows.get(key)
      if (!w || w.endsAt <= t) {
        windows.set(key, { count: 1, endsAt: t + windowMs })
        return 1
      }
      return ++w.count
    },
    async close() {
      clearInterval(sweep)
      windows.clear()
    },
  }
}
