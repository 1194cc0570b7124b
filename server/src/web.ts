import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import path from 'node:path'

export interface WebOptions {
  appDist: string
  /** Answers for paths of other services (/api ...) that reach the catch-all. */
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown
}

/** Paths that belong to a service, never to the app's page routes. */
const servicePrefixes = ['/api', '/im', '/bucket', '/cloud', '/healthz']

const isServicePath = (url: string) => servicePrefixes.some((p) => url === p || url.startsWith(p + '/') || url.startsWith(p + '?'))

/** The built app at /; any other GET that is not a file is one of its page routes and gets index.html. */
export const webPlugin: FastifyPluginAsync<WebOptions> = async (app, { appDist, notFound }) => {
  const built = existsSync(path.join(appDist, 'index.html'))

  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      cacheControl: false,
      // The build leaves file.br and file.gz beside each file that compresses; the one the
      // request's Accept-Encoding prefers is sent, the plain file otherwise.
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed names under /assets change with their content; everything else is revalidated.
        const hashed = path.relative(appDist, file).startsWith('assets' + path.sep)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
  } else {
    app.get('/', notBuilt)
  }

  app.setNotFoundHandler((req, reply) => {
    if (isServicePath(req.url)) return notFound(req, reply)
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (!built) return notBuilt(req, reply)
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  })
}

function notBuilt(_req: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .send('The Lumora app is not built yet. Run "npm run build" and reload.\n')
}
