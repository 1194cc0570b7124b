import type { DestinationStream } from 'pino'
import type { Worker } from 'node:worker_threads'
import { BATCH_MS, BatchedOutput, EXIT_WRITE_MS, requestLineText } from './logLines.ts'
import { tsThread } from './tsThread.ts'

/*
 * The process's log output, written by a thread of its own. The event loop only copies each
 * line's values into a ring of shared memory; the thread makes the request lines' text and
 * writes everything, in order, to standard output through a BatchedOutput. Under load the
 * thread takes what gathered every BATCH_MS and writes it in one go; an idle thread is woken by
 * the next line.
 *
 * A line other than a request's is handed over at once, and its writer waits (briefly) until the
 * thread has passed it on, so it is in the output before the reply that follows it. Should the
 * thread be gone, or not up yet when the process exits, the event loop writes the rest itself.
 */

const RING_BYTES = 4 * 1024 * 1024
// A line longer than this goes in parts.
const PART_BYTES = RING_BYTES / 8
// How long a line other than a request's waits for the thread to pass it on.
const HANDOVER_MS = 50
// How long a writer waits for room in a full ring before its line is counted as lost.
const ROOM_MS = 1000

// The fields of the control words.
const HEAD = 0 // where the next record goes (written by the event loop)
const TAIL = 1 // where the thread reads next
const CALLS = 2 // bumped to wake the thread
const PASSED = 3 // the last CALLS value whose records the thread has passed on
const IDLE = 4 // 1 while the thread waits for any record
const STATE = 5 // who reads the ring: BOOTING, THREAD or LOOP
const EXITING = 6
const DONE = 7 // 1 once the thread wrote everything on exit
const LOST = 8 // lines that found no room
const CONTROL_WORDS = 9

const BOOTING = 0
const THREAD = 1
const LOOP = 2

// Record types. Each record starts, 8-aligned, with its type and its payload's length.
const WRAP = 0 // the rest of the ring is unused: go on at its start
const REQUEST = 1 // f64 time, f64 ms, i32 status, i32 bindings, i32 × 4 lengths (retCode -1 when none); the text
const LINE = 2 // a whole line's bytes
const PART = 3 // part of a line, the next record goes on with it
const BINDINGS = 4 // the next bindings' text
const FLUSH = 5 // i32 id, i32 ms: answer once all before it is written, or at the deadline

const REQUEST_HEAD = 48
const LINE_HEAD = 8
const FLUSH_HEAD = 16

const align = (n: number) => (n + 7) & ~7

export interface RingMemory {
  control: SharedArrayBuffer
  data: SharedArrayBuffer
}

class Views {
  readonly control: Int32Array
  readonly bytes: Buffer
  readonly i32: Int32Array
  readonly f64: Float64Array
  constructor(memory: RingMemory) {
    this.control = new Int32Array(memory.control)
    this.bytes = Buffer.from(memory.data)
    this.i32 = new Int32Array(memory.data)
    this.f64 = new Float64Array(memory.data)
  }
}

/** Takes the records in the ring, in order, into a BatchedOutput. */
class RingReader {
  readonly #v: Views
  readonly #out: BatchedOutput
  readonly #flushed: (id: number, ok: boolean) => void
  readonly #bindings: string[] = []
  #parts: Buffer[] = []

  constructor(v: Views, out: BatchedOutput, flushed: (id: number, ok: boolean) => void) {
    this.#v = v
    this.#out = out
    this.#flushed = flushed
  }

