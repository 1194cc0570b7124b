import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Logger } from 'pino'
import { OpsError, type OpsContext, type OpsRequest, runCommand } from './commands.ts'

/**
 * Where a service listens for operator commands: a Unix socket in a folder only the service's
 * own account may enter, next to a key made afresh at every start. Reaching the socket and
 * reading the key both need the file rights of DATA_DIR itself, the same rights that reach
 * the database file. A DATA_DIR too deep for a socket address uses a folder under the
 * system's temporary folder named after it.
 */
export function operatorFolder(dataDir: string): string {
  const inData = path.join(dataDir, 'ops')
  if (Buffer.byteLength(path.join(inData, 'ops.sock')) <= 100) return inData
  const tag = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)
  return path.join(os.tmpdir(), `lumora-ops-${tag}`)
}

export const socketOf = (folder: string) => path.join(folder, 'ops.sock')
export const keyOf = (folder: string) => path.join(folder, 'key')

export interface OperatorSocket {
  /** Null when another service process on this DATA_DIR already answers operator commands. */
  path: string | null
  close(): Promise<void>
}

const BODY_LIMIT = 4 * 1024 * 1024

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath)
    probe.once('connect', () => {
      probe.destroy()
      resolve(true)
    })
    probe.once('error', () => resolve(false))
  })
}

/** Listens for operator commands and runs them with the service's own database and sockets. */
export async function startOperatorSocket(opts: { dataDir: string; ctx: Omit<OpsContext, 'actor'>; log: Logger }): Promise<OperatorSocket> {
  const folder = operatorFolder(opts.dataDir)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  chmodSync(folder, 0o700)
  const socketPath = socketOf(folder)
  if (existsSync(socketPath)) {
    if (await answers(socketPath)) {
      opts.log.info('another service process answers operator commands for this DATA_DIR')
      return { path: null, close: async () => {} }
    }
    rmSync(socketPath, { force: true })
  }
  const key = randomBytes(32).toString('hex')
  const expected = Buffer.from(`Bearer ${key}`)

  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    }
    const given = Buffer.from(String(req.headers.authorization ?? ''))
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return reply(401, { error: 'The operator key does not match.' })
    if (req.method !== 'POST' || req.url !== '/run') return reply(404, { error: 'Unknown operator path.' })
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > BODY_LIMIT) req.destroy()
      else chunks.push(chunk)
    })
    req.on('end', () => {
      let body: { request: OpsRequest; actor: string }
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        return reply(400, { error: 'The command was not JSON.' })
      }
      const actor = String(body.actor ?? 'ops').slice(0, 50)
      runCommand(body.request, { ...opts.ctx, actor }).then(
        (lines) => {
          opts.log.info({ command: body.request?.command, actor }, 'operator command')
          reply(200, { lines })
        },
        (err) => {
          if (err instanceof OpsError) return reply(400, { error: err.message })
          opts.log.error({ err, command: body.request?.command }, 'operator command failed')
          reply(500, { error: 'The command failed; the service log has the details.' })
        },
      )
    })
  })
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(socketPath, () => resolve())
    })
  } catch (err) {
    // Processes sharing a DATA_DIR and starting together race for the socket; the first one keeps it.
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await answers(socketPath))) {
      opts.log.info('another service process answers operator commands for this DATA_DIR')
      return { path: null, close: async () => {} }
    }
    throw err
  }
  chmodSync(socketPath, 0o600)
  // Written only by the process that holds the socket, so a loser of the race cannot replace it.
  writeFileSync(keyOf(folder), key, { mode: 0o600 })
  chmodSync(keyOf(folder), 0o600)
  return {
    path: socketPath,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()))
      rmSync(socketPath, { force: true })
      rmSync(keyOf(folder), { force: true })
    },
  }
}

/** Sends a command to the service listening on `folder`; undefined when none answers there. */
export async function sendToService(folder: string, request: OpsRequest, actor: string): Promise<{ lines?: string[]; error?: string } | undefined> {
  const socketPath = socketOf(folder)
  let key: string
  try {
    key = readFileSync(keyOf(folder), 'utf8').trim()
  } catch {
    return undefined
  }
  if (!existsSync(socketPath)) return undefined
  const payload = JSON.stringify({ request, actor })
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath, path: '/run', method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch {
            reject(new Error('The service answered something that is not JSON.'))
          }
        })
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A socket left behind by a service that died: nobody is listening.
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(undefined)
      else reject(err)
    })
    req.end(payload)
  })
}
