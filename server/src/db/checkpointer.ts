import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Runs in its own thread with its own connection: a checkpoint copies the WAL back into the
// database file and syncs it, which is long disk work that must not stall the event loop.
// WAL mode lets a passive checkpoint run while the service keeps writing.
const source = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const { statSync } = require('node:fs')
const db = new Database(workerData.file, { timeout: 5000 })
let lastLog = -1
const walBytes = () => { try { return statSync(workerData.file + '-wal').size } catch { return 0 } }
const timer = setInterval(() => {
  try {
    // Copies what it can without holding anyone up.
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)')
    // The WAL starts over only once everything in it was copied, which steady writing can
    // put off for ever; past a size, writers wait while the little left is copied.
    if (log > workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)')
    // A WAL that grew in a burst is cut back once the burst is over: all of it copied and
    // nothing written since the last look.
    else if (log === checkpointed && log === lastLog && log > 0 && walBytes() > workerData.keepBytes) db.pragma('wal_checkpoint(TRUNCATE)')
    lastLog = log
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) })
  }
}, workerData.everyMs)
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

export interface Checkpointer {
  stop(): Promise<void>
}

export function startCheckpointer(file: string, opts: { everyMs: number; restartFrames: number; keepBytes: number; onError: (message: string) => void }): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(source, { eval: true, workerData: { file, driver, everyMs: opts.everyMs, restartFrames: opts.restartFrames, keepBytes: opts.keepBytes } })
  worker.on('message', (m: { error?: string }) => m.error && opts.onError(m.error))
  worker.on('error', (err) => opts.onError(err.message))
  let exited = false
  worker.on('exit', () => (exited = true))
  worker.unref()
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve()
        worker.once('exit', () => resolve())
        // Kept alive until it has closed its connection.
        worker.ref()
        worker.postMessage('stop')
        setTimeout(() => void worker.terminate(), 2000).unref()
      }),
  }
}