  /** True when there was anything to take. */
  drain(): boolean {
    const { control, bytes, i32, f64 } = this.#v
    const lost = Atomics.exchange(control, LOST, 0)
    if (lost) this.#out.lose(lost)
    const head = Atomics.load(control, HEAD)
    let at = Atomics.load(control, TAIL)
    if (at === head) {
      // Only lines lost on the way: their line is not left waiting for the next one.
      if (lost) this.#out.push()
      return lost > 0
    }
    while (at !== head) {
      const type = i32[at >> 2]
      const length = i32[(at >> 2) + 1]
      if (type === WRAP) {
        at = 0
        continue
      }
      if (type === REQUEST) {
        const w = at >> 2
        const text = bytes.toString('utf8', at + REQUEST_HEAD, at + REQUEST_HEAD + length)
        const id = i32[w + 7]
        const a = i32[w + 8]
        const b = a + i32[w + 9]
        const c = b + i32[w + 10]
        const code = i32[w + 11]
        const d = code < 0 ? c : c + code
        const line = requestLineText(f64[(at >> 3) + 1], this.#bindings[id] ?? '', text.slice(0, a), text.slice(a, b), text.slice(d), text.slice(b, c), i32[w + 6], f64[(at >> 3) + 2], code < 0 ? undefined : text.slice(c, d))
        this.#out.batch(line)
        at += align(REQUEST_HEAD + length)
        continue
      }
      if (type === FLUSH) {
        const id = i32[(at >> 2) + 2]
        void this.#out.flushWithin(i32[(at >> 2) + 3]).then((ok) => this.#flushed(id, ok))
        at += FLUSH_HEAD
        continue
      }
      const payload = bytes.subarray(at + LINE_HEAD, at + LINE_HEAD + length)
      if (type === LINE) {
        if (this.#parts.length) {
          this.#out.write(Buffer.concat([...this.#parts, payload]))
          this.#parts = []
        } else this.#out.write(payload)
      } else if (type === PART) this.#parts.push(Buffer.from(payload))
      else if (type === BINDINGS) this.#bindings.push(payload.toString())
      at += align(LINE_HEAD + length)
    }
    Atomics.store(control, TAIL, at)
    Atomics.notify(control, TAIL)
    this.#out.push()
    return true
  }
}

/** The thread's side: reads the ring until the process ends. */
export async function readRing(memory: RingMemory, flushed: (id: number, ok: boolean) => void) {
  const v = new Views(memory)
  const c = v.control
  // The event loop may have taken the ring over already (the process was ending before this thread was up).
  if (Atomics.compareExchange(c, STATE, BOOTING, THREAD) !== BOOTING) return
  const out = new BatchedOutput(1)
  const reader = new RingReader(v, out, flushed)
  // A pending wait does not keep a thread alive by itself.
  const alive = setInterval(() => {}, 1 << 30)
  for (;;) {
    const calls = Atomics.load(c, CALLS)
    const took = reader.drain()
    Atomics.store(c, PASSED, calls)
    Atomics.notify(c, PASSED)
    if (Atomics.load(c, EXITING)) {
      reader.drain()
      out.flushSync()
      Atomics.store(c, DONE, 1)
      Atomics.notify(c, DONE)
      return clearInterval(alive)
    }
    if (took) {
      // Under load: what gathers meanwhile goes in the next batch, unless someone calls sooner.
      await wait(c, CALLS, calls, BATCH_MS)
      continue
    }
    Atomics.store(c, IDLE, 1)
    if (Atomics.load(c, HEAD) !== Atomics.load(c, TAIL) || Atomics.load(c, CALLS) !== calls) {
      Atomics.store(c, IDLE, 0)
      continue
    }
    await wait(c, CALLS, calls)
    Atomics.store(c, IDLE, 0)
  }
}

type WaitAsync = (c: Int32Array, index: number, value: number, ms?: number) => { async: boolean; value: Promise<string> | string }

const wait = (c: Int32Array, index: number, value: number, ms?: number) => {
  const w = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync(c, index, value, ms)
  return w.async ? w.value : undefined
}

/**
 * The event loop's side: a pino destination that puts lines in the ring, and request lines as
 * their values, which `request` takes.
 */
export class ThreadedOutput implements DestinationStream {
  readonly #memory: RingMemory = { control: new SharedArrayBuffer(CONTROL_WORDS * 4), data: new SharedArrayBuffer(RING_BYTES) }
  readonly #v = new Views(this.#memory)
  readonly #thread: Worker
  #head = 0
  #bindings: string[] = []
  /** Set once the event loop reads the ring itself. */
  #local: { out: BatchedOutput; reader: RingReader } | undefined
  #flushes = new Map<number, (ok: boolean) => void>()
  #flushId = 0

