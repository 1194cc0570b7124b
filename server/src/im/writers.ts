import type { Transaction } from 'kysely'
import type { Database } from '../db/index.ts'
import type { DB } from '../db/types.ts'
import { Lru } from '../lru.ts'
import { samePayload, type Statements, storedMessageId, toMessage } from './statements.ts'
import { type Payload, type StoredConversation, type StoredMessage, threadOf } from './views.ts'

export interface SendInput {
  id: string
  from: string
  to: string
  payload: Payload
}

export type SendResult =
  | {
      ok: true
      /** False when the message was stored before: a resend after a lost acknowledgement. */
      fresh: boolean
      message: StoredMessage
      /** Feed positions and conversations of both owners; only for a fresh message. */
      senderFeed?: number
      receiverFeed?: number
      senderConversation?: StoredConversation
      receiverConversation?: StoredConversation
    }
  | { ok: false; code: 'id_conflict' | 'no_such_user' | 'blocked' }

/** Everything that writes the IM tables goes through one of these. */
export interface Writer {
  send(input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult>
  /** True when the unread count changed. */
  markRead(owner: string, peer: string): Promise<boolean>
  /** The hidden conversation's new version, or undefined when there was none to hide. */
  hide(owner: string, peer: string): Promise<number | undefined>
  /** The owner's last committed feed position. */
  feedHead(owner: string): Promise<number>
}

type Trx = Transaction<DB>

async function existingResult(q: Statements, trx: Trx, input: SendInput): Promise<SendResult | undefined> {
  const [row] = (await q.messageById(trx, storedMessageId(input.from, input.id))).rows
  if (!row) return undefined
  const message = toMessage(row)
  if (message.from !== input.from || message.to !== input.to || !samePayload(message.payload, input.payload)) return { ok: false, code: 'id_conflict' }
  return { ok: true, fresh: false, message }
}

function fresh(message: StoredMessage, senderFeed: number, receiverFeed: number, sender: { unread: number; version: number }, receiver: { unread: number; version: number }): SendResult {
  const { from, to } = message
  return {
    ok: true,
    fresh: true,
    message,
    senderFeed,
    receiverFeed,
    senderConversation: { owner: from, peer: to, ...sender, lastFeedSeq: senderFeed, last: message },
    receiverConversation: { owner: to, peer: from, ...receiver, lastFeedSeq: receiverFeed, last: message },
  }
}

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

