/*
 * Starts the service as a child process and checks how it exits on SIGTERM and how it drops
 * clients that never finish a request. Each test gets its own port and temporary data directory,
 * and registers steps that remove them afterwards. Raw TCP sockets let a test stop in the middle
 * of a request and see the exact bytes of the reply, which an HTTP client would hide. The order of
 * waits matters: a test first makes sure the server has reached a certain point, then sends the
 * signal or the rest of the body.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { exitWithin, type ServiceProcess, spawnService } from './service.ts'

/** A raw TCP client: what it received, and waits for a pattern in it or for the server to close. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  // Everything received since connecting, never trimmed, so waiting for a text that has already
  // arrived succeeds at once.
  let got = ''
  const waiters = new Set<() => void>()
  let ended = false
  socket.on('data', (b) => {
    got += b
    for (const w of waiters) w()
  })
  // A socket error without a listener would be thrown and end the test run. A reset connection
  // still emits `close`, which sets `ended`.
  socket.on('error', () => {})
  socket.on('close', () => {
    ended = true
    for (const w of waiters) w()
  })
  const until = (ok: () => boolean, what: string, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`timed out waiting for ${what}; got ${JSON.stringify(got)}`)), ms)
      const check = () => {
        // The condition is tested before `ended`: for `closedByServer` the close is the success,
        // and text that came just before a close still counts.
        if (ok()) finish()
        else if (ended) finish(new Error(`closed before ${what}; got ${JSON.stringify(got)}`))
      }
      const finish = (err?: Error) => {
        clearTimeout(timer)
        // Runs while the handlers above loop over the set, which a Set allows.
        waiters.delete(check)
        if (err) reject(err)
        else resolve(got)
      }
      waiters.add(check)
      // The condition may hold already, and then no further event might come to trigger the check.
      check()
    })
  return {
    write: (text: string) => socket.write(text),
    received: (text: string) => until(() => got.includes(text), JSON.stringify(text)),
    // Resolves with all that was received, so a caller can check the last reply as well.
    closedByServer: () => until(() => ended, 'the server to close the connection'),
  }
}

/**
 * Headers without the body. The server's answer to `Expect: 100-continue` tells the test that the
 * request is under way before it goes on.
 */
const partialPost = (length: number) =>
  `POST /api/sysDictData/getByType HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`

describe('the service process on SIGTERM', () => {
  const cleanup: (() => unknown)[] = []
  afterEach(async () => {
    // In reverse, so the process is killed before the directory it uses is removed.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  async function service(env: Record<string, string> = {}) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-stop-'))
    const port = await freePort()
    const p: ServiceProcess = spawnService({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...env })
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // Registered before waiting for `ready`, so a service that fails to start is cleaned up too.
    cleanup.push(() => p.kill9())
    await p.ready
    return { p, port, base: `http://127.0.0.1:${port}` }
  }

  it('cuts a request still arriving when the grace period ends, and exits', async () => {
    const { p, port } = await service({ SHUTDOWN_GRACE_MS: '2000' })
    const idle = rawClient(port)
    idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await idle.received('{"ok":true}')
    const half = rawClient(port)
    half.write(partialPost(100))
    await half.received('100 Continue')
    // 8 of the 100 announced bytes, so the server keeps waiting for the rest.
    half.write('{"type":')

    p.child.kill('SIGTERM')
    // The idle keep-alive socket is let go at once, the half-sent one at the end of the grace period.
    await idle.closedByServer()
    // No more of the body is sent, so this connection can end only by being cut.
    await half.closedByServer()
    // Code 0 without a signal: the process handled SIGTERM and ended by itself.
    expect(await exitWithin(p, 20_000)).toEqual({ code: 0, signal: null })
    expect(p.output()).toContain('grace period over: cutting the connections still open')
  }, 60_000)

  it('lets a request under way finish, closes its keep-alive socket after the reply, and exits long before the grace period ends', async () => {
    // Two minutes is longer than the 20 seconds allowed for the exit, so a service that sat out
    // its grace period would fail here.
    const { p, port } = await service({ SHUTDOWN_GRACE_MS: '120000' })
    const client = rawClient(port)
    const body = '{"type":"sys_user_sex"}'
    client.write(partialPost(body.length))
    await client.received('100 Continue')
    p.child.kill('SIGTERM')
    // Sending the body before this line appears could let the request finish before shutdown had
    // begun.
    await p.waitFor(/no new connections/)
    client.write(body)
    expect(await client.received('"retCode":"000000"')).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /)
    await client.closedByServer()
    expect(await exitWithin(p, 20_000)).toEqual({ code: 0, signal: null })
    expect(p.output()).not.toContain('grace period over')
  }, 60_000)

  it('exits within the grace period while nobody reads its output', async () => {
    const { p, base } = await service({ SHUTDOWN_GRACE_MS: '2000' })
    // Nobody drains the pipe from here on. `exited` rests on the child's `exit` event, which does
    // not need its output to be read.
    p.child.stdout!.pause()
    // Each request logs its path: far more than a pipe and the reader's buffer hold.
    const pad = 'x'.repeat(8000)
    // 100 paths of about 8000 characters make some 800,000 characters of log.
    for (let i = 0; i < 100; i++) expect((await fetch(`${base}/api/none?pad=${pad}${i}`)).status).toBe(404)
    p.child.kill('SIGTERM')
    expect(await exitWithin(p, 20_000)).toEqual({ code: 0, signal: null })
  }, 60_000)
})

describe('the service on a slow client', () => {
  const cleanup: (() => unknown)[] = []
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  // The first request lacks the blank line that ends the headers. The second has complete headers
  // but 8 of 100 body bytes; its Expect header is taken out so that no 100 Continue precedes the
  // 408, which must be the first thing received.
  it.each<{ name: string; env: Record<string, string>; send: string }>([
    { name: 'headers never finished', env: { HEADERS_TIMEOUT_MS: '1000' }, send: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    { name: 'a body never finished', env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000' }, send: partialPost(100).replace('Expect: 100-continue\r\n', '') + '{"type":' },
  ])('answers $name 408 and closes the connection', async ({ env, send }) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-slow-'))
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const port = await freePort()
    const p = spawnService({ PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...env })
    cleanup.push(() => p.kill9())
    await p.ready
    const client = rawClient(port)
    client.write(send)
    expect(await client.closedByServer()).toMatch(/^HTTP\/1\.1 408 /)
  }, 60_000)
})
