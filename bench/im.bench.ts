// IM delivery: the service's /im gateway (signatures, SQLite storage, conversations) against a
// bare ws relay of the same message frames, each in its own process, driven by load processes
// that each hold a share of the sockets. The same file is the relay and the load process,
// chosen by IM_BENCH_ROLE; imported by bench/run.ts it is the driver.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket, WebSocketServer } from 'ws'
import { freePort } from '../testing/wait.ts'
import { type Child, cpuMs, repoRoot, startChild } from './harness.ts'

const USERS = 1000
/**
 * A delivered message therefore reaches its recipient as two frames, one per socket. The delivery
 * share divides by this number, while the throughput count looks at the first socket of each user
 * alone.
 */
const SOCKETS_PER_USER = 2
// People write to the few they are talking with, not to strangers at random.
const PARTNERS = 5
/**
 * Messages per second over all load processes together; each one is asked for RATE /
 * LOAD_PROCESSES, here 250.
 */
const RATE = 1000
const LOAD_PROCESSES = 4
const IM_SECRET = 'bench-im-secret'
const APP_ID = 1400000001
const P99_TARGET_MS = 5
const THROUGHPUT_TARGET = 0.6
const thisFile = fileURLToPath(import.meta.url)

interface BenchUser {
  id: string
  sig: string
  /** The users this one writes to. */
  partners: string[]
}

// ---- the bare relay --------------------------------------------------------------------------

function runRelay(port: number) {
  // A user's open sockets. The set stays in the map after its last socket closes, so a later login
  // of the same user reuses it.
  const byUser = new Map<string, Set<WebSocket>>()
  // The plain HTTP answer is what waitFor polls to learn that the relay is listening.
  const server = http.createServer((_req, res) => res.end('ok'))
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false })
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => accept(ws)))
  function accept(ws: WebSocket) {
    // Null until the first frame arrives. That frame is taken as the login whatever its type, and
    // its signature is not checked, so the baseline carries no cost for authentication.
    let user: string | null = null
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (!user) {
        user = String(f.userID)
        let set = byUser.get(user)
        if (!set) byUser.set(user, (set = new Set()))
        set.add(ws)
        ws.send(JSON.stringify({ type: 'ready', userID: user, seq: 0 }))
        return
      }
      if (f.op !== 'send') return ws.send(JSON.stringify({ type: 'res', id: f.id, data: {} }))
      const { ID, to, payload } = f.data
      const time = Math.floor(Date.now() / 1000)
      // The same message as one side sees it. When 7 writes to 9, view('9') has conversation C2C7
      // and flow 'in', while view('7') has C2C9 and flow 'out'. The load process counts deliveries
      // by that flow.
      const view = (owner: string) => ({ ID, conversationID: 'C2C' + (owner === user ? to : user), conversationType: 'C2C', flow: owner === user ? 'out' : 'in', from: user, to, time, payload })
      // Serialized once for all sockets of the recipient. The type has to stay the first key,
      // because onFrame recognises frames by how their text begins.
      const theirs = JSON.stringify({ type: 'msg', seq: 0, message: view(to) })
      for (const s of byUser.get(to) ?? []) s.send(theirs)
      const mine = view(user)
      const copy = JSON.stringify({ type: 'msg', seq: 0, message: mine })
      // The sending socket is left out here, since it gets the message in its response below.
      for (const s of byUser.get(user) ?? []) if (s !== ws) s.send(copy)
      ws.send(JSON.stringify({ type: 'res', id: f.id, data: { message: mine } }))
    })
    ws.on('close', () => {
      if (user) byUser.get(user)?.delete(ws)
    })
  }
  server.listen(port, '127.0.0.1')
}

// ---- a load process --------------------------------------------------------------------------

type Command =
  | { cmd: 'connect'; url: string; users: BenchUser[] }
  | { cmd: 'rate'; perSec: number; seconds: number }
  | { cmd: 'saturate'; seconds: number; window: number }
  | { cmd: 'exit' }