  constructor() {
    this.#thread = tsThread(new URL('./logThread.ts', import.meta.url), { memory: this.#memory })
    this.#thread.on('message', (m: { flushed: number; ok: boolean }) => this.#answer(m.flushed, m.ok))
    this.#thread.on('error', () => this.#takeOver())
    this.#thread.on('exit', () => this.#takeOver())
    // After the listeners, which would hold it again: the thread never keeps the process alive.
    this.#thread.unref()
    process.on('exit', () => this.#exit())
  }

  /** The id a request record names its logger's own fields by. */
  bindingsId(bindings: string): number {
    let id = this.#bindings.indexOf(bindings)
    if (id >= 0) return id
    id = this.#bindings.push(bindings) - 1
    if (!this.#local) this.#line(BINDINGS, Buffer.from(bindings))
    return id
  }

  write(line: string) {
    if (this.#local) return this.#local.out.write(line)
    // Most lines fit as they are; the rare long one is split by bytes.
    if (line.length * 3 <= PART_BYTES) this.#text(line)
    else this.#line(LINE, Buffer.from(line))
    this.#handOver()
  }

  request(bindings: number, reqId: string, method: string, url: string, ip: string, status: number, elapsedMs: number, retCode: string | undefined) {
    if (this.#local) return this.#local.out.batch(requestLineText(Date.now(), this.#bindings[bindings], reqId, method, url, ip, status, elapsedMs, retCode))
    const text = retCode === undefined ? reqId + method + ip + url : reqId + method + ip + retCode + url
    const at = this.#room(REQUEST_HEAD + text.length * 3)
    if (at < 0) return
    const { bytes, i32, f64 } = this.#v
    const w = at >> 2
    f64[(at >> 3) + 1] = Date.now()
    f64[(at >> 3) + 2] = elapsedMs
    i32[w + 6] = status
    i32[w + 7] = bindings
    i32[w + 8] = reqId.length
    i32[w + 9] = method.length
    i32[w + 10] = ip.length
    i32[w + 11] = retCode === undefined ? -1 : retCode.length
    const length = bytes.write(text, at + REQUEST_HEAD)
    i32[w] = REQUEST
    i32[w + 1] = length
    this.#publish(at + align(REQUEST_HEAD + length))
  }

  /** Resolves true once every line so far reached the output, false when the deadline came first. */
  flushWithin(deadlineMs: number): Promise<boolean> {
    if (this.#local) return this.#local.out.flushWithin(deadlineMs)
    const id = ++this.#flushId
    const at = this.#room(FLUSH_HEAD)
    if (at < 0) return Promise.resolve(false)
    const { i32 } = this.#v
    i32[(at >> 2) + 2] = id
    i32[(at >> 2) + 3] = Math.max(0, Math.round(deadlineMs))
    i32[at >> 2] = FLUSH
    i32[(at >> 2) + 1] = 0
    this.#publish(at + FLUSH_HEAD)
    this.#call()
    return new Promise((resolve) => {
      // Should the thread never answer, the deadline still holds (with time for its answer to come).
      const timer = setTimeout(() => this.#answer(id, false), Math.max(0, deadlineMs) + 1000)
      this.#flushes.set(id, (ok) => {
        clearTimeout(timer)
        resolve(ok)
      })
    })
  }

  #answer(id: number, ok: boolean) {
    const resolve = this.#flushes.get(id)
    this.#flushes.delete(id)
    resolve?.(ok)
  }

  #text(line: string) {
    const at = this.#room(LINE_HEAD + line.length * 3)
    if (at < 0) return
    const { bytes, i32 } = this.#v
    const length = bytes.write(line, at + LINE_HEAD)
    i32[at >> 2] = LINE
    i32[(at >> 2) + 1] = length
    this.#publish(at + align(LINE_HEAD + length))
  }

  #line(type: typeof LINE | typeof BINDINGS, b: Buffer) {
    let from = 0
    do {
      const part = b.subarray(from, from + PART_BYTES)
      from += part.length
      const at = this.#room(LINE_HEAD + part.length)
      if (at < 0) return
      const { bytes, i32 } = this.#v
      part.copy(bytes, at + LINE_HEAD)
      i32[at >> 2] = from < b.length ? PART : type
      i32[(at >> 2) + 1] = part.length
      this.#publish(at + align(LINE_HEAD + part.length))
    } while (from < b.length)
  }

  /**
   * Where a record of at most `bytes` goes, waiting for the thread to make room when the ring is
   * full; -1 (and the line counted as lost) when none came in time.
   */
  #room(bytes: number): number {
    const need = align(bytes)
    const c = this.#v.control
    const deadline = Date.now() + ROOM_MS
    for (;;) {
      const tail = Atomics.load(c, TAIL)
      const at = this.#fit(need, tail)
      if (at >= 0) return at
      this.#call()
      const left = deadline - Date.now()
      if (left <= 0 || this.#local) {
        Atomics.add(c, LOST, 1)
        return -1
      }
      Atomics.wait(c, TAIL, tail, left)
    }
  }

