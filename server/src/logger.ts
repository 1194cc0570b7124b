import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import fastify from 'fastify'
import pino, { type DestinationStream, type Logger } from 'pino'

// Query values that must never reach a log line.
const secretParams = new Set(['token', 'verCode', 'code', 'imageCode', 'password', 'sign', 'signature'])

/** The path with secret query values replaced, so a log line can be shared. */
export function loggablePath(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of params.keys()) if (secretParams.has(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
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
    destination,
  )
}

/**
 * Writes out what the logger still holds and ends its output, waiting at most `deadlineMs`:
 * true when all of it was written. Past the deadline the rest is dropped, so that a reader that
 * never reads (a stuck pipe on stdout) cannot keep the process from exiting. Nothing may be
 * logged afterwards.
 */
export function flushLogs(logger: Logger, deadlineMs: number): Promise<boolean> {
  const out = (logger as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as (DestinationStream & NodeJS.WritableStream & { destroy(): void; destroyed?: boolean }) | undefined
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
    this.#child ??= this.#parent.child(this.#bindings)
    ;(this.#child[level] as (...a: unknown[]) => void)(...args)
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

/** One line per request, written when the reply is done; Fastify's own pair of lines is dropped. */
export class RequestLog extends fastify.LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    if (!error && !(reply.log as Logger).isLevelEnabled('info')) return
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10, retCode: req.retCode }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }

  override routeNotFound() {}
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The envelope code the reply carried, for the request log. */
    retCode?: string
  }
}
