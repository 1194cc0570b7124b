import type { Transaction } from 'kysely'
import type { Worker } from 'node:worker_threads'
import { type Database, sqliteDriverOf } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { tsThread } from '../tsThread.ts'
import { BLOCKED, existingResult, fresh, receiverIds, receiverState, type SendInput, type SendResult } from './sends.ts'
import type { WriteJob } from './serialWriter.ts'
import { type Statements, storedMessageId } from './statements.ts'
import { type StoredMessage, threadOf } from './views.ts'

export type { SendInput, SendResult }

/** Everything that writes the IM tables goes through one of these. */
export interface Writer {
  /**
   * Stores a message unless the receiver is not a live account that neither blocked the sender
   * nor was blocked by them: read afresh for every send, so a block or a deleted account made
   * through any process holds at once, and the receiver gets nothing of a refused send.
   */
  send(input: SendInput, nowSec: number): Promise<SendResult>
  /** True when the unread count changed. */
  markRead(owner: string, peer: string): Promise<boolean>
  /** The hidden conversation's new version, or undefined when there was none to hide. */
  hide(owner: string, peer: string): Promise<number | undefined>
  /** The owner's last committed feed position. */
  feedHead(owner: string): Promise<number>
}

type Trx = Transaction<DB>

/** Another transaction stored the same message id first; the send is answered from its row. */
class LostRace extends Error {}

/**
 * PostgreSQL: each send is its own transaction, and any process may be writing. The feed
 * counters are moved by the database in id order; the row lock each one takes is held until
 * commit, so a user's feed entries become visible in number order and two opposite sends
 * cannot deadlock.
 */
export class LockingWriter implements Writer {
  constructor(
    private readonly db: Database,
    private readonly q: Statements,
  ) {}

  async send(input: SendInput, nowSec: number): Promise<SendResult> {
    const ids = receiverIds(input)
    const receiver = ids ? receiverState((await this.q.receiver(this.db, ...ids)).rows[0]) : 'unknown'
    if (receiver === 'blocked') return BLOCKED
    for (;;) {
      try {
        return await this.db.transaction().execute((trx) => this.apply(trx, input, nowSec, receiver === 'known'))
      } catch (err) {
        if (!(err instanceof LostRace)) throw err
      }
    }
  }

  private async apply(trx: Trx, input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult> {
    const q = this.q
    const { id, from, to, payload } = input
    const key = storedMessageId(from, id)
    const known = existingResult((await q.messageById(trx, key)).rows[0], input)
    if (known) return known
    if (!receiverKnown) return { ok: false, code: 'no_such_user' }
    const [first, second] = from < to ? [from, to] : [to, from]
    await q.bumpFeeds(trx, first, second)
    const senderFeed = Number((await q.feedHead(trx, from)).rows[0].feed_seq)
    const receiverFeed = Number((await q.feedHead(trx, to)).rows[0].feed_seq)
    const thread = threadOf(from, to)
    await q.bumpThread(trx, thread)
    const seq = Number((await q.threadHead(trx, thread)).rows[0].last_seq)
    const inserted = await q.insertMessage(trx, key, thread, seq, from, to, nowSec, payload.data, payload.description, payload.extension)
    if (!Number(inserted.numAffectedRows)) throw new LostRace()
    await q.insertFeed(trx, from, senderFeed, key, to, receiverFeed)
    await q.bumpConversations(trx, from, to, key, seq, senderFeed, receiverFeed)
    const state = async (owner: string, peer: string) => {
      const [row] = (await q.conversationState(trx, owner, peer)).rows
      return { unread: Number(row.unread), version: Number(row.version) }
    }
    const message: StoredMessage = { id, thread, seq, from, to, time: nowSec, payload }
    return fresh(message, senderFeed, receiverFeed, await state(from, to), await state(to, from))
  }

  async markRead(owner: string, peer: string): Promise<boolean> {
    return Number((await this.q.markRead(this.db, owner, peer)).numAffectedRows) > 0
  }

  async feedHead(owner: string): Promise<number> {
    const [row] = (await this.q.feedHead(this.db, owner)).rows
    return row ? Number(row.feed_seq) : 0
  }

  async hide(owner: string, peer: string): Promise<number | undefined> {
    return this.db.transaction().execute(async (trx) => {
      if (!Number((await this.q.hide(trx, owner, peer)).numAffectedRows)) return undefined
      return Number((await this.q.conversationState(trx, owner, peer)).rows[0].version)
    })
  }
}

interface Job {
  job: WriteJob
  resolve: (value: any) => void
  reject: (err: unknown) => void
}

type Reply = { results: unknown[] } | { error: string; code?: string }

// Big enough to take a burst in one commit, small enough that one commit stays short.
const MAX_BATCH = 256
// The thread has the next batch at hand when it finishes one, and the one after gathers here.
const PIPELINE = 2

const ENTRY = new URL('./writerThread.ts', import.meta.url)

/**
 * SQLite: the IM writes go to a thread of their own with its own connection, where a
 * SerialWriter applies them a batch per transaction. The event loop keeps serving sockets
 * while a batch is written, and the next batch gathers meanwhile; one batch is in the thread
 * after another, so the writes keep their order. Reads stay on the service's connection: a batch
 * is answered once committed, so what the answer says is there to be read.
 */
export class BatchWriter implements Writer {
  private queue: Job[] = []
  /** Batches handed to the thread, oldest first. */
  private readonly inFlight: Job[][] = []
  private scheduled = false
  private thread: Worker | undefined
  private closed = false
  private drained: (() => void) | undefined
  private readonly file: string