function runLoad() {
  const sockets: { ws: WebSocket; user: BenchUser; first: boolean }[] = []
  // Resolvers of the sends still waiting for an answer, by request id. Ids are counted across all
  // sockets of the process, so one map serves them all.
  const pending = new Map<number, () => void>()
  let nextId = 0
  let latencies: number[] = []
  let delivered = 0
  let measuring = false
  let errors = 0
  // Milliseconds on the monotonic clock. The stamp is often read by another load process than the
  // one that wrote it, which works because processes on one Linux machine share that clock. A
  // clock starting at zero in each process would make the latencies meaningless.
  const now = () => Number(process.hrtime.bigint()) / 1e6

  // Sorts incoming frames by their opening characters: messages feed the measurement, responses
  // and errors settle the send with the same id. It depends on both servers writing type as the
  // first key without spaces.
  function onFrame(first: boolean, raw: Buffer) {
    const text = raw.toString()
    // Only the frames the measurement needs are parsed.
    if (text.startsWith('{"type":"msg"')) {
      if (!measuring) return
      const f = JSON.parse(text)
      // Copies to the sender's other socket have flow 'out' and are no delivery to the recipient.
      if (f.message.flow !== 'in') return
      latencies.push(now() - Number(JSON.parse(f.message.payload.data).t))
      // Every socket of the recipient adds a latency, but only the first adds to delivered, so a
      // message to a user with two sockets gives two latencies and counts once.
      if (first) delivered++
    } else if (text.startsWith('{"type":"res"')) {
      const id = Number(/"id":(\d+)/.exec(text)![1])
      pending.get(id)?.()
      pending.delete(id)
    } else if (text.startsWith('{"type":"error"')) {
      // An error that names a request also settles it, so a refused message is counted and its
      // sender goes on instead of waiting for a response that will not come.
      errors++
      const m = /"id":(\d+)/.exec(text)
      if (m) {
        pending.get(Number(m[1]))?.()
        pending.delete(Number(m[1]))
      }
    }
  }

  // Resolves when the response or an error for this id arrives, and does not reject. With neither,
  // it stays pending, which is why both measurements limit how long they wait.
  function send(from: (typeof sockets)[number], to: string): Promise<void> {
    const id = ++nextId
    const ID = `${process.pid}x${id}x${Math.random().toString(36).slice(2, 10)}`
    // The send time travels inside the payload as JSON text within JSON, so onFrame parses twice
    // to get it back.
    const data = JSON.stringify({ text: 'bench', t: String(now()) })
    from.ws.send(JSON.stringify({ type: 'req', id, op: 'send', data: { ID, to, conversationType: 'C2C', payload: { data, description: 'TEXT', extension: '' } } }))
    // Registering after the write is early enough: an answer can't be handled before this
    // synchronous code has finished.
    return new Promise((resolve) => pending.set(id, resolve))
  }

  const partnerOf = (u: BenchUser) => u.partners[Math.floor(Math.random() * u.partners.length)]

  process.on('message', async (c: Command) => {
    if (c.cmd === 'connect') {
      const opened = c.users.flatMap((u) =>
        Array.from({ length: SOCKETS_PER_USER }, (_, i) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(c.url, { perMessageDeflate: false })
            ws.once('error', reject)
            ws.once('open', () => ws.send(JSON.stringify({ type: 'login', userID: u.id, userSig: u.sig, sdkAppID: APP_ID })))
            // The first frame decides the login. onFrame is attached only after 'ready', so the
            // login reply does not reach it; any other frame rejects and the whole connect command
            // fails.
            ws.once('message', (raw) => {
              const f = JSON.parse(raw.toString())
              if (f.type !== 'ready') return reject(new Error(`login refused: ${raw}`))
              ws.on('message', (data) => onFrame(i === 0, data as Buffer))
              sockets.push({ ws, user: u, first: i === 0 })
              resolve()
            })
          }),
        ),
      )
      await Promise.all(opened)
      process.send!({ ev: 'connected' })
    } else if (c.cmd === 'rate') {
      // Starting from zero keeps the samples of the warm-up out of the measured run.
      latencies = []
      delivered = 0
      errors = 0
      measuring = true
      const started = now()
      let due = 0
      let sent = 0
      const acks: Promise<void>[] = []
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = now() - started
          if (elapsed >= c.seconds * 1000) {
            clearInterval(timer)
            return resolve()
          }
          // The number due comes from the elapsed time, not from counting ticks, so a late timer
          // catches up. At 250 per second, 100 ms in, 25 are due; if 20 were sent, this tick sends
          // 5. Sending does not wait for answers, so a slow server shows up as latency and not as
          // a lower rate.
          due = Math.floor((elapsed / 1000) * c.perSec)
          for (; sent < due; sent++) {
            const from = sockets[Math.floor(Math.random() * sockets.length)]
            acks.push(send(from, partnerOf(from.user)))
          }
        }, 5)
      })
      // Unanswered sends hold the run up for at most five seconds.
      await Promise.race([Promise.all(acks), new Promise((r) => setTimeout(r, 5000))])
      // An acknowledgement to the sender can arrive before the recipient's frame is read, so late
      // deliveries get another half second before measuring ends.
      await new Promise((r) => setTimeout(r, 500))
      measuring = false
      process.send!({ ev: 'done', sent, latencies, errors })
    } else if (c.cmd === 'saturate') {
      delivered = 0
      errors = 0
      measuring = true
      let stop = false
      const started = now()
      const firsts = sockets.filter((s) => s.first)
      // Each loop has one message in flight and sends the next once it is answered. A window of
      // 100 in 4 processes keeps at most 400 messages outstanding, from 400 different users.
      const loops = firsts.slice(0, c.window).map(async (from) => {
        while (!stop) await send(from, partnerOf(from.user))
      })
      await new Promise((r) => setTimeout(r, c.seconds * 1000))
      stop = true
      // Time and count are taken together before the loops drain, so messages delivered during the
      // wait below do not raise the throughput.
      const seconds = (now() - started) / 1000
      const count = delivered
      await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5000))])
      measuring = false
      process.send!({ ev: 'done', delivered: count, seconds, errors })
    } else if (c.cmd === 'exit') {
      for (const s of sockets) s.ws.terminate()
      process.exit(0)
    }
  })
}