  async send(input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult> {
    for (;;) {
      try {
        return await this.db.transaction().execute((trx) => this.apply(trx, input, nowSec, receiverKnown))
      } catch (err) {
        if (!(err instanceof LostRace)) throw err
      }
    }
  }

  private async apply(trx: Trx, input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult> {
    const q = this.q
    const known = await existingResult(q, trx, input)
    if (known) return known
    if (!receiverKnown) return { ok: false, code: 'no_such_user' }
    const { id, from, to, payload } = input
    const key = storedMessageId(from, id)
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
  run: (trx: Trx) => Promise<unknown>
  resolve: (value: any) => void
  reject: (err: unknown) => void
}

// Big enough to take a burst in one commit, small enough that one commit stays short.
const MAX_BATCH = 256
const HEADS_KEPT = 100_000

/**
 * SQLite: this process is the database's only writer (one connection, exclusive lock), so
 * every write of a tick shares one transaction and no counter rows are needed: the last feed
 * position and thread position are kept in memory, read on first use from the feed and the
 * messages themselves. A fresh send is then three statements and no reads. All writes,
 * conversation changes included, go through the same queue, so what is kept in memory never
 * differs from what the transaction writes; a failed transaction forgets it all.
 */
export class BatchWriter implements Writer {
  private queue: Job[] = []
  private flushing = false
  private readonly feeds = new Lru<number>(HEADS_KEPT)
  private readonly threads = new Lru<number>(HEADS_KEPT)
  private readonly conversations = new Lru<{ unread: number; version: number }>(HEADS_KEPT)

  constructor(
    private readonly db: Database,
    private readonly q: Statements,
  ) {}

  private enqueue<T>(run: (trx: Trx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject })
      if (!this.flushing) {
        this.flushing = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    while (this.queue.length) {
      const jobs = this.queue.splice(0, MAX_BATCH)
      try {
        const results = await this.db.transaction().execute(async (trx) => {
          const out: unknown[] = []
          for (const job of jobs) out.push(await job.run(trx))
          return out
        })
        jobs.forEach((job, i) => job.resolve(results[i]))
      } catch (err) {
        this.feeds.clear()
        this.threads.clear()
        this.conversations.clear()
        for (const job of jobs) job.reject(err)
      }
    }
    this.flushing = false
  }

  send(input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult> {
    return this.enqueue((trx) => this.apply(trx, input, nowSec, receiverKnown))
  }

  private async head(trx: Trx, kind: 'feeds' | 'threads', key: string): Promise<number> {
    const kept = this[kind].get(key)
    if (kept !== undefined) return kept
    const [row] = (kind === 'feeds' ? await this.q.lastFeedEntry(trx, key) : await this.q.lastThreadMessage(trx, key)).rows
    return Number(row?.seq ?? 0)
  }

  /** Read from the database, not memory: a login must not start past what is committed. */
  async feedHead(owner: string): Promise<number> {
    const [row] = (await this.q.lastFeedEntry(this.db, owner)).rows
    return Number(row?.seq ?? 0)
  }

  private async conversation(trx: Trx, owner: string, peer: string) {
    const key = `${owner}:${peer}`
    const kept = this.conversations.get(key)
    if (kept) return kept
    const [row] = (await this.q.conversationState(trx, owner, peer)).rows
    return row ? { unread: Number(row.unread), version: Number(row.version) } : { unread: 0, version: 0 }
  }

  private async apply(trx: Trx, input: SendInput, nowSec: number, receiverKnown: boolean): Promise<SendResult> {
    const q = this.q
    const { id, from, to, payload } = input
    const key = storedMessageId(from, id)
    if (!receiverKnown) return (await existingResult(q, trx, input)) ?? { ok: false, code: 'no_such_user' }
    const thread = threadOf(from, to)
    const seq = (await this.head(trx, 'threads', thread)) + 1
    // The insert is the duplicate check: a resend stores nothing and moves no counter.
    const inserted = await q.insertMessage(trx, key, thread, seq, from, to, nowSec, payload.data, payload.description, payload.extension)
    if (!Number(inserted.numAffectedRows)) return (await existingResult(q, trx, input))!
    const senderFeed = (await this.head(trx, 'feeds', from)) + 1
    const receiverFeed = (await this.head(trx, 'feeds', to)) + 1
    const before = [await this.conversation(trx, from, to), await this.conversation(trx, to, from)]
    const sender = { unread: before[0].unread, version: before[0].version + 1 }
    const receiver = { unread: before[1].unread + 1, version: before[1].version + 1 }
    await q.insertFeed(trx, from, senderFeed, key, to, receiverFeed)
    await q.setConversations(trx, from, to, key, seq, senderFeed, receiverFeed, sender.unread, sender.version, receiver.unread, receiver.version)
    this.threads.set(thread, seq)
    this.feeds.set(from, senderFeed)
    this.feeds.set(to, receiverFeed)
    this.conversations.set(`${from}:${to}`, sender)
    this.conversations.set(`${to}:${from}`, receiver)
    return fresh({ id, thread, seq, from, to, time: nowSec, payload }, senderFeed, receiverFeed, sender, receiver)
  }

  markRead(owner: string, peer: string): Promise<boolean> {
    return this.enqueue(async (trx) => {
      this.conversations.delete(`${owner}:${peer}`)
      return Number((await this.q.markRead(trx, owner, peer)).numAffectedRows) > 0
    })
  }

  hide(owner: string, peer: string): Promise<number | undefined> {
    return this.enqueue(async (trx) => {
      this.conversations.delete(`${owner}:${peer}`)
      if (!Number((await this.q.hide(trx, owner, peer)).numAffectedRows)) return undefined
      return Number((await this.q.conversationState(trx, owner, peer)).rows[0].version)
    })
  }
}
