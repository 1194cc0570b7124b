// The log output's thread (see ThreadedOutput): writes the ring's lines to standard output.
import { parentPort, workerData } from 'node:worker_threads'
import { readRing } from './logRing.ts'

void readRing(workerData.memory, (flushed, ok) => parentPort!.postMessage({ flushed, ok }))
