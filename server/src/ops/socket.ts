import { randomBytes, timingSafeEqual } from 'node:crypto'
import { closeSync, constants, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, chmodSync, writeSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Logger } from 'pino'
import { OpsError, type OpsContext, type OpsRequest, runCommand } from './commands.ts'

// The longest socket address every platform takes (108 bytes on Linux, 104 on macOS).
const SOCKET_PATH_MAX = 100

/**
 * Where a service listens for operator commands: a Unix socket in a folder only the service's
 * own account may enter, next to a key made afresh at every start. Reaching the socket and
 * reading the key both need the file rights of DATA_DIR itself, the same rights that reach
 * the database file. That folder is DATA_DIR/ops; for a DATA_DIR too deep for a socket address
 * it is a folder of the service's own under the system's temporary folder, made afresh with a
 * name nobody can guess, and recorded in DATA_DIR/ops/folder for `npm run ops` to find.
 */
export function operatorFolder(dataDir: string): string | undefined {
  const own = path.join(dataDir, 'ops')
  if (fits(own)) return own
  try {
    return readFileSync(recordOf(dataDir), 'utf8').trim() || undefined
  } catch {
    return undefined
  }
}

const fits = (folder: string) => Buffer.byteLength(socketOf(folder)) <= SOCKET_PATH_MAX
const recordOf = (dataDir: string) => path.join(dataDir, 'ops', 'folder')
export const socketOf = (folder: string) => path.join(folder, 'ops.sock')
export const keyOf = (folder: string) => path.join(folder, 'key')

/**
 * Refuses a folder that is a link, another account's, or open to others once made private:
 * someone else could then replace what the service puts in it.
 */
function ensurePrivateFolder(folder: string): void {
  const info = lstatSync(folder)
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`${folder} is not a folder but a link or a file; refusing it for the operator socket`)
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another account; refusing it for the operator socket`)
  if (info.mode & 0o077) chmodSync(folder, 0o700)
}

/** Writes a file of the service's own: made new beside it and moved over it, never through a link. */
function writePrivateFile(file: string, text: string): void {
  const staged = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  const fd = openSync(staged, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600)
  try {
    writeSync(fd, text)
  } finally {
    closeSync(fd)
  }
  renameSync(staged, file)
}

export interface OperatorSocket {
  /** Null when another service process on this DATA_DIR already answers operator commands. */
  path: string | null
  close(): Promise<void>
}

const BODY_LIMIT = 4 * 1024 * 1024

function connects(socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const probe = net.connect(socketPath)
    probe.once('connect', () => {
      probe.destroy()
      resolve(undefined)
    })
    probe.once('error', (err) => resolve(err))
  })
}

// A process starting at the same moment may have bound the socket and not be listening yet, or
// be too busy to take the connection: refused, the socket is asked again for this long before it
// counts as a dead process's.
const STALE_AFTER_MS = 1500

async function answers(socketPath: string): Promise<boolean> {
  const until = Date.now() + STALE_AFTER_MS
  for (;;) {
    const err = await connects(socketPath)
    if (!err) return true
    if ((err.code !== 'ECONNREFUSED' && err.code !== 'EAGAIN') || Date.now() >= until) return false
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Listens for operator commands and runs them with the service's own database and sockets. */
export async function startOperatorSocket(opts: { dataDir: string; ctx: Omit<OpsContext, 'actor'>; log: Logger }): Promise<OperatorSocket> {
  const deferred = () => {
    opts.log.info('another service process answers operator commands for this DATA_DIR')
    return { path: null, close: async () => {} }
  }
  const inData = path.join(opts.dataDir, 'ops')
  mkdirSync(inData, { recursive: true, mode: 0o700 })
  ensurePrivateFolder(inData)
  const record = recordOf(opts.dataDir)
  let folder = inData
  if (!fits(inData)) {
    const recorded = operatorFolder(opts.dataDir)
    if (recorded && (await answers(socketOf(recorded)))) return deferred()
    // Left by a service that died: removed when it is ours.
    if (recorded) {
      try {
        ensurePrivateFolder(recorded)
        rmSync(recorded, { recursive: true, force: true })
      } catch {}
    }
    folder = mkdtempSync(path.join(os.tmpdir(), 'lumora-ops-'))
    ensurePrivateFolder(folder)
  }
  const socketPath = socketOf(folder)
  if (existsSync(socketPath)) {
    if (await answers(socketPath)) return deferred()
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
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await answers(socketPath))) return deferred()
    throw err
  }
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()))
  chmodSync(socketPath, 0o600)
  // Written only by the process that holds the socket, so a loser of the race cannot replace it.
  writePrivateFile(keyOf(folder), key)
  if (folder !== inData && !(await publish(record, folder))) {
    await stop()
    rmSync(folder, { recursive: true, force: true })
    return deferred()
  }
  return {
    path: socketPath,
    async close() {
      await stop()
      rmSync(socketPath, { force: true })
      rmSync(keyOf(folder), { force: true })
      if (folder === inData) return
      if (operatorFolder(opts.dataDir) === folder) rmSync(record, { force: true })
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/**
 * Records the folder for `npm run ops`, unless a process starting at the same moment recorded
 * its own first and answers there: then that one keeps the operator socket.
 */
async function publish(record: string, folder: string): Promise<boolean> {
  const staged = `${record}.${process.pid}.${randomBytes(6).toString('hex')}`
  writePrivateFile(staged, folder)
  try {
    linkSync(staged, record)
    rmSync(staged, { force: true })
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const other = readFileSync(record, 'utf8').trim()
  if (other !== folder && (await answers(socketOf(other)))) {
    rmSync(staged, { force: true })
    return false
  }
  renameSync(staged, record)
  return true
}

/** Sends a command to the service listening on `folder`; undefined when none answers there. */
export async function sendToService(folder: string | undefined, request: OpsRequest, actor: string): Promise<{ lines?: string[]; error?: string } | undefined> {
  if (!folder) return undefined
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
