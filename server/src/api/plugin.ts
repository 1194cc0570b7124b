import formbody from '@fastify/formbody'
import { RET_OK } from '@lumora/common'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import { sessionUser } from '../services/sessions.ts'
import type { Settings } from '../settings.ts'
import type { Endpoint, Services } from './endpoint.ts'
import { type Failure, failures, ServiceError } from './errors.ts'
import { JsonText } from './jsonText.ts'
import { paramsChecker } from './params.ts'
import type { Registered } from './registry.ts'

export interface ApiOptions {
  endpoints: Registered[]
  db: Database
  settings: Readonly<Settings>
  services: Services
}

export function envelope(retCode: string, retDesc: string, data: unknown) {
  return { retCode, retDesc, data }
}

/**
 * A failure without a status goes out as HTTP 200, so callers have to read retCode to tell it from
 * a success.
 */
function sendFailure(req: FastifyRequest, reply: FastifyReply, failure: Failure) {
  req.retCode = failure.code
  return reply
    .code(failure.status ?? 200)
    .header('cache-control', 'no-store')
    .send(envelope(failure.code, failure.desc, null))
}

/** Answers a path under /api that has no route: unknown, or known under another method. */
export function apiNotFound(knownPaths: Set<string>) {
  return (req: FastifyRequest, reply: FastifyReply) => {
    // Only the path itself under another method is "not allowed"; with a trailing slash it is
    // another path, and there is none.
    const path = req.url.split('?')[0].replace(/^\/api/, '')
    // Registered paths carry no /api prefix: `/api/topic/list?page=2` is looked up as
    // `/topic/list`.
    return sendFailure(req, reply, knownPaths.has(path) ? failures.methodNotAllowed : failures.notFound)
  }
}

const badBody = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
  'FST_ERR_CTP_INVALID_TYPE',
  'FST_ERR_BAD_URL',
])

/**
 * ServiceError comes first because it already has the shape of a Failure and keeps its own code
 * and text. Errors put down to the request get a fixed reply and no error log; whatever is left is
 * logged in full while the caller sees only the general fault.
 */
export function apiFailure(err: FastifyError | ServiceError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof ServiceError) return sendFailure(req, reply, err)
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return sendFailure(req, reply, failures.tooLarge)
  if (badBody.has(err.code) || err.statusCode === 400 || err.statusCode === 415) {
    return sendFailure(req, reply, failures.badRequest)
  }
  req.log.error({ err }, 'unexpected fault')
  return sendFailure(req, reply, failures.fault)
}

const SHARED_KEPT = 256
const sharedEnvelopes = new Map<string, Buffer>()

/**
 * The envelope of a text served to many callers alike, as bytes made once: encoding a page of
 * cards anew for each reply cost more than finding it. The same text comes back as the same
 * string, whose hash the engine keeps, so the lookup does not read the text again.
 */
function sharedEnvelope(json: string): Buffer {
  let bytes = sharedEnvelopes.get(json)
  if (!bytes) {
    if (sharedEnvelopes.size >= SHARED_KEPT) sharedEnvelopes.clear()
    sharedEnvelopes.set(json, (bytes = Buffer.from(`{"retCode":"${RET_OK}","retDesc":"","data":${json}}`)))
  }
  return bytes
}

const frozenEnvelopes = new WeakMap<object, string>()

/**
 * The envelope of an answer that can never change, made once: a frozen object of plain values,
 * such as a read the database layer hands out again while nothing was written. Such a record is
 * short, and as text it goes out in one piece with the reply's head.
 */
function keptEnvelope(data: unknown): string | undefined {
  if (data === null || typeof data !== 'object') return undefined
  let text = frozenEnvelopes.get(data)
  if (text) return text
  if (!Object.isFrozen(data) || Array.isArray(data)) return undefined
  for (const value of Object.values(data)) if (value !== null && typeof value === 'object') return undefined
  frozenEnvelopes.set(data, (text = JSON.stringify(envelope(RET_OK, '', data))))
  return text
}

/** Everything under /api: the envelope, sessions, limits and one route per endpoint file. */
export const apiPlugin: FastifyPluginAsync<ApiOptions> = async (api, { endpoints, db, settings, services }) => {
  // The app may post with the id in the query string, a JSON content type and no body at all.
  const json = api.getDefaultJsonParser('error', 'error')
  api.removeContentTypeParser('application/json')
  // An empty body becomes {}, so the fields can come from the query alone; other text goes to
  // Fastify's own parser, set to refuse prototype-poisoning keys.
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, {})
    else json(req, body as string, done)
  })
  await api.register(formbody)

  api.setErrorHandler(apiFailure)
  const knownPaths = new Set(endpoints.map((e) => e.path))
  api.setNotFoundHandler(apiNotFound(knownPaths))

  for (const { path, endpoint } of endpoints) route(api, path, endpoint, { db, settings, services })
}

function route(api: FastifyInstance, path: string, endpoint: Endpoint, deps: Omit<ApiOptions, 'endpoints'>) {
  const { db, settings, services } = deps
  const check = paramsChecker(endpoint.params)
  const limit = endpoint.rateLimit

  api.route({
    method: endpoint.method,
    url: path,
    async handler(req, reply) {
      const header = req.headers.token
      const token = typeof header === 'string' && header !== '' ? header : null
      let user: UserRow | null = null
      if (endpoint.auth !== false && token) {
        user =
          (await sessionUser(db, {
            pepper: settings.tokenPepper,
            token,
            now: services.now(),
            idleMs: settings.sessionIdleMs,
            ended: services.sessionsEnded,
          })) ??
          null
      }
      if (endpoint.auth === true && !user) return sendFailure(req, reply, failures.noSession)

      if (limit) {
        const who = limit.key === 'user' && user ? `u${user.id}` : `ip${req.ip}`
        if ((await services.limiter.hit(`${path}:${who}`, limit.windowMs)) > limit.max) {
          return sendFailure(req, reply, failures.rateLimited)
        }
      }

      const body = req.body
      if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        return sendFailure(req, reply, failures.badRequest)
      }
      const params = check(req.query as object, body as object | undefined)
      const data = await endpoint.handler({ params: params as never, user: user as never, token, db, settings, req, services })
      req.retCode = RET_OK
      reply.header('cache-control', 'no-store')
      if (data instanceof JsonText) {
        reply.type('application/json; charset=utf-8')
        return sharedEnvelope(data.json)
      }
      const kept = keptEnvelope(data)
      if (kept) {
        reply.type('application/json; charset=utf-8')
        return kept
      }
      return envelope(RET_OK, '', data ?? null)
    },
  })
}
