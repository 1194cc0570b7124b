import type { Database } from '../../db/index.ts'

type Job = (conn: Database) => Promise<unknown>

export interface SideLanes {
  /**
   * Hands a job to the lane of `key`; jobs of one key run one after another in the order
   * given. It resolves once the job is queued (with lanes) or done (without), so a caller
   * that awaits it never runs ahead of a job when there are no lanes. After a failure it
   * throws that failure.
   */
  run(key: number, job: Job): Promise<void>
  /** Waits for every queued job; throws the first failure. No job starts after one failed. */
  close(): Promise<void>
  /** Drops the jobs not started yet and waits for those under way; never throws. */
  abandon(): Promise<void>
}

/**
 * Runs jobs side by side, each lane on a connection of its own, set up by `open` and put
 * back by `shut`. With no lanes a job runs at once on `inline`: SQLite has one connection,
 * and side by side gains nothing there.
 */
export function sideLanes(
  db: Database,
  opts: { lanes: number; inline: Database; open?: (conn: Database) => Promise<void>; shut?: (conn: Database) => Promise<void> },
): SideLanes {
  if (opts.lanes <= 0) {
    return {
      run: async (_key, job) => {
        await job(opts.inline)
      },
      close: async () => undefined,
      abandon: async () => undefined,
    }
  }
  const queues: Job[][] = Array.from({ length: opts.lanes }, () => [])
  const waiting: ((() => void) | null)[] = queues.map(() => null)
  let closed = false
  let failure: { err: unknown } | null = null
  const wake = (lane: number) => {
    const w = waiting[lane]
    waiting[lane] = null
    w?.()
  }
  const wakeAll = () => queues.forEach((_, lane) => wake(lane))
  const take = async (lane: number): Promise<Job | null> => {
    for (;;) {
      if (failure) return null
      const job = queues[lane].shift()
      if (job) return job
      if (closed) return null
      await new Promise<void>((resolve) => (waiting[lane] = resolve))
    }
  }
  const lanes = queues.map((_, lane) =>
    db.connection().execute(async (conn) => {
      await opts.open?.(conn)
      try {
        for (let job = await take(lane); job; job = await take(lane)) {
          try {
            await job(conn)
          } catch (err) {
            failure ??= { err }
            wakeAll()
          }
        }
      } finally {
        await opts.shut?.(conn)
      }
    }),
  )
  // A lane that cannot even open its connection fails the whole run.
  const done = Promise.all(lanes).catch((err) => {
    failure ??= { err }
    wakeAll()
  })
  return {
    async run(key, job) {
      if (failure) throw failure.err
      if (closed) throw new Error('the side lanes are closed')
      const lane = ((key % opts.lanes) + opts.lanes) % opts.lanes
      queues[lane].push(job)
      wake(lane)
    },
    async close() {
      closed = true
      wakeAll()
      await done
      if (failure) throw (failure as { err: unknown }).err
    },
    async abandon() {
      closed = true
      for (const queue of queues) queue.length = 0
      wakeAll()
      await done
    },
  }
}
