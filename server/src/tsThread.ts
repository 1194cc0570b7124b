import { Worker } from 'node:worker_threads'

// A thread loads the service's TypeScript as the service itself does.
const BOOT = `const { workerData } = require('node:worker_threads'); import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry) })`
const TSX = import.meta.resolve('tsx/esm/api')

/** A thread running the TypeScript module `entry`, which finds `data` in workerData. */
export function tsThread(entry: URL, data: Record<string, unknown>): Worker {
  return new Worker(BOOT, { eval: true, workerData: { ...data, tsx: TSX, entry: entry.href } })
}
