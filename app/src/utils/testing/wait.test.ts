/// <reference types="node" />
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { deferred, track } from './clients'
import { ok, startCannedServer, type CannedServer } from './canned-server'
import { eventually, nextTurn, settled } from './wait'

let closers: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0)) await close()
})

async function canned(): Promise<CannedServer> {
  const server = await startCannedServer()
  closers.push(() => server.close())
  return server
}

/** A service that answers each request only when the test says so: to the app, a slow network. */
async function slowService() {
  const waiting: http.ServerResponse[] = []
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', '*')
    // The test page is on another origin; its preflight is answered at once.
    if (req.method === 'OPTIONS') return res.writeHead(204).end()
    waiting.push(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => {
    server.closeAllConnections()
    return new Promise((resolve) => server.close(() => resolve()))
  })
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return { url, waiting, answer: () => waiting.shift()!.end('{"n":1}') }
}

describe('settled', () => {
  it('waits for an answer still on its way and for what the answer leads to', async () => {
    const slow = await slowService()
    const then = await canned()
    then.route('/after', ok(true))
    const chain = fetch(slow.url)
      .then((r) => r.json())
      .then(() => fetch(`${then.origin}/after`))
      .then((r) => r.json())
    void chain
    const done = track(settled())
    // The service has the request; a few turns later the wait is still on.
    await eventually(() => expect(slow.waiting).toHaveLength(1))
    for (let i = 0; i < 5; i++) await nextTurn()
    expect(done.settled).toBe(false)

    slow.answer()
    // Settled only once the request the answer led to has been answered too.
    await eventually(() => expect(done.settled).toBe(true))
    expect(then.received.map((r) => r.path)).toEqual(['/after'])
  })

  it('does not wait for a reply the test holds back on purpose', async () => {
    const server = await canned()
    const held = deferred()
    server.route('/held', { ...ok(1), hold: held.promise })
    const reply = fetch(`${server.origin}/held`)
    await eventually(() => expect(server.received).toHaveLength(1))
    await settled()
    held.release()
    expect((await reply).status).toBe(200)
  })
})
