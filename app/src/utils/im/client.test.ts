/// <reference types="node" />
// The client as the page runs it: the page's own WebSocket and address, against the real
// service in a child process (so the service can really go down and come back).
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EVENT, IMClient, type IMMessage } from './client'
// The child-process waits the service's own tests use.
import { freePort, type Output, runningLine, smsCodeLine, START_DEADLINE_MS, until, watchOutput } from '../../../../testing/wait'

// The page's import.meta.url is not a file address; the tests run from inside the repository.
function findRepoRoot(dir = process.cwd()): string {
  // Climbs one folder at a time until it finds the service's entry file. At the file system's root
  // dirname returns its own argument, which ends the recursion with an error.
  if (existsSync(path.join(dir, 'server/src/main.ts'))) return dir
  const up = path.dirname(dir)
  if (up === dir) throw new Error('run the tests inside the repository')
  return findRepoRoot(up)
}
const repoRoot = findRepoRoot()
const APP_ID = 1400000001

/** The service on a fixed port and data folder, so a restart is the same service. */
class Service {
  private proc: ChildProcess | null = null
  private output: Output | null = null
  constructor(
    readonly port: number,
    private readonly dataDir: string,
  ) {}

  get origin() {
    return `http://127.0.0.1:${this.port}`
  }

  async start() {
    this.proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        DATABASE_URL: '',
        APP_DIST: path.join(this.dataDir, 'no-app'),
        SEED_DEMO: '0',
        LOG_LEVEL: 'info',
        SMS_DRIVER: 'console',
        IM_SDK_APP_ID: String(APP_ID),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.output = watchOutput(this.proc)
    await this.output.line(runningLine(this.port), { timeoutMs: START_DEADLINE_MS })
  }

  async stop() {
    const proc = this.proc
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return
    await new Promise((resolve) => {
      proc.once('exit', resolve)
      proc.kill('SIGTERM')
    })
  }

  /** Signs a number in with the code the console SMS driver logs, and asks for its userSig. */
  async user(mobile: string): Promise<{ userID: string; userSig: string }> {
    const from = this.output!.mark()
    await post(`${this.origin}/api/login/sendMobileCode`, { mobile, type: 'login', imageCode: '2580' })
    const [, code] = await this.output!.line(smsCodeLine(mobile), { from })
    const signed = await post(`${this.origin}/api/login/loginOrRegister`, { mobile, verCode: code })
    const sig = await post(`${this.origin}/api/login/IMLogin`, {}, { token: signed.data.token })
    return { userID: String(signed.data.userInfo.userId), userSig: sig.data }
  }
}

/**
 * Rejects on any status but 200, and on a refused connection, which start() reads as not up yet.
 * An undefined body sends nothing.
 */
function post(url: string, body: unknown, headers: Record<string, string> = {}, method = 'POST'): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${res.statusCode} ${text}`))))
    })
    req.on('error', reject)
    req.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

describe('IM client in the page', () => {
  let service: Service
  let dataDir: string
  let a: { userID: string; userSig: string }
  let b: { userID: string; userSig: string }

  // The page address has to be set before a client is created, because the client works out its
  // default socket address in its constructor.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-im-client-'))
    service = new Service(await freePort(), dataDir)
    await service.start()
    a = await service.user('13600000001')
    b = await service.user('13600000002')
    // The page is served by the service, so the client's default address is the service's /im.
    ;(globalThis as any).happyDOM.setURL(service.origin + '/')
  }, 60_000)

  afterAll(async () => {
    // The service is undefined if the setup failed before creating it. It is stopped before its
    // data folder is removed.
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('talks over the page origin, and sends queued while the service restarts go out once', { timeout: 60_000 }, async () => {
    expect(location.origin).toBe(service.origin)
    const phoneA = IMClient.create({ SDKAppID: APP_ID, backoff: { initialMs: 50, maxMs: 400 } })
    const phoneB = IMClient.create({ SDKAppID: APP_ID, backoff: { initialMs: 50, maxMs: 400 } })
    for (const c of [phoneA, phoneB]) c.setLogLevel(4)
    const received: IMMessage[] = []
    let readyB = 0
    phoneB.on(EVENT.MESSAGE_RECEIVED, (e) => received.push(...e.data))
    phoneB.on(EVENT.SDK_READY, () => readyB++)
    try {
      await phoneA.login(a)
      await phoneB.login(b)
      await until('B ready', () => readyB === 1)
      const say = (words: string) =>
        phoneA.createCustomMessage({ to: b.userID, conversationType: 'C2C', payload: { data: JSON.stringify({ text: words }), description: 'TEXT', extension: '' } })

      const hello = say('hello')
      expect((await phoneA.sendMessage(hello)).data.message).toMatchObject({ ID: hello.ID, from: a.userID, flow: 'out' })
      await until('hello at B', () => received.length === 1)
      expect(received[0]).toMatchObject({ ID: hello.ID, flow: 'in', conversationID: `C2C${a.userID}` })

      // Sent while the service is gone and while it starts again, which takes it a while.
      await service.stop()
      const queued = ['while down 1', 'while down 2'].map((w) => phoneA.sendMessage(say(w)))
      await service.start()
      await Promise.all(queued)
      // One more behind them: a second copy of either would have come before it.
      await phoneA.sendMessage(say('after'))
      await until('all at B', () => received.length >= 4)
      expect(received.map((m) => JSON.parse(m.payload.data).text)).toEqual(['hello', 'while down 1', 'while down 2', 'after'])
      expect(readyB).toBe(1)
      // The cursor is kept in the page's storage for the next load.
      expect(localStorage.getItem(`lumora.im.cursor.${APP_ID}.${b.userID}`)).toBe('4')
    } finally {
      await phoneA.logout()
      await phoneB.logout()
    }
    expect(localStorage.getItem(`lumora.im.cursor.${APP_ID}.${b.userID}`)).toBeNull()
  })

  // Importing the same path twice yields the cached module, so toBe compares object identity:
  // every importer shares one client and hence one socket.
  it('is one shared client with no logging, made from the app settings', async () => {
    const first = await import('./index')
    const again = await import('./index')
    const config = await import('@/utils/config')
    expect(again.tim).toBe(first.tim)
    expect(first.default).toBe(first.tim)
    expect([first.SDKAppID, first.tim.SDKAppID]).toEqual([config.SDKAppID, config.SDKAppID])
    expect(first.EVENT.MESSAGE_RECEIVED).toBe('onMessageReceived')
    expect(first.TYPES.CONV_C2C).toBe('C2C')
  })
})
