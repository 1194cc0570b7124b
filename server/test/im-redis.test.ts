/*
 * Runs several IM gateways side by side, each with its own port and Redis bus but one shared
 * database, and checks that messages and ended sessions on one reach the sockets held by another.
 * `community` builds such a group around one IM secret and returns `open`, which signs a raw
 * WebSocket in at a chosen gateway. The tests send frames without waiting for replies and read
 * what the sockets collected. A closing message sent behind the others shows that nothing was
 * repeated or still on its way. Without `REDIS_URL` the suite is skipped.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { until, within } from '../../testing/wait.ts'
import { imGateway } from '../src/im/gateway.ts'
import { redisBus } from '../src/im/redisBus.ts'
import type { Database } from '../src/db/index.ts'
import { signUserSig } from '../src/im/signature.ts'
import { createSession, endSessions, sessionIdOf } from '../src/services/sessions.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { dialects, freshDb, type TestDb } from './helpers.ts'

const REDIS_URL = process.env.REDIS_URL
type Frame = Record<string, any>

/** A raw IM socket collecting what it receives. */
async function socket(url: string, settings: Settings, secret: string, userID: string, db: Database) {
  const ws = new WebSocket(url)
  const frames: Frame[] = []
  // Attached before the socket opens, so no early frame can be missed.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // A new session for each socket, even for the same user. The ended-session test relies on this
  // to end one socket's session and leave the others of that user alone.
  const token = await createSession(db, settings.tokenPepper, Number(userID), Date.now())
  const sid = (await sessionIdOf(db, settings.tokenPepper, token))!
  const userSig = signUserSig(secret, { appId: settings.imSdkAppId, userId: userID, expire: 9e9, sid })
  ws.send(JSON.stringify({ type: 'login', userID, userSig, sdkAppID: settings.imSdkAppId }))
  await until('ready', () => frames.some((f) => f.type === 'ready'))
  // Shared by both kinds of request, but `answers` uses strings such as 'ask-3' and `send` plain
  // numbers, so their replies cannot be mistaken for each other.
  let id = 0
  return {
    ws,
    sid,
    closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))),
    frames,
    // Message frames only, in order of arrival; acknowledgements have type 'res' and do not show
    // up here.
    texts: () => frames.filter((f) => f.type === 'msg').map((f) => JSON.parse(f.message.payload.data).text),
    /** A request the service answers: the socket is still served. */
    async answers() {
      const asked = `ask-${++id}`
      ws.send(JSON.stringify({ type: 'req', id: asked, op: 'conversations' }))
      await until(`the answer on a socket of ${userID}`, () => frames.some((f) => f.type === 'res' && f.id === asked))
    },
    send(to: string, text: string) {
      // Does not wait for the answer. `++id` runs before the message ID is built, so both carry
      // the same new number; the user and the time help keep IDs apart between sockets that each
      // count from 1.
      ws.send(JSON.stringify({ type: 'req', id: ++id, op: 'send', data: { ID: `msg-${userID}-${id}-${Date.now()}`, to, conversationType: 'C2C', payload: { data: JSON.stringify({ text }), description: '', extension: '' } } }))
    },
  }
}