// ---- the driver ------------------------------------------------------------------------------

interface Proc {
  proc: ChildProcess
  request<T = any>(message: Command): Promise<T>
}

/**
 * Starts a TypeScript file under tsx in the given role. The role is spread last and wins over an
 * inherited one. Without ipc there is no channel, so request can't be used on that process.
 */
function child(role: string, env: Record<string, string>, file = thisFile, ipc = true): Proc {
  const proc = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: repoRoot,
    env: { ...process.env, ...env, IM_BENCH_ROLE: role },
    stdio: ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'inherit', 'inherit'],
  })
  return {
    proc,
    request(message) {
      // The next message from the child is taken as the reply, with nothing to match the two, so a
      // process must have one request open at a time. If the child exits first, the request
      // rejects instead of hanging.
      return new Promise((resolve, reject) => {
        const exited = (code: number | null) => reject(new Error(`${role} exited with ${code}`))
        proc.once('exit', exited)
        proc.once('message', (reply) => {
          proc.off('exit', exited)
          resolve(reply as never)
        })
        proc.send(message)
      })
    },
  }
}

/**
 * Resident memory as Linux reports it under /proc; it throws when the process is gone.
 */
const rssKiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1])

/**
 * Tries up to 300 times with 100 ms between, about 30 seconds when connections are refused at
 * once.
 */
