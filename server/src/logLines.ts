import fs from 'node:fs'
import os from 'node:os'
import type { DestinationStream } from 'pino'

// Query values that must never reach a log line.
const secretParams = new Set(['token', 'verCode', 'code', 'imageCode', 'password', 'sign', 'signature'])

// A quick look before parsing: most queries carry none of them. Encoded names are looked for
// too, as URLSearchParams would decode them.
const secretParam = new RegExp(`[?&](?:${[...secretParams].join('|')}|[^&=]*%)`, 'i')

/** The path with secret query values replaced, so a log line can be shared. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?')
  if (q < 0 || !secretParam.test(url)) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of params.keys()) if (secretParams.has(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

export const BATCH_MS = 10
const BATCH_BYTES = 64 * 1024
// A full output is tried again after this long; while its reader takes nothing, the wait doubles
// up to the most, and it is short again as soon as the reader takes some.
const RETRY_MS = 1
const RETRY_MAX_MS = 50
// On exit the rest is written synchronously for at most this long: a reader that never reads must
// not keep a dying process from ending.
export const EXIT_WRITE_MS = 2000
// The most that may wait for a reader that is alive but slower than the service. Past it, lines
// other than errors are left out until the reader catches up, and a line then says how many.
const WAITING_MAX_BYTES = 32 * 1024 * 1024
// An error or fatal line is kept whatever waits: it is what an operator looks for.
const severe = /^\{"level":[56]0,/

const sleeper = new Int32Array(new SharedArrayBuffer(4))

/** A line as text, or as the bytes of its UTF-8 (copied before the call returns). */
type Line = string | Buffer

/**
 * The process's standard output as JSON lines, written by the log thread (or by the event loop,
 * should it take over; see ThreadedOutput). A write per request line would cost more than the
 * request it records, so those are gathered, encoded straight into a batch buffer that is reused,
 * and written together (`push`, or a few milliseconds after the first of them, sooner when the
 * batch is full): no line waits for traffic to push it out. Every other line (start-up, an SMS
 * code, a fault) is written at once, after the request lines before it.
 *
 * The writes are synchronous on a non-blocking descriptor: a pipe that is full takes part of a
 * batch or none of it, and what is left waits, in order, to be tried again shortly; the service
 * never waits for its reader. On exit whatever is left is written synchronously, for at most
 * EXIT_WRITE_MS.
 */
export class BatchedOutput implements DestinationStream {
  readonly #fd: number
  /** The newest lines, not yet handed to the output. */
  #buf = Buffer.allocUnsafe(BATCH_BYTES)
  #len = 0
  /** Older batches the output did not take yet, oldest first; `#taken` bytes of the first went out. */
  #waiting: Buffer[] = []
  #taken = 0
  /** Memory the waiting batches hold. */
  #waitingBytes = 0
  /** Lines left out since the output last had room. */
  #lost = 0
  #timer: NodeJS.Timeout | undefined
  #retry: NodeJS.Timeout | undefined
  #retryMs = RETRY_MS
  /** Bytes the output took so far. */
  #written = 0
  #flushes: { resolve(done: boolean): void; timer: NodeJS.Timeout }[] = []
  #dropped = false

  constructor(fd: number) {
    this.#fd = fd
    process.on('exit', () => this.flushSync())
  }

