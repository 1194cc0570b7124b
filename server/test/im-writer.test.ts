/*
 * Drives `ImStore` directly on a real SQLite file, without gateways or sockets, through the
 * writer's hard cases: closing with work queued, a failing transaction, two stores at once and a
 * thread that dies. The tests send through `text` and compare the answers with the rows `feedOf`
 * reads back. A message takes one place in the sender's feed and one in the receiver's, so both
 * feeds must read 1, 2, 3 and on, with no gap or repeat.
 */
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Database, openDatabase } from '../src/db/index.ts'
import type { Worker } from 'node:worker_threads'
import { ImStore, type SendResult } from '../src/im/store.ts'
import { batchWriterOf } from '../src/im/writers.ts'
import { freshDb } from './helpers.ts'

// On SQLite the IM writes run on a thread of their own (im/writers.ts); these are its edges.
describe('the SQLite IM writer', () => {
  let dir: string
  let db: Database
  let a: string
  let b: string

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-im-writer-'))
    db = (await freshDb('sqlite', dir)).db
    const ids = []
    for (const mobile of ['13900000001', '13900000002']) {
      const row = await db.insertInto('users').values({ mobile, user_name: mobile, sex: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      ids.push(String(row.id))
    }
    ;[a, b] = ids
  })
  afterEach(async () => {
    // The database closes before its directory goes. `db` is read here, so a test that reopened
    // the file has its new handle closed.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // The ID depends only on `n`, so calling this twice with the same `n` and sender is a resend of
  // the same message.
  const text = (store: ImStore, n: number | string, from = a, to = b) =>
    store.send({ id: `m${n}`, from, to, payload: { data: JSON.stringify({ text: String(n) }), description: 'TEXT', extension: '' } }, 1)
  const feedOf = async (owner: string) =>
    (await db.selectFrom('im_feed').select('seq').where('owner', '=', owner).orderBy('seq').execute()).map((r) => Number(r.seq))
  // The feed expected after n sends: `run(3)` is 1, 2, 3.
  const run = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  it('writes every send asked for before the database closes', async () => {
    const store = new ImStore(db)
    const settled: SendResult[] = []
    // Started but not awaited, in alternating directions. Each answer is noted as it arrives,
    // which lets the test see what was settled at the moment the database closed.
    const sends = Array.from({ length: 300 }, (_, i) => text(store, i, i % 2 ? a : b, i % 2 ? b : a).then((r) => settled.push(r)))
    await db.destroy()
    // All answered by the time the database is closed: nothing is written after that.
    expect(settled.length).toBe(300)
    const results = settled
    await Promise.all(sends)
    expect(results.filter((r) => !r.ok || !r.fresh)).toEqual([])
    // The old handle is closed, so the file is opened again to read what really reached it.
    db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dir, 'lumora.db') })
    expect((await db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toBe(300)
    // 150 messages went each way, but a feed holds both sent and received ones, so each user has
    // 300 entries.
    expect(await feedOf(a)).toEqual(run(300))
    expect(await feedOf(b)).toEqual(run(300))
  })

  it('fails the sends of a transaction that failed, and numbers the next ones on from what was committed', async () => {
    const store = new ImStore(db)
    expect(await text(store, 1)).toMatchObject({ ok: true, fresh: true, senderFeed: 1, receiverFeed: 1 })
    // A fault in the middle of a batch: its transaction rolls back as a whole.
    await sql`create trigger refuse_boom before insert on im_feed when new.message_id like '%boom%' begin select raise(abort, 'disk says no'); end`.execute(db)
    // How the three are split into transactions is not fixed, so the test asks for at least one
    // failure and takes the rest from what the database holds.
    const batch = await Promise.allSettled([text(store, 2), text(store, 'boom'), text(store, 3)])
    const failed = batch.filter((r) => r.status === 'rejected')
    expect(failed.length).toBeGreaterThan(0)
    for (const r of failed) expect((r as PromiseRejectedResult).reason.message).toMatch(/disk says no/)
    await sql`drop trigger refuse_boom`.execute(db)

    const stored = new Set((await db.selectFrom('im_messages').select('id').execute()).map((r) => r.id))
    const kept = batch.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])) as Extract<SendResult, { ok: true }>[]
    // Rows are keyed by sender and message ID together.
    expect(stored.has(`${a}:mboom`)).toBe(false)
    for (const r of kept) expect(stored.has(`${a}:${r.message.id}`)).toBe(true)
    // What the failed transaction numbered is forgotten: the next send follows the committed feed.
    const next = await text(store, 4)
    // If all three failed, only the first message is stored and the next one gets 2; if one of
    // them was committed, it gets 3. Numbering on from the rolled-back sends would leave a gap.
    expect(next).toMatchObject({ ok: true, fresh: true, senderFeed: stored.size + 1, receiverFeed: stored.size + 1 })
    expect(await feedOf(a)).toEqual(run(stored.size + 1))
    expect(await feedOf(b)).toEqual(run(stored.size + 1))
  })

  it('is one writer however many stores use the database', async () => {
    const [one, two] = [new ImStore(db), new ImStore(db)]
    const results: SendResult[] = []
    // Rounds, so that each store has sent before and would know numbers of its own.
    for (let round = 0; round < 4; round++) results.push(...(await Promise.all(run(10).map((n) => text(n % 2 ? one : two, round * 10 + n)))))
    // Sorted because the sends of a round run together. Two stores counting on their own would
    // give repeated numbers, and a failed send would turn up as 0.
    expect(results.map((r) => r.ok && r.senderFeed).sort((x, y) => Number(x) - Number(y))).toEqual(run(40))
    expect(await feedOf(b)).toEqual(run(40))
  })

  it('fails only what a dying writer thread held, starts another, and a resend with the same ids stores each message once', async () => {
    const store = new ImStore(db)
    expect(await text(store, 0)).toMatchObject({ ok: true, fresh: true })
    // Looked up after the first send, so there is a running thread to take hold of.
    const writer = batchWriterOf(db, undefined as never) as unknown as { thread?: Worker }
    const first = writer.thread!
    const gone = new Promise((resolve) => first.once('exit', resolve))
    // Killed once the batch is handed over: in the middle of its transaction, or just after it.
    const handed = new Promise<void>((resolve) => {
      // Wraps the thread's own `postMessage`: the batch really goes out first, then the test is
      // told, so the kill cannot come before the handover.
      const post = first.postMessage.bind(first)
      first.postMessage = (message) => (post(message), resolve())
    })
    const sends = run(200).map((n) => text(store, n))
    await handed
    void first.terminate()
    // Either outcome is allowed for a send, depending on how far the thread got; a failed one must
    // name the stopped writer.
    const settled = await Promise.allSettled(sends)
    await gone
    for (const r of settled) if (r.status === 'rejected') expect(r.reason.message).toBe('the IM writer stopped')
    // The phone sends again whatever was not answered; a message stored before the thread died is not stored twice.
    const again = await Promise.all(run(200).map((n) => text(store, n)))
    expect(again.filter((r) => !r.ok)).toEqual([])
    expect(writer.thread).toBeDefined()
    expect(writer.thread).not.toBe(first)
    // The first message and the 200 that were sent twice.
    expect((await db.selectFrom('im_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toBe(201)
    expect(await feedOf(a)).toEqual(run(201))
    expect(await feedOf(b)).toEqual(run(201))
  })
})
