import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import fastify from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'
import pretty from 'pino-pretty'
import { loggablePath, requestLineText, roundMs } from './logLines.ts'
import { ThreadedOutput } from './logRing.ts'

export { jsonString, loggablePath } from './logLines.ts'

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
  return (output = new ThreadedOutput())
}

/**
 * Writes out what the logger still holds, waiting at most `deadlineMs`: true when all of it was
 * written. Past the deadline the rest is dropped, so that a reader that never reads cannot keep
 * the process from exiting. A destination given to createLogger is ended; nothing may be logged
 * afterwards.
 */
export function flushLogs(logger: Logger, deadlineMs: number): Promise<boolean> {
  const out = (logger as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as (DestinationStream & NodeJS.WritableStream & { destroy(): void; destroyed?: boolean }) | undefined
  if (out instanceof ThreadedOutput) return out.flushWithin(deadlineMs)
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

interface LineFormat {
  logger: Logger
  bindings: string
  stream: DestinationStream
  /** How the thread of a ThreadedOutput knows the bindings. */
  bindingsId: number
}

// What a request line takes from its logger, looked up once: reading pino's symbol-keyed fields
// for every line cost as much as writing it.
let format: LineFormat | undefined

function lineFormat(logger: Logger): LineFormat {
  if (format?.logger === logger) return format
  const fields = logger as unknown as Record<symbol, unknown>
  const bindings = fields[pino.symbols.chindingsSym] as string
  const stream = fields[pino.symbols.streamSym] as DestinationStream
  return (format = { logger, bindings, stream, bindingsId: stream instanceof ThreadedOutput ? stream.bindingsId(bindings) : -1 })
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

  /** The request's line; a ThreadedOutput takes its values and makes the text on its thread. */
  requestLine(req: FastifyRequest, reply: FastifyReply) {
    const p = this.#parent
    if (!p.isLevelEnabled('info')) return
    const f = lineFormat(p)
    const reqId = String(this.#bindings.reqId)
    if (f.stream instanceof ThreadedOutput) f.stream.request(f.bindingsId, reqId, req.method, req.url, req.ip, reply.statusCode, reply.elapsedTime, req.retCode)
    else f.stream.write(requestLineText(Date.now(), f.bindings, reqId, req.method, req.url, req.ip, reply.statusCode, reply.elapsedTime, req.retCode))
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
    const line = { req, res: reply, responseTime: roundMs(reply.elapsedTime), retCode: req.retCode }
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
