/// <reference types="node" />
// A real local HTTP service answering with canned replies, for the client tests.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  body: string
}

export interface CannedReply {
  status?: number
  // Sent as JSON unless it is already text.
  body: unknown
  // The reply waits until this settles.
  hold?: Promise<unknown>
}

export type Route = CannedReply | ((req: Received) => CannedReply)

/** The envelope of a successful reply. */
export const ok = (data: unknown) => ({ body: { retCode: '000000', retDesc: '', data } })
/** The envelope of a refusal the user reads. */
export const refused = (retDesc: string, retCode = '10000') => ({ body: { retCode, retDesc, data: null } })

export interface CannedServer {
  origin: string
  received: Received[]
  route(path: string, reply: Route): void
  close(): Promise<void>
}

// Replies held back by a test, across the canned services of this test file.
let holding = 0
/** How many requests a canned service has in hand and holds the reply of, as its test asked. */
export const heldReplies = () => holding

function send(res: http.ServerResponse, reply: CannedReply) {
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
  res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(text)
}

export async function startCannedServer(): Promise<CannedServer> {
  const routes = new Map<string, Route>()
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    // The test page runs on another origin; the preflight is not one of the app's requests.
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*')
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*')
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
    if (req.method === 'OPTIONS') {
      res.writeHead(204)
      res.end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const entry: Received = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(entry)
      const route = routes.get(url.pathname)
      const reply = !route ? { status: 404, body: { retCode: '404', retDesc: '无此路径', data: null } } : typeof route === 'function' ? route(entry) : route
      if (!reply.hold) return send(res, reply)
      holding++
      reply.hold.finally(() => {
        holding--
        send(res, reply)
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    route(path, reply) {
      routes.set(path, reply)
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

// A port that was just free and is closed again: connecting to it is refused.
export async function closedPort(): Promise<number> {
  const probe = http.createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise((resolve) => probe.close(resolve))
  return port
}