  #fit(need: number, tail: number): number {
    const head = this.#head
    if (head >= tail) {
      // Room for a wrap marker is always kept after the last record.
      if (head + need + LINE_HEAD <= RING_BYTES) return head
      if (need < tail) {
        this.#v.i32[head >> 2] = WRAP
        return 0
      }
      return -1
    }
    return head + need < tail ? head : -1
  }

  #publish(head: number) {
    const c = this.#v.control
    this.#head = head
    Atomics.store(c, HEAD, head)
    if (Atomics.load(c, IDLE) === 1) {
      Atomics.store(c, IDLE, 0)
      this.#call()
    }
  }

  #call(): number {
    const c = this.#v.control
    const calls = Atomics.add(c, CALLS, 1) + 1
    Atomics.notify(c, CALLS)
    return calls
  }

  /** Waits until the thread has passed on what is in the ring now. */
  #handOver() {
    const c = this.#v.control
    if (Atomics.load(c, STATE) !== THREAD) return
    const calls = this.#call()
    const deadline = Date.now() + HANDOVER_MS
    for (;;) {
      const passed = Atomics.load(c, PASSED)
      const left = deadline - Date.now()
      if (passed - calls >= 0 || left <= 0) return
      Atomics.wait(c, PASSED, passed, left)
    }
  }

  /** The event loop reads the ring from now on: the thread is gone, or the process ends before it was up. */
  #takeOver() {
    if (this.#local) return
    Atomics.store(this.#v.control, STATE, LOOP)
    const out = new BatchedOutput(1)
    const reader = new RingReader(this.#v, out, (id, ok) => this.#answer(id, ok))
    this.#local = { out, reader }
    reader.drain()
  }

  #exit() {
    const c = this.#v.control
    if (!this.#local && Atomics.compareExchange(c, STATE, BOOTING, LOOP) === THREAD) {
      Atomics.store(c, EXITING, 1)
      this.#call()
      // The thread writes for at most EXIT_WRITE_MS itself; one stuck past that is left as it is.
      Atomics.wait(c, DONE, 0, EXIT_WRITE_MS + 1000)
      return
    }
    this.#takeOver()
    this.#local!.reader.drain()
    this.#local!.out.flushSync()
  }
}
