// Three real service processes of one community on one PostgreSQL database and one Redis, behind
// a round-robin proxy, as a deployment on several machines runs. Each journey's steps land on
// different processes; what one process learns, the others must know at once.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { freePort, type Output, runningLine, smsCodeLine, START_DEADLINE_MS, until, watchOutput } from '../../testing/wait.ts'
import type { OpsRequest } from '../src/ops/commands.ts'
import { type Database, openDatabase } from '../src/db/index.ts'
import { operatorFolder, sendToService } from '../src/ops/socket.ts'
import { sandboxKeys } from '../src/pay/keys.ts'
import { signedNotice } from '../src/pay/sandbox.ts'
import { formOf, postForm } from '../src/bucket/testing.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic } from '../src/services/topicCreation.ts'
import { checkLedger } from '../src/services/wallet.ts'

const PG_URL = process.env.PG_URL
const REDIS_URL = process.env.REDIS_URL
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PROCESSES = 3
const SMS_PER_MOBILE_DAY = 3
const SMS_PER_IP_HOUR = 3
const WALL_GUEST_PER_MINUTE = 20
const IM_APP_ID = 1400000001

interface Served {
  method: string
  path: string
  to: number
  status?: number
}

/**
 * A load balancer in front of the processes: every request and every WebSocket upgrade goes to
 * the next process in turn, with the client's address added to X-Forwarded-For. `turnTo` picks
 * who is next, so a journey can say where each of its steps runs.
 */
async function roundRobin(ports: number[]) {
  let next = 0
  const served: Served[] = []
  const take = (method: string, url: string) => {
    const entry: Served = { method, path: url, to: next }
    next = (next + 1) % ports.length
    served.push(entry)
    return entry
  }
  const forwardedFor = (req: http.IncomingMessage) => [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')

  const server = http.createServer((req, res) => {
    const entry = take(req.method!, req.url!)
    // A fresh connection to the process for each request: a kept-alive one may be closed by the
    // process just as it is reused, which would fail a request for the proxy's sake.
    const { connection: _c, 'keep-alive': _k, ...headers } = req.headers
    const upstream = http.request(
      { host: '127.0.0.1', port: ports[entry.to], method: req.method, path: req.url, agent: false, headers: { ...headers, 'x-forwarded-for': forwardedFor(req) } },
      (answer) => {
        entry.status = answer.statusCode
        res.writeHead(answer.statusCode!, { ...answer.headers, 'x-served-by': String(entry.to) })
        answer.pipe(res)
      },
    )
    upstream.on('error', (err) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ retCode: 'proxy', retDesc: `process ${entry.to}: ${err.message}` }))
    })
    req.pipe(upstream)
  })
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const entry = take(req.method!, req.url!)
    const upstream = net.connect(ports[entry.to], '127.0.0.1')
    const cut = () => {
      upstream.destroy()
      socket.destroy()
    }
    upstream.on('error', cut).on('close', cut)
    socket.on('error', cut).on('close', cut)
    upstream.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
      upstream.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length) upstream.write(head)
      upstream.pipe(socket)
      socket.pipe(upstream)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    turnTo(index: number) {
      next = index
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

interface ServiceProcess {
  child: ChildProcess
  output: Output
}

/**
 * Starts a service process on a free port. Only its own "running at" line proves that it, and
 * not some other program that took the port meanwhile, answers there; a process that could not
 * bind the port is tried again on another.
 */
async function startProcess(env: Record<string, string>): Promise<ServiceProcess & { port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const output = watchOutput(child)
    try {
      await output.line(runningLine(port), { timeoutMs: START_DEADLINE_MS })
      return { child, port, output }
    } catch (err) {
      child.kill('SIGKILL')
      if (!output.text().includes('EADDRINUSE') || attempt === 3) throw err
    }
  }
}

/** Everything the process logged before this call is in its output: the line of a request made after it arrived. */
let marks = 0
async function logsCaughtUp(p: ServiceProcess & { port: number }) {
  const probe = `/healthz?caught-up=${++marks}`
  const from = p.output.mark()
  await fetch(`http://127.0.0.1:${p.port}${probe}`)
  await p.output.line(`"path":"${probe}"`, { from })
}

const stopProcess = (p: ServiceProcess) =>
  new Promise<void>((resolve) => {
    if (p.child.exitCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGTERM')
  })

/** A time zone where it is now around noon, so moving code times back a few minutes stays within one local day. */
function noonZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours()
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}


