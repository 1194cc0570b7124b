import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Logger } from 'pino'
import type { Database } from './db/index.ts'
import type { Services } from './api/endpoint.ts'
import { apiFailure, apiNotFound, apiPlugin } from './api/plugin.ts'
import { memoryRateLimiter, type RateLimitStore } from './api/rateLimiter.ts'
import { redisRateLimiter } from './api/redisRateLimiter.ts'
import { loadEndpoints, type Registered } from './api/registry.ts'
import { mediaPlugin } from './bucket/index.ts'
import { imGateway } from './im/gateway.ts'
import { redisBus } from './im/redisBus.ts'
import { rtcGateway } from './rtc/gateway.ts'
import { WALL_PIN_TTL_MS, wallOf } from './services/wall.ts'
import { redisWallShare } from './services/wallShare.ts'
import { createLogger, RequestLog, requestLoggerFactory } from './logger.ts'
import { countRequest, metricsPlugin } from './metrics.ts'
import { sweepPlugin } from './services/sweeps.ts'
import type { Settings } from './settings.ts'
import { createSmsDriver, type SmsDriver } from './sms/index.ts'
import { webPlugin } from './web.ts'
import { createPayDriver, type PayDriver } from './pay/driver.ts'
import { payPlugin } from './pay/plugin.ts'
import { createPush } from './push/plugin.ts'
import type { Pusher } from './push/pusher.ts'
import { type Resolve, systemResolve } from './push/address.ts'

export interface AppOptions {
  settings: Readonly<Settings>
  db: Database
  logger?: Logger
  sms?: SmsDriver
  limiter?: RateLimitStore
  now?: () => number
  /** Endpoints beyond the endpoints folder (tests add probes here). */
  extraEndpoints?: Registered[]
  pay?: PayDriver
  /** How push endpoints' names are resolved (tests answer names themselves). */
  resolve?: Resolve
}

/** The whole service as a Fastify instance, not yet listening. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = opts
  const logger = opts.logger ?? createLogger(settings.logLevel)
  const now = opts.now ?? Date.now
  const resolve = opts.resolve ?? systemResolve
  // Presence is the IM gateway's, registered below; nothing is pushed before requests are served.
  const push = createPush({ db, settings, now, log: logger.child({ module: 'push' }) as FastifyBaseLogger, online: (userId) => app.im.presence.online(userId), resolve })
  const services: Services = {
    sms: opts.sms ?? createSmsDriver(settings.smsDriver, logger),
    // With Redis, every process of the community counts the same hits.
    limiter: opts.limiter ?? (settings.redisUrl ? await redisRateLimiter(settings.redisUrl, settings.imSecret, logger as FastifyBaseLogger) : memoryRateLimiter(now)),
    now,
    // The gateway is registered below; sessions end only once requests are served.
    sessionsEnded: (ended) => {
      app.im?.sessionsEnded(ended)
      app.rtc?.sessionsEnded(ended)
    },
    callLimited: (limit) => app.rtc?.callLimited(limit),
    pairBlocked: (userId, toUserId) => app.rtc?.pairBlocked(userId, toUserId),
    pay: opts.pay ?? createPayDriver({ settings, db, now, log: logger }),
    walletsMoved: (userIds) => app.im?.walletsMoved(userIds),
    push: push.pusher,
    resolve,
  }
  const endpoints = [...(await loadEndpoints()), ...(opts.extraEndpoints ?? [])]
  const knownApiPaths = new Set(endpoints.map((e) => e.path))

  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    logController: new RequestLog(countRequest),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // A client that sends its request slowly, or half of it, is cut off rather than held forever.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // Both limits are checked this often; Node's own 30 s would stretch a 10 s limit to 40.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
    // A malformed URL never reaches a route; give /api callers their envelope anyway.
    frameworkErrors(err, req, reply) {
      if (req.url.startsWith('/api')) return apiFailure(err, req, reply as FastifyReply)
      return (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('Bad request')
    },
  })
  app.addHook('onClose', () => services.limiter.close())
  // Closing ends the keep-alive sockets idle at that moment; one whose request was still running
  // goes idle later and would hold the close for the whole keep-alive time.
  app.addHook('preClose', (done) => {
    if (app.server.listening) {
      app.log.info('closing: no new connections; requests under way may finish')
      const reaper = setInterval(() => app.server.closeIdleConnections(), 100)
      reaper.unref()
      app.server.once('close', () => clearInterval(reaper))
    }
    done()
  })
  app.addHook('onClose', () => services.pay.close())
  app.addHook('onClose', () => push.close())
  app.decorate('push', push.pusher)
  app.decorateRequest('retCode', undefined)

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (req.url.startsWith('/api')) return apiFailure(err, req, reply)
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'unexpected fault')
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error' : 'Bad request')
  })

  app.get('/healthz', async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      await sql`select 1`.execute(db)
      return { ok: true }
    } catch (err) {
      req.log.error({ err }, 'health check failed')
      return reply.code(503).send({ ok: false })
    }
  })

  await app.register(metricsPlugin, { port: settings.metricsPort, host: settings.host, token: settings.metricsToken })
  await app.register(mediaPlugin, { db, settings, now, limiter: services.limiter, sessionsEnded: services.sessionsEnded })
  if (settings.redisUrl) {
    // Every process of the community pins viewers and forgets deleted posts alike.
    const share = await redisWallShare(settings.redisUrl, settings.imSecret, app.log.child({ module: 'wall-share' }), WALL_PIN_TTL_MS)
    wallOf(db, settings.wallCacheBytes).useShare(share)
    app.addHook('onClose', () => share.close())
  }
  await app.register(apiPlugin, { prefix: '/api', endpoints, db, settings, services })
  await app.register(sweepPlugin, { db, settings, services })
  await app.register(payPlugin, { db, settings, now, pay: services.pay, moved: services.walletsMoved })
  const bus = settings.redisUrl ? await redisBus(settings.redisUrl, settings.imSecret, app.log.child({ module: 'im-bus' })) : undefined
  await app.register(imGateway, { db, settings, now, bus, sent: (message) => push.pusher.chatMessage(message) })
  const rtcBus = settings.redisUrl ? await redisBus(settings.redisUrl, settings.imSecret, app.log.child({ module: 'rtc-bus' }), 'rtc') : undefined
  await app.register(rtcGateway, { db, settings, now, bus: rtcBus })
  await app.register(webPlugin, {
    appDist: settings.appDist,
    notFound: (req, reply) =>
      req.url.startsWith('/api')
        ? apiNotFound(knownApiPaths)(req, reply)
        : reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Pusher
  }
}