  write(line: Line) {
    if (this.#dropped) return
    // While older lines wait for a full output, this one waits behind them.
    const idle = this.#waiting.length === 0
    this.#add(line)
    if (idle) this.#send()
  }

  /** A request line: written with the next batch. */
  batch(line: string) {
    if (this.#dropped) return
    const idle = this.#waiting.length === 0
    this.#add(line)
    if (!idle) return
    // Written before it could overflow, so the buffer is reused.
    if (this.#waiting.length || this.#len >= BATCH_BYTES - 4096) this.#send()
    else if (!this.#timer) {
      this.#timer = setTimeout(this.#send, BATCH_MS)
      this.#timer.unref()
    }
  }

  /** Writes what was gathered now, as far as the output takes it. */
  push() {
    if (!this.#dropped) this.#send()
  }

  /** Lines that could not reach this output: told as the lines left out here are. */
  lose(count: number) {
    this.#lost += count
  }

  #add(line: Line) {
    if (this.#waitingBytes + this.#len >= WAITING_MAX_BYTES && !severe.test(typeof line === 'string' ? line : line.toString('latin1', 0, 12))) return void this.#lost++
    if (this.#lost) this.#addLine(this.#lostLine())
    this.#addLine(line)
  }

  #addLine(line: Line) {
    // At most three bytes a UTF-16 unit, counted exactly only when that may not fit: a line that
    // does not fit goes after the batch so far, and one longer than a batch in a buffer of its own.
    const text = typeof line === 'string'
    if (this.#len + line.length * (text ? 3 : 1) > this.#buf.length) {
      const bytes = text ? Buffer.byteLength(line) : line.length
      if (this.#len + bytes > this.#buf.length) {
        if (this.#waiting.length === 0) this.#send()
        this.#stow()
        if (bytes > this.#buf.length) return this.#hold(Buffer.from(line))
      }
    }
    this.#len += text ? this.#buf.write(line, this.#len) : line.copy(this.#buf, this.#len)
  }

  /** The line that says how many were left out, pino's way. */
  #lostLine() {
    const line = `{"level":40,"time":${Date.now()},"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"lost":${this.#lost},"msg":"log lines left out: the output's reader fell behind"}\n`
    this.#lost = 0
    return line
  }

  /** The lines gathered so far join the waiting batches; a fresh buffer gathers the next. */
  #stow() {
    if (this.#len === 0) return
    this.#hold(this.#buf.subarray(0, this.#len))
    this.#buf = Buffer.allocUnsafe(BATCH_BYTES)
    this.#len = 0
  }

  #hold(b: Buffer) {
    this.#waiting.push(b)
    this.#waitingBytes += b.buffer.byteLength
  }

  /**
   * Where the output stopped taking the bytes of `b` from `from` to `end`: at `end` when it took
   * them all, sooner when it is full. An output that is gone (its reader closed it) drops
   * everything from then on.
   */
  #put(b: Buffer, from: number, end: number): number {
    while (from < end) {
      try {
        const n = fs.writeSync(this.#fd, b, from, end - from)
        from += n
        this.#written += n
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return from
        this.#drop()
        return end
      }
    }
    return from
  }

  /** Writes what the output takes, oldest first; true when nothing is left. */
  readonly #send = (): boolean => {
    clearTimeout(this.#timer)
    this.#timer = undefined
    while (this.#waiting.length) {
      const b = this.#waiting[0]
      this.#taken = this.#put(b, this.#taken, b.length)
      if (this.#taken < b.length) return this.#wait()
      this.#waiting.shift()
      this.#waitingBytes -= b.buffer.byteLength
      this.#taken = 0
    }
    // Whatever was left out is told before the output goes quiet.
    if (this.#lost && !this.#dropped) this.#addLine(this.#lostLine())
    if (this.#len === 0 || this.#dropped) return this.#done()
    const sent = this.#put(this.#buf, 0, this.#len)
    if (sent === this.#len || this.#dropped) {
      this.#len = 0
      return this.#done()
    }
    this.#stow()
    this.#taken = sent
    return this.#wait()
  }

  #wait(): false {
    if (!this.#retry) {
      this.#retry = setTimeout(() => {
        this.#retry = undefined
        const before = this.#written
        this.#retryMs = Math.min(RETRY_MAX_MS, this.#retryMs * 2)
        if (!this.#send() && this.#written > before) this.#retryMs = RETRY_MS
      }, this.#retryMs)
      this.#retry.unref()
    }
    return false
  }

  #done(): true {
    this.#retryMs = RETRY_MS
    if (this.#flushes.length === 0) return true
    for (const f of this.#flushes.splice(0)) {
      clearTimeout(f.timer)
      f.resolve(true)
    }
    return true
  }

  #drop() {
    this.#dropped = true
    this.#waiting = []
    this.#waitingBytes = 0
    this.#len = 0
    clearTimeout(this.#timer)
    clearTimeout(this.#retry)
    for (const f of this.#flushes.splice(0)) {
      clearTimeout(f.timer)
      f.resolve(false)
    }
  }

  /**
   * Resolves true once every line so far reached the output, or false at the deadline, when
   * what is left is dropped: a reader that never reads (a stuck pipe) must not keep the process
   * from exiting, on the way out or in the exit hook.
   */
  flushWithin(deadlineMs: number): Promise<boolean> {
    if (this.#dropped) return Promise.resolve(false)
    if (this.#send()) return Promise.resolve(true)
    return new Promise<boolean>((resolve) => {
      this.#flushes.push({ resolve, timer: setTimeout(() => this.#drop(), Math.max(0, deadlineMs)) })
    })
  }

  flushSync() {
    const end = Date.now() + EXIT_WRITE_MS
    while (!this.#dropped && !this.#send()) {
      if (Date.now() >= end) return this.#drop()
      Atomics.wait(sleeper, 0, 0, RETRY_MS)
    }
  }
}

// Printable ASCII other than a quote or a backslash: such a string is its own JSON text, quoted.
const plainJson = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/

/** `JSON.stringify(value)` for a string; most of what a request line carries needs no escaping. */
export const jsonString = (value: string) => (plainJson.test(value) ? `"${value}"` : JSON.stringify(value))

/** A duration as the log shows it: milliseconds to a tenth. */
export const roundMs = (ms: number) => Math.round(ms * 10) / 10

/**
 * A request's line, as pino would write it with the service's serializers, made by hand: pino's
 * general path (serializers, redaction, merging) cost more than the rest of a short request.
 * `bindings` are the logger's own fields (pid, hostname), as pino keeps them.
 */
export function requestLineText(time: number, bindings: string, reqId: string, method: string, url: string, ip: string, status: number, elapsedMs: number, retCode: string | undefined) {
  const code = retCode === undefined ? '' : `,"retCode":${jsonString(retCode)}`
  return (
    `{"level":30,"time":${time}${bindings},"reqId":${jsonString(reqId)},"req":{"method":${jsonString(method)},"path":${jsonString(loggablePath(url))},"ip":${jsonString(ip)}},` +
    `"res":{"statusCode":${status}},"responseTime":${roundMs(elapsedMs)}${code},"msg":"request"}\n`
  )
}
