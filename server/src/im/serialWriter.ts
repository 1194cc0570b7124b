import type { QueryResult } from 'kysely'
import { Lru } from '../lru.ts'
import { BLOCKED, existingResult, fresh, receiverIds, receiverState, type SendInput, type SendResult } from './sends.ts'
import { type Bound, type Statements, storedMessageId } from './statements.ts'
import { threadOf } from './views.ts'

/** Runs a statement inside the batch's transaction. */
export type Run = <R>(query: Bound<R>) => QueryResult<R>

/** A write to the IM tables, as the writer thread takes it. */
export type WriteJob =
  | { op: 'send'; input: SendInput; nowSec: number }
  | { op: 'read'; owner: string; peer: string }
  | { op: 'hide'; owner: string; peer: string }

const HEADS_KEPT = 100_000

/**
 * The IM writes of one SQLite database, applied a batch at a time inside one transaction by
 * its only writer of the IM tables, so no counter rows are needed: the last feed position and
 * thread position are kept in memory, read on first use from the feed and the messages
 * themselves. A fresh send is then four statements and no other reads. Every write,
 * conversation changes included, comes through here, so what is kept in memory never differs
 * from what the transaction writes; a failed transaction must be followed by `forget`.
 */
export class SerialWriter {
  private readonly feeds = new Lru<number>(HEADS_KEPT)
  private readonly threads = new Lru<number>(HEADS_KEPT)
  private readonly conversations = new Lru<{ unread: number; version: number }>(HEADS_KEPT)

  constructor(private readonly q: Statements) {}

  apply(run: Run, job: WriteJob): unknown {
    switch (job.op) {
      case 'send':
        return this.send(run, job.input, job.nowSec)
      case 'read':
        this.conversations.delete(`${job.owner}:${job.peer}`)
        return Number(run(this.q.markRead.bound(job.owner, job.peer)).numAffectedRows) > 0
      case 'hide':
        this.conversations.delete(`${job.owner}:${job.peer}`)
        if (!Number(run(this.q.hide.bound(job.owner, job.peer)).numAffectedRows)) return undefined
        return Number(run(this.q.conversationState.bound(job.owner, job.peer)).rows[0].version)
    }
  }

  forget(): void {
    this.feeds.clear()
    this.threads.clear()
    this.conversations.clear()
  }

  private head(run: Run, kind: 'feeds' | 'threads', key: string): number {
    const kept = this[kind].get(key)
    if (kept !== undefined) return kept
    const [row] = run(kind === 'feeds' ? this.q.lastFeedEntry.bound(key) : this.q.lastThreadMessage.bound(key)).rows
    return Number(row?.seq ?? 0)
  }

  private conversation(run: Run, owner: string, peer: string) {
    const key = `${owner}:${peer}`
    const kept = this.conversations.get(key)
    if (kept) return kept
    const [row] = run(this.q.conversationState.bound(owner, peer)).rows
    return row ? { unread: Number(row.unread), version: Number(row.version) } : { unread: 0, version: 0 }
  }

  private send(run: Run, input: SendInput, nowSec: number): SendResult {
    const q = this.q
    const { id, from, to, payload } = input
    const key = storedMessageId(from, id)
    // Checked in the batch's own transaction: what it finds is what the send is stored under.
    const ids = receiverIds(input)
    const receiver = ids ? receiverState(run(q.receiver.bound(...ids)).rows[0]) : 'unknown'
    if (receiver === 'blocked') return BLOCKED
    if (receiver === 'unknown') return existingResult(run(q.messageById.bound(key)).rows[0], input) ?? { ok: false, code: 'no_such_user' }
    const thread = threadOf(from, to)
    const seq = this.head(run, 'threads', thread) + 1
    // The insert is the duplicate check: a resend stores nothing and moves no counter.
    const inserted = run(q.insertMessage.bound(key, thread, seq, from, to, nowSec, payload.data, payload.description, payload.extension))
    if (!Number(inserted.numAffectedRows)) return existingResult(run(q.messageById.bound(key)).rows[0], input)!
    const senderFeed = this.head(run, 'feeds', from) + 1
    const receiverFeed = this.head(run, 'feeds', to) + 1
    const before = [this.conversation(run, from, to), this.conversation(run, to, from)]
    const sender = { unread: before[0].unread, version: before[0].version + 1 }
    const receiverSide = { unread: before[1].unread + 1, version: before[1].version + 1 }
    run(q.insertFeed.bound(from, senderFeed, key, to, receiverFeed))
    run(q.setConversations.bound(from, to, key, seq, senderFeed, receiverFeed, sender.unread, sender.version, receiverSide.unread, receiverSide.version))
    this.threads.set(thread, seq)
    this.feeds.set(from, senderFeed)
    this.feeds.set(to, receiverFeed)
    this.conversations.set(`${from}:${to}`, sender)
    this.conversations.set(`${to}:${from}`, receiverSide)
    return fresh({ id, thread, seq, from, to, time: nowSec, payload }, senderFeed, receiverFeed, sender, receiverSide)
  }
}