  constructor(
    private readonly db: Database,
    private readonly q: Statements,
  ) {
    const driver = sqliteDriverOf(db)!
    this.file = driver.file
    driver.addCompanion(() => this.close())
  }

  private enqueue<T>(job: WriteJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      // A batch is handed over once the tick's writes have joined it.
      if (this.inFlight.length >= PIPELINE || this.scheduled) return
      this.scheduled = true
      setImmediate(() => {
        this.scheduled = false
        this.post()
      })
    })
  }

  private post(): void {
    if (this.inFlight.length >= PIPELINE) return
    if (!this.queue.length) {
      if (!this.inFlight.length) this.drained?.()
      return
    }
    const jobs = this.queue.splice(0, MAX_BATCH)
    this.inFlight.push(jobs)
    const thread = this.start()
    // Held while a batch is out, so a process waiting on nothing else still gets its answer.
    thread.ref()
    thread.postMessage(jobs.map((j) => j.job))
  }

  private start(): Worker {
    if (this.thread) return this.thread
    const thread = tsThread(ENTRY, { file: this.file })
    thread.on('message', (reply: Reply) => this.answer(reply))
    thread.on('error', (err) => this.lost(thread, err))
    thread.on('exit', () => this.lost(thread, new Error('the IM writer stopped')))
    return (this.thread = thread)
  }

  private answer(reply: Reply): void {
    const jobs = this.inFlight.shift() ?? []
    if (!this.inFlight.length) this.thread?.unref()
    if ('error' in reply) {
      const err = Object.assign(new Error(reply.error), { code: reply.code })
      for (const job of jobs) job.reject(err)
    } else jobs.forEach((job, i) => job.resolve(reply.results[i]))
    this.post()
  }

  /** The thread died: its batch fails (its transaction did not commit), the next starts a new one. */
  private lost(thread: Worker, err: Error): void {
    if (this.thread !== thread) return
    this.thread = undefined
    for (const job of this.inFlight.splice(0).flat()) job.reject(err)
    this.post()
  }

  send(input: SendInput, nowSec: number): Promise<SendResult> {
    return this.enqueue({ op: 'send', input, nowSec })
  }

  markRead(owner: string, peer: string): Promise<boolean> {
    return this.enqueue({ op: 'read', owner, peer })
  }

  hide(owner: string, peer: string): Promise<number | undefined> {
    return this.enqueue({ op: 'hide', owner, peer })
  }

  /** Read from the database, not memory: a login must not start past what is committed. */
  async feedHead(owner: string): Promise<number> {
    const [row] = (await this.q.lastFeedEntry(this.db, owner)).rows
    return Number(row?.seq ?? 0)
  }

  /** Writes what was asked before, then ends the thread and its connection. */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    if (this.inFlight.length || this.queue.length) await new Promise<void>((resolve) => (this.drained = resolve))
    const thread = this.thread
    if (!thread) return
    this.thread = undefined
    await new Promise<void>((resolve) => {
      thread.once('exit', () => resolve())
      thread.postMessage('close')
      setTimeout(() => void thread.terminate(), 2000).unref()
    })
  }
}

const writers = new WeakMap<Database, BatchWriter>()

/** The one writer of a SQLite database's IM tables: two would each count feeds on their own. */
export function batchWriterOf(db: Database, q: Statements): BatchWriter {
  let writer = writers.get(db)
  if (!writer) writers.set(db, (writer = new BatchWriter(db, q)))
  return writer
}
