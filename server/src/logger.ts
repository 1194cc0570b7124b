import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import fastify from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import pino, { type DestinationStream, type Logger } from 'pino'
import pretty from 'pino-pretty'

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

const BATCH_MS = 10
const BATCH_BYTES = 64 * 1024
// A full output is tried again after this long; while its reader takes nothing, the wait doubles
// up to the most, and it is short again as soon as the reader takes some.
const RETRY_MS = 1
const RETRY_MAX_MS = 50
// On exit the rest is written synchronously for at most this long: a reader that never reads must
// not keep a dying process from ending.
const EXIT_WRITE_MS = 2000
// The most that may wait for a reader that is alive but slower than the service. Past it, lines
// other than errors are left out until the reader catches up, and a line then says how many.
const WAITING_MAX_BYTES = 32 * 1024 * 1024
// An error or fatal line is kept whatever waits: it is what an operator looks for.
const severe = /^\{"level":[56]0,/

const sleeper = new Int32Array(new SharedArrayBuffer(4))

/**
 * The process's standard output as JSON lines. A write per request line would cost more than the
 * request it records, so those are gathered, encoded straight into a batch buffer that is reused,
 * and written together a few milliseconds after the first of them (sooner when the batch is full):
 * no line waits for traffic to push it out. Every other line (start-up, an SMS code, a fault) is
 * written at once, after the request lines before it, so it is in the output before the reply
 * that follows it.
 *
 * The writes are synchronous on a non-blocking descriptor: a pipe that is full takes part of a
 * batch or none of it, and what is left waits, in order, to be tried again shortly; the service
 * never waits for its reader. On exit whatever is left is written synchronously, for at most
 * EXIT_WRITE_MS.
 */
class BatchedOutput implements DestinationStream {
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

  write(line: string) {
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

  #add(line: string) {
    if (this.#waitingBytes + this.#len >= WAITING_MAX_BYTES && !severe.test(line)) return void this.#lost++
    if (this.#lost) this.#addLine(this.#lostLine())
    this.#addLine(line)
  }

  #addLine(line: string) {
    // At most three bytes a UTF-16 unit, counted exactly only when that may not fit: a line that
    // does not fit goes after the batch so far, and one longer than a batch in a buffer of its own.
    if (this.#len + line.length * 3 > this.#buf.length) {
      const bytes = Buffer.byteLength(line)
      if (this.#len + bytes > this.#buf.length) {
        if (this.#waiting.length === 0) this.#send()
        this.#stow()
        if (bytes > this.#buf.length) return this.#hold(Buffer.from(line))
      }
    }
    this.#len += this.#buf.write(line, this.#len)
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

/** Readable lines for a person at a terminal; the SMS code stands out, as that is what they look for. */
export function terminalOutput(destination: NodeJS.WritableStream | number = 1, colorize = true): DestinationStream {
  return pretty({
    destination,
    colorize,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime,retCode',
    messageFormat: (log, messageKey) => {
      const msg = String(log[messageKey] ?? '')
      if (msg.startsWith('SMS code for')) return colorize ? `\x1b[1;33m>>> ${msg} <<<\x1b[0m` : `>>> ${msg} <<<`
      const id = log.reqId ? ` [${log.reqId}]` : ''
      const req = log.req as { method?: string; path?: string } | undefined
      const res = log.res as { statusCode?: number } | undefined
      if (!req) return msg + id
      return `${msg} ${req.method} ${req.path} ${res?.statusCode ?? ''} ${log.retCode ?? ''} ${log.responseTime ?? ''} ms${id}`
    },
  })
}

let output: DestinationStream | undefined

function processOutput() {
  if (output) return output
  // Opening process.stdout (here, to ask) makes a pipe or socket non-blocking, which the batches
  // rely on: a full one answers EAGAIN instead of stopping the service.
  if (process.stdout.isTTY) return (output = terminalOutput())
  return (output = new BatchedOutput(1))
}

/**
 * Writes out what the logger still holds, waiting at most `deadlineMs`: true when all of it was
 * written. Past the deadline the rest is dropped, so that a reader that never reads cannot keep
 * the process from exiting. A destination given to createLogger is ended; nothing may be logged
 * afterwards.
 */
export function flushLogs(logger: Logger, deadlineMs: number): Promise<boolean> {
  const out = (logger as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as (DestinationStream & NodeJS.WritableStream & { destroy(): void; destroyed?: boolean }) | undefined
  if (out instanceof BatchedOutput) return out.flushWithin(deadlineMs)
  // A terminal's lines are written as they come.
  if (out === output) return Promise.resolve(true)
  if (!out || typeof out.end !== 'function' || out === process.stdout || out === process.stderr || out.destroyed) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      out.destroy()
      resolve(false)
    }, Math.max(0, deadlineMs))
    out.once('close', () => {
      clearTimeout(timer)
      resolve(true)
    })
    out.end()
  })
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: {
        paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization', 'req.body', 'token', 'verCode', 'code'],
        censor: '***',
      },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, path: loggablePath(req.url), ip: req.ip }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    destination ?? (level === 'silent' ? undefined : processOutput()),
  )
}

const responseTime = (reply: FastifyReply) => Math.round(reply.elapsedTime * 10) / 10

// Printable ASCII other than a quote or a backslash: such a string is its own JSON text, quoted.
const plainJson = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/

/** `JSON.stringify(value)` for a string; most of what a request line carries needs no escaping. */
export const jsonString = (value: string) => (plainJson.test(value) ? `"${value}"` : JSON.stringify(value))

interface LineFormat {
  logger: Logger
  time: () => string
  bindings: string
  stream: DestinationStream | BatchedOutput
}

// What a request line takes from its logger, looked up once: reading pino's symbol-keyed fields
// for every line cost as much as writing it.
let format: LineFormat | undefined

function lineFormat(logger: Logger): LineFormat {
  if (format?.logger === logger) return format
  const fields = logger as unknown as Record<symbol, unknown>
  return (format = {
    logger,
    time: fields[pino.symbols.timeSym] as () => string,
    bindings: fields[pino.symbols.chindingsSym] as string,
    stream: fields[pino.symbols.streamSym] as DestinationStream | BatchedOutput,
  })
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger. The pino child that carries the request id is made only
 * when a line is written at an enabled level: building one per request costs
 * more than a short request itself when the level is above info.
 */
class RequestLogger {
  readonly #parent: Logger
  readonly #bindings: Record<string, unknown>
  #child: Logger | undefined

  constructor(parent: Logger, bindings: Record<string, unknown>) {
    this.#parent = parent
    this.#bindings = bindings
  }

  #write(level: Level, args: unknown[]) {
    if (!this.#parent.isLevelEnabled(level)) return
    const [first, ...rest] = args
    const write = (this.#child ?? this.#parent)[level] as (...a: unknown[]) => void
    if (this.#child) return write.apply(this.#child, args)
    // The request id joins a line's own fields; a child is made only for what pino reads apart (an error).
    if (typeof first === 'string') return write.call(this.#parent, this.#bindings, first, ...rest)
    if (first !== null && typeof first === 'object' && !(first instanceof Error)) return write.call(this.#parent, { ...this.#bindings, ...first }, ...rest)
    this.#child = this.#parent.child(this.#bindings)
    ;(this.#child[level] as (...a: unknown[]) => void)(...args)
  }

  /**
   * The request's line, as pino would write it with the serializers above, made by hand: pino's
   * general path (serializers, redaction, merging) cost more than the rest of a short request.
   */
  requestLine(req: FastifyRequest, reply: FastifyReply) {
    const p = this.#parent
    if (!p.isLevelEnabled('info')) return
    const f = lineFormat(p)
    const retCode = req.retCode === undefined ? '' : `,"retCode":${jsonString(req.retCode)}`
    const line =
      `{"level":30${f.time()}${f.bindings},"reqId":${jsonString(String(this.#bindings.reqId))},"req":{"method":${jsonString(req.method)},"path":${jsonString(loggablePath(req.url))},"ip":${jsonString(req.ip)}},` +
      `"res":{"statusCode":${reply.statusCode}},"responseTime":${responseTime(reply)}${retCode},"msg":"request"}\n`
    if (f.stream instanceof BatchedOutput) f.stream.batch(line)
    else f.stream.write(line)
  }

  get level() {
    return this.#parent.level
  }
  isLevelEnabled(level: string) {
    return this.#parent.isLevelEnabled(level)
  }
  child(bindings: Record<string, unknown>, opts?: object) {
    return (this.#child ??= this.#parent.child(this.#bindings)).child(bindings, opts)
  }
  silent() {}
  fatal(...args: unknown[]) {
    this.#write('fatal', args)
  }
  error(...args: unknown[]) {
    this.#write('error', args)
  }
  warn(...args: unknown[]) {
    this.#write('warn', args)
  }
  info(...args: unknown[]) {
    this.#write('info', args)
  }
  debug(...args: unknown[]) {
    this.#write('debug', args)
  }
  trace(...args: unknown[]) {
    this.#write('trace', args)
  }
}

/** Fastify's per-request logger factory; a route with its own log level gets a real child at once. */
export function requestLoggerFactory(logger: FastifyBaseLogger, bindings: Record<string, unknown>, opts: { level?: string }) {
  if (opts.level) return logger.child(bindings, opts)
  return new RequestLogger(logger as Logger, bindings) as unknown as FastifyBaseLogger
}

/**
 * One line per request, written when the reply is done; Fastify's own pair of lines is dropped.
 * `completed` also sees every finished request (the metrics count them here).
 */
export class RequestLog extends fastify.LogController {
  readonly #completed: ((req: FastifyRequest, reply: FastifyReply) => void) | undefined

  constructor(completed?: (req: FastifyRequest, reply: FastifyReply) => void) {
    super()
    this.#completed = completed
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    this.#completed?.(req, reply)
    const log = reply.log as unknown as RequestLogger | Logger
    if (!error && log instanceof RequestLogger) return log.requestLine(req, reply)
    if (!error && !log.isLevelEnabled('info')) return
    const line = { req, res: reply, responseTime: responseTime(reply), retCode: req.retCode }
    if (error) log.error({ ...line, err: error }, 'request errored')
    else log.info(line, 'request')
  }

  override routeNotFound() {}
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code the reply carried, for the request log. */
    retCode?: string
  }
}