type Reply = { retCode: string; retDesc: string; data: any; by: number }

describe.skipIf(!PG_URL || !REDIS_URL)('three service processes behind one round-robin proxy', () => {
  const dbName = `lumora_multi_${process.pid}_${randomBytes(3).toString('hex')}`
  let admin: pg.Client
  let db: Database
  let dataDir = ''
  let proxy: Awaited<ReturnType<typeof roundRobin>>
  const processes: (ServiceProcess & { port: number })[] = []
  let env: Record<string, string> = {}

  beforeAll(async () => {
    admin = new pg.Client(PG_URL)
    await admin.connect()
    await admin.query(`create database ${dbName}`)
    const url = new URL(PG_URL!)
    url.pathname = `/${dbName}`
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-multi-'))
    // The processes' ports, known once they listen; the proxy reads them per request.
    const ports: number[] = []
    proxy = await roundRobin(ports)
    // One community: the same database, Redis and secrets everywhere, and one DATA_DIR, so the
    // payment sandbox's keys are shared too. They start together, as a deployment's do.
    env = {
      DATABASE_URL: url.href,
      REDIS_URL: REDIS_URL!,
      DATA_DIR: dataDir,
      PUBLIC_URL: proxy.url,
      TRUST_PROXY: '1',
      TOKEN_PEPPER: randomBytes(16).toString('hex'),
      IM_SECRET: randomBytes(16).toString('hex'),
      BUCKET_SECRET_ID: 'AKID' + randomBytes(8).toString('hex'),
      BUCKET_SECRET_KEY: randomBytes(16).toString('hex'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'info',
      TZ: noonZone(),
      SMS_PER_MOBILE_DAY: String(SMS_PER_MOBILE_DAY),
      SMS_PER_IP_HOUR: String(SMS_PER_IP_HOUR),
      WALL_GUEST_PER_MINUTE: String(WALL_GUEST_PER_MINUTE),
    }
    const started = await Promise.allSettled(Array.from({ length: PROCESSES }, () => startProcess(env)))
    for (const s of started) if (s.status === 'fulfilled') processes.push(s.value)
    ports.push(...processes.map((p) => p.port))
    const failed = started.find((s) => s.status === 'rejected')
    if (failed) throw (failed as PromiseRejectedResult).reason
    db = openDatabase({ databaseUrl: url.href, sqliteFile: '' })
  }, 60_000)

  afterAll(async () => {
    await Promise.all(processes.map(stopProcess))
    await proxy?.close()
    await db?.destroy()
    if (admin) {
      await admin.query(`drop database if exists ${dbName} with (force)`)
      await admin.end()
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  // Every call comes from an address of its own unless it names one: the per-address limits
  // are a journey of their own.
  let addressNo = 0
  const anyAddress = () => `10.77.${(++addressNo >> 8) & 255}.${addressNo & 255}`

  /** A service path through the proxy, or straight to the process at `via`. */
  async function call(servicePath: string, body: Record<string, unknown> = {}, opts: { token?: string; from?: string; agent?: string; via?: string } = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': opts.from ?? anyAddress() }
    if (opts.token) headers.token = opts.token
    if (opts.agent) headers['user-agent'] = opts.agent
    const res = await fetch(`${opts.via ?? proxy.url}/api${servicePath}`, { method: 'POST', headers, body: JSON.stringify(body) })
    return { ...((await res.json()) as Omit<Reply, 'by'>), by: Number(res.headers.get('x-served-by')) }
  }

  /** The SMS codes each process's console driver wrote for a number, oldest first. */
  const codesIn = (mobile: string) => processes.map((p) => [...p.output.text().matchAll(new RegExp(smsCodeLine(mobile), 'g'))].map((m) => m[1]))

  /**
   * Asks for a code; `code()` is the one the serving process then wrote to its log (which may
   * reach us after the reply).
   */
  async function requestCode(mobile: string, from?: string) {
    const before = codesIn(mobile)
    const reply = await call('/login/sendMobileCode', { mobile, type: 'login', imageCode: '2580' }, { from })
    const code = async () => {
      await until(`the SMS code of ${mobile} in the log of process ${reply.by}`, () => codesIn(mobile)[reply.by].length > before[reply.by].length)
      return codesIn(mobile)[reply.by].at(-1)!
    }
    return { ...reply, code }
  }

  /** A minute passes for a number's codes: the one-minute wait is over. */
  const minutePasses = (mobile: string) =>
    db
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', 61_000) }))
      .where('mobile', '=', mobile)
      .execute()

  async function signIn(mobile: string): Promise<{ token: string; id: number }> {
    const sent = await requestCode(mobile)
    expect(sent.data).toMatchObject({ status: true })
    const signed = await call('/login/loginOrRegister', { mobile, verCode: await sent.code() })
    expect(signed.retCode).toBe('000000')
    return { token: signed.data.token, id: signed.data.userInfo.userId }
  }

  type Frame = Record<string, any>
  let socketNo = 0

  /** A raw IM socket through the proxy, resuming after `cursor`; `at` is the process it reached. */
  async function imSocket(user: { id: number; token: string }, cursor: number | null) {
    const sig = await call('/login/IMLogin', {}, { token: user.token })
    expect(sig.retCode).toBe('000000')
    const tag = `/im?socket=${++socketNo}`
    const ws = new WebSocket(proxy.url.replace('http', 'ws') + tag)
    const frames: Frame[] = []
    let closedWith: number | null = null
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
    ws.on('close', (code) => (closedWith = code))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(JSON.stringify({ type: 'login', userID: String(user.id), userSig: sig.data, sdkAppID: IM_APP_ID, cursor }))
    let request = 0
    return {
      ws,
      frames,
      at: proxy.served.find((s) => s.path === tag)!.to,
      closedWith: () => closedWith,
      ready: () => until('ready', () => frames.some((f) => f.type === 'ready')),
      /** Texts of the messages the peer sent, as they came. */
      from: (peer: number) => frames.filter((f) => f.type === 'msg' && f.message.from === String(peer)).map((f) => JSON.parse(f.message.payload.data).text as string),
      acks: () => frames.filter((f) => f.type === 'res').length,
      errors: () => frames.filter((f) => f.type === 'error'),
      /** The last feed position this socket saw. */
      cursor: () => Math.max(0, ...frames.filter((f) => typeof f.seq === 'number').map((f) => f.seq as number)),
      send(to: number, text: string) {
        request++
        ws.send(
          JSON.stringify({
            type: 'req',
            id: request,
            op: 'send',
            data: { ID: `m${user.id}x${socketNo}x${request}x${Date.now()}`, to: String(to), conversationType: 'C2C', payload: { data: JSON.stringify({ text }), description: '', extension: '' } },
          }),
        )
      },
    }
  }

  describe('signing in', () => {
    it('takes a code from one process, signs in on another and uses the session on a third, until it ends on one of them', async () => {
      const mobile = '13800000101'
      proxy.turnTo(0)
      const sent = await requestCode(mobile)
      expect(sent).toMatchObject({ retCode: '000000', data: { status: true }, by: 0 })
      const code = await sent.code()
      // Only the process that sent it has it in its log.
      await Promise.all(processes.map(logsCaughtUp))
      expect(codesIn(mobile)).toEqual([[code], [], []])

      const signed = await call('/login/loginOrRegister', { mobile, verCode: code })
      expect(signed).toMatchObject({ retCode: '000000', by: 1 })
      const { token } = signed.data
      const me = await call('/user/getUserInfo', {}, { token })
      expect(me).toMatchObject({ retCode: '000000', by: 2, data: { userInfo: { userId: signed.data.userInfo.userId } } })

      // The code was spent: no process takes it again.
      for (let i = 0; i < PROCESSES; i++) expect((await call('/login/loginOrRegister', { mobile, verCode: code })).retCode).toBe('10011')

      // Its IM socket sits on one process; the session ends through another, and the socket closes.
      const socket = await imSocket({ id: signed.data.userInfo.userId, token }, null)
      await socket.ready()
      expect(socket.at).toBe(1)
      proxy.turnTo(2)
      expect((await call('/login/quit', {}, { token })).retCode).toBe('000000')
      await until('the IM socket of the ended session to close', () => socket.closedWith() !== null)
      expect(socket.closedWith()).toBe(4001)
      const after = await Promise.all(Array.from({ length: PROCESSES }, () => call('/user/getUserInfo', {}, { token })))
      expect(after.map((r) => [r.by, r.retCode]).sort()).toEqual([0, 1, 2].map((i) => [i, '12580']))
    })

    it('counts wrong codes of one number across the processes', async () => {
      const mobile = '13800000102'
      const code = await (await requestCode(mobile)).code()
      const wrong = code === '000000' ? '111111' : '000000'
      const tries = []
      for (let i = 0; i < 5; i++) tries.push(await call('/login/loginOrRegister', { mobile, verCode: wrong }))
      expect(new Set(tries.map((t) => t.by)).size).toBe(PROCESSES)
      expect(tries.map((t) => t.retCode)).toEqual(['10012', '10012', '10012', '10012', '10013'])
      // The right code is no use any more, wherever it is tried.
      for (let i = 0; i < PROCESSES; i++) expect((await call('/login/loginOrRegister', { mobile, verCode: code })).retCode).toBe('10013')
    })
  })

  describe('limits', () => {
    it('lets one of many simultaneous requests for a number through, whichever processes they reach, and counts its day across them', async () => {
      const mobile = '13800000201'
      const burst = await Promise.all(Array.from({ length: 2 * PROCESSES }, () => requestCode(mobile)))
      expect(new Set(burst.map((r) => r.by)).size).toBe(PROCESSES)
      const granted = burst.filter((r) => r.data.status)
      expect(granted).toHaveLength(1)
      for (const refused of burst.filter((r) => !r.data.status)) {
        // Close to the whole minute, even on a busy machine.
        expect(refused.data.time).toBeGreaterThanOrEqual(55)
        expect(refused.data.time).toBeLessThanOrEqual(60)
        expect(refused.data.message).toBe(`验证码已发送，请${refused.data.time}秒后再试`)
      }
      await granted[0].code()
      await Promise.all(processes.map(logsCaughtUp))
      expect(codesIn(mobile).flat()).toHaveLength(1)

      // Each later code comes from the next process; the day's limit counts them all.
      const later: Awaited<ReturnType<typeof requestCode>>[] = []
      for (let i = 1; i <= SMS_PER_MOBILE_DAY; i++) {
        await minutePasses(mobile)
        later.push(await requestCode(mobile))
      }
      expect(new Set(later.map((r) => r.by)).size).toBe(PROCESSES)
      expect(later.map((r) => r.data.status)).toEqual([true, true, false])
      expect(later[2].data.message).toBe('今日获取验证码次数已达上限，请明天再试')

      // Only the newest code signs in, on any process.
      const codes = await Promise.all(later.slice(0, 2).map((r) => r.code()))
      if (codes[0] !== codes[1]) expect((await call('/login/loginOrRegister', { mobile, verCode: codes[0] })).retCode).toBe('10012')
      expect((await call('/login/loginOrRegister', { mobile, verCode: codes[1] })).retCode).toBe('000000')
    })

    it('counts the codes one address asks for across the processes', async () => {
      const from = '10.88.0.1'
      const replies: Reply[] = []
      for (let i = 0; i <= SMS_PER_IP_HOUR; i++) replies.push(await requestCode(`1380000030${i}`, from))
      expect(new Set(replies.map((r) => r.by)).size).toBe(PROCESSES)
      expect(replies.map((r) => r.data.status)).toEqual([...Array(SMS_PER_IP_HOUR).fill(true), false])
      expect(replies.at(-1)!.data.message).toBe('获取验证码过于频繁，请稍后再试')
      // Another address is not held back.
      expect((await requestCode('13800000399')).data.status).toBe(true)
    })

    it('counts the wall pages a signed-out address asks for across the processes', async () => {
      const from = '10.88.0.2'
      const ask = () => call('/dynamicInfo/newCardList', { pageNo: 1 }, { from })
      const allowed: Reply[] = []
      for (let i = 0; i < WALL_GUEST_PER_MINUTE; i++) allowed.push(await ask())
      expect(new Set(allowed.map((r) => r.by)).size).toBe(PROCESSES)
      expect(allowed.filter((r) => r.retCode !== '000000')).toEqual([])
      const refused = await Promise.all(Array.from({ length: PROCESSES }, ask))
      expect(refused.map((r) => [r.retCode, r.retDesc])).toEqual(Array(PROCESSES).fill(['429', '操作太频繁，请稍后再试']))
      // A signed-in viewer from the same address is not a guest.
      const { token } = await signIn('13800000398')
      expect((await call('/dynamicInfo/newCardList', { pageNo: 1 }, { from, token })).retCode).toBe('000000')
    })
  })

  describe('IM', () => {
    const texts = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`)

    it('delivers between sockets on different processes, and a socket resumed on a third gets what it missed once', async () => {
      const a = await signIn('13800000401')
      const b = await signIn('13800000402')
      const sa = await imSocket(a, null)
      const sb = await imSocket(b, null)
      await Promise.all([sa.ready(), sb.ready()])
      expect(sa.at).not.toBe(sb.at)

      for (const t of texts('a', 1, 5)) sa.send(b.id, t)
      for (const t of texts('b', 1, 3)) sb.send(a.id, t)
      await until('the first messages', () => sb.from(a.id).length === 5 && sa.from(b.id).length === 3)

      // B's phone loses its network; A goes on writing.
      const cursor = sb.cursor()
      sb.ws.terminate()
      for (const t of texts('a', 6, 10)) sa.send(b.id, t)
      await until('acknowledgements while B is away', () => sa.acks() === 10)

      // B comes back through the proxy on the third process, while A is still writing.
      const back = await imSocket(b, cursor)
      for (const t of texts('a', 11, 15)) sa.send(b.id, t)
      await back.ready()
      expect(new Set([sa.at, sb.at, back.at]).size).toBe(PROCESSES)
      back.send(a.id, 'b4')
      await until('everything on the resumed socket', () => back.from(a.id).length >= 10 && sa.from(b.id).length >= 4)
      // One more each way: a duplicate of anything before it would have come first.
      sa.send(b.id, 'a16')
      back.send(a.id, 'b5')
      await until('the last messages', () => back.from(a.id).includes('a16') && sa.from(b.id).includes('b5'))

      expect([...sb.from(a.id), ...back.from(a.id)]).toEqual(texts('a', 1, 16))
      expect(sa.from(b.id)).toEqual([...texts('b', 1, 3), 'b4', 'b5'])
      expect([...sa.errors(), ...sb.errors(), ...back.errors()]).toEqual([])
      sa.ws.close()
      back.ws.close()
    })
  })

  describe('calls', () => {
    let callSocketNo = 0

    /** A call room socket through the proxy, joined to room `roomId` with `peer`. */
    async function callSocket(user: { id: number; token: string }, peer: number, roomId: number) {
      const sig = await call('/login/IMLogin', {}, { token: user.token })
      const tag = `/rtc?socket=${++callSocketNo}`
      const ws = new WebSocket(proxy.url.replace('http', 'ws') + tag)
      const frames: Record<string, any>[] = []
      let closedWith: number | null = null
      ws.on('message', (raw) => frames.push(JSON.parse(String(raw))))
      ws.on('close', (code) => (closedWith = code))
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
      ws.send(JSON.stringify({ t: 'join', userId: user.id, userSig: sig.data, roomId, peer, isAudio: false }))
      await until('joined', () => frames.some((f) => f.t === 'joined'))
      return {
        ws,
        frames,
        at: proxy.served.find((s) => s.path === tag)!.to,
        closedWith: () => closedWith,
        kinds: () => frames.map((f) => f.t as string),
        signals: () => frames.filter((f) => f.t === 'signal').map((f) => f.data as string),
        signal: (data: string) => ws.send(JSON.stringify({ t: 'signal', data })),
      }
    }

    it('keeps a call whose phone came back on another process, and lets go of its old socket there', async () => {
      const a = await signIn('13800000701')
      const b = await signIn('13800000702')
      const caller = await callSocket(a, b.id, 7)
      const callee = await callSocket(b, a.id, 7)
      expect(caller.at).not.toBe(callee.at)
      await until('the caller to hear of the callee', () => caller.kinds().includes('peer-joined'))
      caller.signal('offer')
      callee.signal('answer')
      await until('the first signals', () => callee.signals().length === 1 && caller.signals().length === 1)

      // The caller's phone joins again through the third process while its old socket still seems open.
      const back = await callSocket(a, b.id, 7)
      expect(new Set([caller.at, callee.at, back.at]).size).toBe(PROCESSES)
      expect(back.frames.find((f) => f.t === 'joined')).toMatchObject({ role: 'caller', peerPresent: true })
      await until('the old socket to close', () => caller.closedWith() !== null)
      expect(caller.closedWith()).toBe(4009)
      callee.signal('candidate')
      back.signal('offer again')
      await until('signals after the return', () => back.signals().length === 1 && callee.signals().length === 2)
      // One more each way: anything else on its way would have come first.
      callee.signal('last')
      back.signal('last')
      await until('the last signals', () => back.signals().includes('last') && callee.signals().includes('last'))
      expect([caller.signals(), back.signals(), callee.signals()]).toEqual([['answer'], ['candidate', 'last'], ['offer', 'offer again', 'last']])
      // The callee never heard the caller leave, and the call is still open.
      expect(callee.kinds()).not.toContain('peer-left')
      const open = await db.selectFrom('calls').select(['ended_at', 'caller_left_at']).where('pair_key', '=', [a.id, b.id].sort((x, y) => x - y).join(':')).execute()
      expect(open).toEqual([{ ended_at: null, caller_left_at: null }])

      back.ws.close()
      await until('the callee to hear the caller leave', () => callee.kinds().includes('peer-left'))
      callee.ws.close()
    })
  })

  describe('the wall', () => {
    // Each journey in a city of its own, so each meets walls built for it alone.
    const beijing = { latitude: 39.9, longitude: 116.4 }
    const shanghai = { latitude: 31.23, longitude: 121.47 }

    it('shows a post published through one process on every process\'s first page at once', async () => {
      const author = await signIn('13800000503')
      const petId = await createPet(db, author.id, { petName: '团子' })
      const topicId = await createTopic(db, { topicName: '散步' })
      // Publishing asks for no minimum balance in this community.
      await db.updateTable('sys_config').set({ config_value: '0' }).where('config_key', '=', 'sys.cat.min.money').execute()
      const firstPage = async () => {
        const reply = await call('/dynamicInfo/newCardList', { pageNo: 1, ...beijing }, { token: author.token })
        expect(reply.retCode).toBe('000000')
        return { by: reply.by, ids: (reply.data as { dynamicId: number }[]).map((c) => c.dynamicId) }
      }
      // Every process has just built its wall.
      for (let i = 0; i < PROCESSES; i++) await firstPage()

      // The upload is signed, stored and registered on three processes in turn, then published.
      const signed = await fetch(`${proxy.url}/cloud/tencentcloud-plugin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: author.token },
        body: JSON.stringify({ module: 'COS', action: 'signPostObjectAPI', ext: 'jpg' }),
      })
      const form = (await signed.json()) as Parameters<typeof formOf>[0] & { key: string }
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86' } }).jpeg().toBuffer()
      expect((await postForm(`${proxy.url}/bucket/`, formOf(form, form.key), { bytes: picture, name: form.key, type: 'image/jpeg' })).status).toBe(204)
      const mediaUrl = `${proxy.url}/bucket/${form.key}`
      expect((await call('/dynamicMedia/pushMedia', { mediaUrl, type: 1 }, { token: author.token })).retCode).toBe('000000')
      const published = await call(
        '/dynamicInfo/add',
        { petId, content: '傍晚散步', addr: '公园', ...beijing, images: [{ mediaUrl, width: 64, height: 48 }], videos: [], topic: [topicId] },
        { token: author.token },
      )
      expect(published).toMatchObject({ retCode: '000000', data: { state: 0 } })
      const { dynamicId } = published.data

      const round = () => Promise.all(Array.from({ length: PROCESSES }, firstPage))
      await expect
        .poll(async () => (await round()).filter((p) => !p.ids.includes(dynamicId)).map((p) => p.by), { interval: 20 })
        .toEqual([])
    })

    it('leaves a post deleted through one process out of every process\'s pinned pages at once', async () => {
      const author = await signIn('13800000501')
      const viewer = await signIn('13800000502')
      for (let n = 1; n <= 25; n++) {
        const media = [{ type: 1, mediaUrl: `https://cdn.example/w${n}.jpg`, smallUrl: `https://cdn.example/small/w${n}.jpg`, width: 600, height: 800 }]
        await createPost(db, author.id, { content: `墙上的动态${n}`, media, ...shanghai, createdAt: Date.now() - (60 - n) * 60_000 })
      }
      // A signed-in viewer, and a signed-out one known by address and browser.
      const viewers = [
        { name: 'signed in', token: viewer.token, from: '10.99.0.1' },
        { name: 'signed out', from: '10.99.0.2', agent: 'a signed-out phone' },
      ]
      const page = async (v: (typeof viewers)[number], pageNo: number, via?: string) => {
        const reply = await call('/dynamicInfo/newCardList', { pageNo, ...shanghai }, { ...v, via })
        expect(reply.retCode).toBe('000000')
        return { by: reply.by, ids: (reply.data as { dynamicId: number }[]).map((c) => c.dynamicId) }
      }
      const before = new Map<string, number[]>()
      for (const v of viewers) {
        await page(v, 1)
        before.set(v.name, (await page(v, 2)).ids)
      }
      const doomed = before.get('signed in')![0]
      expect(before.get('signed out')).toContain(doomed)

      expect((await call('/dynamicInfo/delete', { id: doomed }, { token: author.token })).retCode).toBe('000000')
      for (const v of viewers) {
        // One round of the proxy: page 2 from every process.
        const round = async () => Promise.all(Array.from({ length: PROCESSES }, () => page(v, 2)))
        await expect
          .poll(async () => (await round()).filter((p) => p.ids.includes(doomed)).map((p) => p.by), { interval: 20 })
          .toEqual([])
        for (const p of await round()) expect(p.ids, `${v.name}, process ${p.by}`).toEqual(before.get(v.name)!.filter((id) => id !== doomed))
      }

      // A process that joins the community afterwards (scaling out) serves the same pinned pages without it.
      const late = await startProcess(env)
      try {
        for (const v of viewers) expect((await page(v, 2, `http://127.0.0.1:${late.port}`)).ids, v.name).toEqual(before.get(v.name)!.filter((id) => id !== doomed))
      } finally {
        await stopProcess(late)
      }
    })
  })

  describe('money', () => {
    it('credits a recharge whose order, cashier and notice ran on different processes once, and keeps the ledger exact through gifts given at once on every process', async () => {
      const payer = await signIn('13800000601')
      const receiver = await signIn('13800000602')
      const balance = async (token: string) => (await call('/userWallet/getUserInfo', {}, { token })).data.catMoney as number

      proxy.turnTo(0)
      const order = await call('/userWallet/recharge', { money: '30', payplatForm: 1 }, { token: payer.token })
      expect(order).toMatchObject({ retCode: '000000', by: 0 })
      expect(order.data.payUrl.startsWith(`${proxy.url}/pay/sandbox/`)).toBe(true)
      const cashierPage = await fetch(order.data.payUrl)
      expect(cashierPage.headers.get('x-served-by')).toBe('1')
      const tradeNo = /name="trade_no" value="([^"]+)"/.exec(await cashierPage.text())![1]
      proxy.turnTo(1)
      const paid = await fetch(new URL('cashier', order.data.payUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ trade_no: tradeNo, action: 'pay' }),
      })
      expect(await paid.text()).toContain('data-result="paid"')
      // The cashier's process posted the notice through the proxy; the next process took it.
      const notices = proxy.served.filter((s) => s.path === '/pay/notify')
      expect(notices).toEqual([{ method: 'POST', path: '/pay/notify', to: 2, status: 200 }])
      expect(await balance(payer.token)).toBe(30)

      // The same notice delivered again to two processes at once changes nothing.
      const trade = await db.selectFrom('pay_sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
      const again = new URLSearchParams(signedNotice(trade, Date.now(), sandboxKeys(dataDir).gatewayPrivateKey)).toString()
      const answers = await Promise.all(
        [0, 1].map(async () => (await fetch(`${proxy.url}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: again })).text()),
      )
      expect(answers).toEqual(['success', 'success'])
      expect(await balance(payer.token)).toBe(30)

      // Four gifts of 9.90 at once over three processes: the balance pays for three.
      const gifts = (await call('/giftInfo/list', { pageSize: 999 })).data as { id: number; name: string; money: number }[]
      const heart = gifts.find((g) => g.money === 9.9)!
      const given = await Promise.all(Array.from({ length: 4 }, () => call('/giftSendLog/send', { toUserId: receiver.id, giftId: heart.id }, { token: payer.token })))
      expect(new Set(given.map((g) => g.by)).size).toBe(PROCESSES)
      expect(given.map((g) => g.retCode).sort()).toEqual(['000000', '000000', '000000', '11601'])
      expect(given.find((g) => g.retCode === '11601')!.retDesc).toBe('余额不足')

      expect(await balance(payer.token)).toBe(0.3)
      // The receiver gets the price less the platform's 20 %, three times.
      expect(await balance(receiver.token)).toBe(23.76)
      expect(await checkLedger(db)).toEqual([])
      const rows = await db.selectFrom('money_log').select(['user_id', 'amount']).where('user_id', 'in', [payer.id, receiver.id]).execute()
      const entries = (userId: number) => rows.filter((r) => r.user_id === userId).map((r) => Number(r.amount)).sort((x, y) => x - y)
      expect([entries(payer.id), entries(receiver.id)]).toEqual([[-990, -990, -990, 3000], [792, 792, 792]])
    })
  })
})

describe('service processes on one DATA_DIR starting at the same moment', () => {
  /**
   * Runs `step` (module code; `dataDir` is in scope, and `done(line)` reports and waits for the
   * end) in four processes that each wait for "go" on their input, so they all race together.
   */
  async function race(dataDir: string, imports: string, step: string, check: (lines: string[]) => Promise<void>) {
    const script = `
      ${imports}
      const dataDir = ${JSON.stringify(dataDir)}
      const done = (line, close = async () => {}) => {
        console.log(line)
        process.stdin.once('end', () => close().then(() => process.exit(0)))
      }
      process.stdin.once('data', async () => {
        try {
          ${step}
        } catch (err) {
          console.log('failed: ' + err.message)
          process.exit(1)
        }
      })
      console.log('ready')`
    const children = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(root, 'server'), stdio: ['pipe', 'pipe', 'inherit'] })
      const said: string[] = []
      child.stdout!.on('data', (b) => said.push(...String(b).split('\n').filter(Boolean)))
      return { child, said }
    })
    try {
      await until('the processes to load', () => children.every((c) => c.said.includes('ready')), 15_000)
      for (const c of children) c.child.stdin!.write('go\n')
      await until('every process to settle', () => children.every((c) => c.said.length === 2), 10_000)
      await check(children.map((c) => c.said[1]))
    } finally {
      for (const c of children) c.child.stdin!.end()
      await Promise.all(children.map((c) => (c.child.exitCode !== null ? null : new Promise((r) => c.child.once('exit', r)))))
    }
  }
  const source = (file: string) => JSON.stringify(path.join(root, 'server/src', file))

  let dataDir = ''
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-multi-race-'))
  })
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it.each([
    { name: 'DATA_DIR', sub: '' },
    { name: 'a DATA_DIR too deep for a socket address', sub: 'd'.repeat(120) },
  ])('leave the operator socket of $name to one of them, and its key is the one on disk', async ({ sub }) => {
    const dir = path.join(dataDir, sub)
    await race(
      dir,
      `import pino from 'pino'\nimport { startOperatorSocket } from ${source('ops/socket.ts')}`,
      `const s = await startOperatorSocket({ dataDir, ctx: {}, log: pino({ level: 'silent' }) })
       done(s.path ? 'owner' : 'deferred', () => s.close())`,
      async (lines) => {
        expect(lines.sort()).toEqual(['deferred', 'deferred', 'deferred', 'owner'])
        // The operator command line reads the key from disk: the socket's owner takes it. (The
        // command itself fails, these processes having no database.)
        const answer = await sendToService(operatorFolder(dir), { command: 'overview' } as OpsRequest, 'test')
        expect(answer).toEqual({ error: 'The command failed; the service log has the details.' })
      },
    )
  })

  it('make the payment sandbox\'s keys once between them, the ones kept on disk', async () => {
    await race(
      dataDir,
      `import { sandboxKeys } from ${source('pay/keys.ts')}`,
      `done(sandboxKeys(dataDir).appPublicKey.replace(/\\s/g, ''))`,
      async (lines) => {
        const kept = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).paySandbox
        expect(lines).toEqual(Array(4).fill(kept.appPublicKey.replace(/\s/g, '')))
      },
    )
  })

  it('make up the unset secrets once between them, and keep the sandbox keys beside them', async () => {
    await race(
      dataDir,
      `import { loadSettings } from ${source('settings.ts')}\nimport { sandboxKeys } from ${source('pay/keys.ts')}`,
      `const s = loadSettings({ DATA_DIR: dataDir })
       sandboxKeys(dataDir)
       done([s.tokenPepper, s.imSecret, s.bucketSecretId, s.bucketSecretKey].join(' '))`,
      async (lines) => {
        const kept = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'))
        expect(lines).toEqual(Array(4).fill([kept.tokenPepper, kept.imSecret, kept.bucketSecretId, kept.bucketSecretKey].join(' ')))
        expect(Object.keys(kept.paySandbox)).toHaveLength(4)
      },
    )
  })
})