async function waitFor(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not come up`)
}

/**
 * Expects ascending order. With 1,000 samples p99 is the element at index 990; p100 would fall
 * past the end and is held to the last one. An empty array gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

interface Run {
  perSocketKiB: number
  p50: number
  p99: number
  rateDelivered: number
  errors: number
  throughput: number
  /** CPU time of the process per message at saturation: steadier than throughput on a shared machine. */
  cpuUsPerMessage: number
}

/**
 * Puts the same load on whichever process is behind url and pid. Service and relay both go through
 * here, so their figures can be compared.
 */
async function measure(url: string, pid: number, users: BenchUser[], seconds: number): Promise<Run> {
  const loads = Array.from({ length: LOAD_PROCESSES }, () => child('load', {}))
  try {
    await new Promise((r) => setTimeout(r, 500))
    const before = rssKiB(pid)
    // Rounded up so that no user is left over: 1,000 users over 4 processes is 250 each.
    const share = Math.ceil(users.length / LOAD_PROCESSES)
    await Promise.all(loads.map((l, i) => l.request({ cmd: 'connect', url, users: users.slice(i * share, (i + 1) * share) })))
    await new Promise((r) => setTimeout(r, 1000))
    // Growth in memory since before the connections, spread over 2,000 sockets: 20,000 KiB more
    // would be 10 KiB each.
    const perSocketKiB = (rssKiB(pid) - before) / (users.length * SOCKETS_PER_USER)

    // Warm-up, then the fixed rate, then as fast as the other side acknowledges.
    await Promise.all(loads.map((l) => l.request({ cmd: 'rate', perSec: RATE / LOAD_PROCESSES, seconds: 2 })))
    const rated = await Promise.all(loads.map((l) => l.request({ cmd: 'rate', perSec: RATE / LOAD_PROCESSES, seconds })))
    const latencies = rated.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b)
    const sent = rated.reduce((n, r) => n + r.sent, 0)
    const cpuBefore = cpuMs(pid)
    const saturated = await Promise.all(loads.map((l) => l.request({ cmd: 'saturate', seconds, window: 100 })))
    const cpuUsed = cpuMs(pid) - cpuBefore
    const delivered = saturated.reduce((n, r) => n + r.delivered, 0)
    // Each process's count is divided by its own measured time before adding, as their runs do not
    // last exactly equally long.
    const throughput = saturated.reduce((n, r) => n + r.delivered / r.seconds, 0)
    // With 10,000 messages sent and 20,000 latencies, rateDelivered is 20,000 / 2 / 10,000 = 1.
    // CPU time turns from milliseconds to microseconds: 4,000 ms over 80,000 messages is 50 us
    // each.
    return {
      perSocketKiB,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      rateDelivered: latencies.length / SOCKETS_PER_USER / sent,
      errors: rated.reduce((n, r) => n + r.errors, 0) + saturated.reduce((n, r) => n + r.errors, 0),
      throughput,
      cpuUsPerMessage: (cpuUsed * 1000) / delivered,
    }
  } finally {
    for (const l of loads) if (l.proc.exitCode === null) l.proc.send({ cmd: 'exit' })
  }
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended emits no further exit event, so waiting for one would never
    // finish.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    proc.once('exit', () => resolve())
    proc.kill('SIGTERM')
  })
}

/** Latency at a fixed 1,000 messages/s and saturated throughput, service against bare relay. */
export default async function imBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 10
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-im-bench-'))
  const procs: ChildProcess[] = []
  const children: Child[] = []
  try {
    // Imported here and not at the top, so that the relay and load processes, which run this same
    // file, do not load the server's modules.
    const { openDatabase } = await import('../server/src/db/index.ts')
    const { migrate } = await import('../server/src/db/migrate.ts')
    const { signUserSig } = await import('../server/src/im/signature.ts')
    const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'lumora.db') })
    await migrate(db)
    const rows = Array.from({ length: USERS }, (_, i) => ({ mobile: String(15000000000 + i), user_name: `bench${i}`, sex: null, created_at: Date.now() }))
    // Inserted in batches to limit the bound values per statement: 200 rows of 4 columns are 800.
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('users').values(rows.slice(i, i + 200)).execute()
    const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => String(r.id))
    // A signature is good only for a live session: one each, as a sign-in would open.
    const sessions = ids.map((id) => ({ token_hash: `bench-${id}`, sid: `bench-${id}`, user_id: Number(id), created_at: Date.now(), last_seen_at: Date.now() }))
    for (let i = 0; i < sessions.length; i += 200) await db.insertInto('sessions').values(sessions.slice(i, i + 200)).execute()
    // The database file has to be released before the service opens it.
    await db.destroy()
    const expire = Math.floor(Date.now() / 1000) + 3600
    // User i writes to the five after it, wrapping at the end: the last of 1,000 writes to the
    // first five. Nobody writes to themselves, and everyone is written to by five others. The sid
    // must equal that of the session row inserted above.
    const users = ids.map((id, i) => ({
      id,
      sig: signUserSig(IM_SECRET, { appId: APP_ID, userId: id, expire, sid: `bench-${id}` }),
      partners: Array.from({ length: PARTNERS }, (_, k) => ids[(i + k + 1) % ids.length]),
    }))

    // IM_BENCH_PROFILE=<dir> writes a CPU profile of the service there.
    const profile = process.env.IM_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.IM_BENCH_PROFILE}`] : []
    const service = await startChild(
      'server/src/main.ts',
      {
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        REDIS_URL: '',
        // The default level: what `npm start` runs.
        LOG_LEVEL: 'info',
        METRICS_PORT: '',
        SEED_DEMO: '0',
        APP_DIST: path.join(dataDir, 'none'),
        IM_SECRET,
        IM_SDK_APP_ID: String(APP_ID),
        // Saturation sends faster than a person could; the per-socket limit is not what is measured.
        IM_RATE: '1000',
        IM_RATE_BURST: '1000',
      },
      '/healthz',
      profile,
    )
    children.push(service)
    const measured = await measure(service.url.replace('http:', 'ws:') + '/im', service.pid, users, seconds)
    // Stopped before the relay starts, so the two do not compete for the processor while the
    // baseline is measured.
    await service.stop()

    const relayPort = await freePort()
    const relay = child('relay', { RELAY_PORT: String(relayPort) }, thisFile, false).proc
    procs.push(relay)
    await waitFor(`http://127.0.0.1:${relayPort}/`)
    const baseline = await measure(`ws://127.0.0.1:${relayPort}/im`, relay.pid!, users, seconds)

    // Above 1 the service would be faster than the relay. 6,000 against 10,000 messages per second
    // gives 0.6, which just meets the target.
    const ratio = measured.throughput / baseline.throughput
    const sockets = USERS * SOCKETS_PER_USER
    const line = (name: string, r: Run) =>
      `${name}: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms at ${RATE} msg/s (${(r.rateDelivered * 100).toFixed(1)}% delivered), ` +
      `saturated ${Math.round(r.throughput)} msg/s using ${Math.round(r.cpuUsPerMessage)} us CPU per message, ` +
      `${r.perSocketKiB.toFixed(1)} KiB RSS per socket, ${r.errors} errors`
    // The ratio is judged by bench/run.ts against target; met carries the other two conditions,
    // the p99 limit and full delivery. A single frame missing at the fixed rate puts rateDelivered
    // below 1 and fails it.
    return {
      name: `/im with ${sockets} authenticated sockets (${USERS} users x ${SOCKETS_PER_USER}, each writing to ${PARTNERS} others) on SQLite vs bare ws relay`,
      lines: [
        line('bare relay', baseline),
        line('service   ', measured),
        `service p99 ${measured.p99.toFixed(1)} ms (target <= ${P99_TARGET_MS} ms) ${measured.p99 <= P99_TARGET_MS ? 'ok' : 'ABOVE TARGET'}`,
        `CPU per message, relay / service: ${(baseline.cpuUsPerMessage / measured.cpuUsPerMessage).toFixed(2)}`,
        'ratio below: saturated throughput, service / relay',
      ],
      ratio,
      target: THROUGHPUT_TARGET,
      met: measured.p99 <= P99_TARGET_MS && measured.rateDelivered === 1,
    }
  } finally {
    // Processes are stopped before the directory is removed, because the service keeps its
    // database there.
    for (const p of procs.reverse()) await stop(p)
    for (const c of children) await c.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// With neither role set, importing the file starts nothing and just provides the default export.
if (process.env.IM_BENCH_ROLE === 'relay') runRelay(Number(process.env.RELAY_PORT))
else if (process.env.IM_BENCH_ROLE === 'load') runLoad()