describe.skipIf(!REDIS_URL).each(dialects)('IM fan-out over Redis between service processes, on %s', (dialect) => {
  const cleanups: (() => Promise<void> | void)[] = []
  afterEach(async () => {
    // Last made, first undone: sockets are cut, gateways closed, the database dropped, and its
    // directory removed at the end. Removing the directory earlier would take files from under an
    // open database.
    for (const clean of cleanups.splice(0).reverse()) await clean()
  })

  /** One community: a database and `processes` gateways on it, each with its own Redis connections. */
  async function community(secret: string, processes: number) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-im-redis-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const testDb = await freshDb(dialect, dataDir)
    cleanups.push(() => testDb.drop())
    const settings = loadSettings({ DATA_DIR: dataDir, TOKEN_PEPPER: 'p', IM_SECRET: secret, LOG_LEVEL: 'silent', IM_RATE: '1000', IM_RATE_BURST: '1000', ...testDb.env })
    const urls: string[] = []
    const apps: FastifyInstance[] = []
    for (let i = 0; i < processes; i++) {
      const app = Fastify()
      apps.push(app)
      // Registered before the bus and the listener exist, so a failure in either still closes the
      // app.
      cleanups.push(() => app.close())
      // The bus gets the community's secret too, which is what the test with two communities on
      // one Redis depends on.
      const bus = await redisBus(REDIS_URL!, secret, pino({ level: 'silent' }))
      await app.register(imGateway, { db: testDb.db, settings, now: Date.now, bus })
      await app.listen({ host: '127.0.0.1', port: 0 })
      urls.push(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/im`)
    }
    const ids: string[] = []
    for (const mobile of ['13900000001', '13900000002']) {
      const row = await testDb.db.insertInto('users').values({ mobile, user_name: mobile, sex: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      ids.push(String(row.id))
    }
    // `at` picks the gateway, so a test decides which one holds the socket.
    const open = async (at: number, user: string) => {
      const s = await socket(urls[at], settings, secret, user, testDb.db)
      cleanups.push(() => s.ws.terminate())
      return s
    }
    return { ids, open, apps, db: testDb.db }
  }

  it('delivers a message sent on one process to sockets held by the other, once each', async () => {
    const { ids: [a, b], open } = await community('secret-one', 2)
    const a1 = await open(0, a)
    const a2 = await open(1, a)
    const b1 = await open(1, b)
    for (let i = 0; i < 30; i++) a1.send(b, `m${i}`)
    const expected = Array.from({ length: 30 }, (_, i) => `m${i}`)
    // One more behind them: a second copy of any of them would have come before it.
    a1.send(b, 'last')
    expected.push('last')
    await until('deliveries on the other process', () => b1.texts().includes('last') && a2.texts().includes('last'))
    expect(b1.texts()).toEqual(expected)
    expect(a2.texts()).toEqual(expected)
    // The sender got acknowledgements, never its own messages as new ones.
    expect(a1.texts()).toEqual([])
    // 30 numbered messages and 'last', each acknowledged once.
    expect(a1.frames.filter((f) => f.type === 'res')).toHaveLength(31)
  })

  it('catches sockets up from the database when the subscription was cut while messages went out', async () => {
    const { ids: [a, b], open } = await community('secret-two', 2)
    const a1 = await open(0, a)
    const b1 = await open(1, b)
    a1.send(b, 'before')
    // Shows that delivery across gateways works before the cut, so the later messages test the
    // recovery and not the start.
    await until('the first message', () => b1.texts().length === 1)

    // The kill below reaches the whole Redis server and not just this community, so anything else
    // subscribed there is cut as well.
    const admin = new Redis(REDIS_URL!)
    try {
      // Cuts every subscriber connection: what is published until they resubscribe is lost to them.
      await admin.client('KILL', 'TYPE', 'pubsub')
    } finally {
      admin.disconnect()
    }
    for (let i = 0; i < 20; i++) a1.send(b, `cut${i}`)
    // 'before' and the 20 cut ones: sending is acknowledged whether or not the other gateway can
    // hear the bus.
    await until('acknowledgements', () => a1.frames.filter((f) => f.type === 'res').length === 21)
    await until('the messages sent while cut off', () => b1.texts().length >= 21)
    a1.send(b, 'last')
    await until('the message sent after them', () => b1.texts().includes('last'))
    // The exact list also shows that catching up and live delivery neither overlap nor leave a gap
    // between them.
    expect(b1.texts()).toEqual(['before', ...Array.from({ length: 20 }, (_, i) => `cut${i}`), 'last'])
  })

  it('closes the sockets of an ended session on every process, at once', async () => {
    const { ids: [a], open, apps, db } = await community('secret-three', 2)
    const here = await open(0, a)
    const there = await open(1, a)
    const otherSession = await open(1, a)
    // The session is ended through the first gateway while its socket hangs on the second.
    await endSessions(db, { sid: there.sid }, (ended) => apps[0].im.sessionsEnded(ended))
    // Well inside the heartbeat period, so it was the bus that told the other process.
    expect(await within('the ended session’s socket to close', there.closed)).toBe(4001)
    // The reason arrives as the last frame before the close, so the phone can tell an ended
    // session from a lost connection.
    expect(there.frames.at(-1)).toMatchObject({ type: 'error', code: 'auth_failed', message: 'session ended' })
    // Same user, other sessions, one on each gateway. A request and its answer prove more than
    // `readyState`, which can still say open for a socket about to be closed.
    await Promise.all([here.answers(), otherSession.answers()])
    expect([here.ws.readyState, otherSession.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  })

  it('keeps communities with different IM keys apart on one Redis', async () => {
    const one = await community('community-a', 2)
    const two = await community('community-b', 2)
    // The same user ids exist in both.
    expect(two.ids).toEqual(one.ids)
    // The stranger has the receiver's user id and the neighbour the sender's. If the bus went by
    // user id alone, 'hello' would reach the stranger too.
    const sender = await one.open(0, one.ids[0])
    const receiver = await one.open(1, one.ids[1])
    const stranger = await two.open(0, one.ids[1])
    const neighbour = await two.open(1, two.ids[0])
    sender.send(one.ids[1], 'hello')
    await until('delivery inside the community', () => receiver.texts().length === 1)
    // Published on the same Redis after "hello": the stranger's process would have heard that first.
    neighbour.send(two.ids[1], 'next door')
    await until('delivery inside the other community', () => stranger.texts().length > 0)
    expect(stranger.texts()).toEqual(['next door'])
  })
})
