import { type Compilable, CompiledQuery, type Kysely, type QueryResult, sql, type Transaction } from 'kysely'
import { type Database, isPostgres } from '../db/index.ts'
import type { DB } from '../db/types.ts'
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
  | { ok: false; code: 'id_conflict' | 'no_such_user' }

export interface FeedEntry {
  seq: number
  message: StoredMessage
}

export interface Page {
  messages: StoredMessage[]
  /** True when nothing older is left. */
  completed: boolean
}

const messageColumns = ['id', 'thread', 'seq', 'from_user', 'to_user', 'sent_at', 'data', 'description', 'extension'] as const

type MessageRow = { [K in (typeof messageColumns)[number]]: DB['im_messages'][K] }

function toMessage(r: MessageRow): StoredMessage {
  return {
    id: r.id,
    thread: r.thread,
    seq: Number(r.seq),
    from: r.from_user,
    to: r.to_user,
    time: Number(r.sent_at),
    payload: { data: r.data, description: r.description, extension: r.extension },
  }
}

const samePayload = (a: Payload, b: Payload) => a.data === b.data && a.description === b.description && a.extension === b.extension

/**
 * A query of fixed shape compiled once; each run binds its own values into the same slots.
 * Building and compiling with Kysely costs more than SQLite takes to run these statements.
 */
function compiled<P extends string[], O>(db: Database, build: (db: Database, ...params: P) => Compilable<O>) {
  const markers = Array.from({ length: build.length - 1 }, (_, i) => `\u0000im-param-${i}\u0000`)
  const query = build(db, ...(markers as P)).compile()
  const slots = query.parameters.map((p) => (typeof p === 'string' ? markers.indexOf(p) : -1))
  if (markers.some((_, i) => !slots.includes(i))) throw new Error('every parameter must reach the query as a bound value')
  return (on: Kysely<DB>, ...params: { [K in keyof P]: string | number }): Promise<QueryResult<O>> =>
    on.executeQuery(CompiledQuery.raw(query.sql, query.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p)))) as Promise<QueryResult<O>>
}

function sendStatements(db: Database) {
  type S = string
  return {
    messageById: compiled(db, (db, id: S) => db.selectFrom('im_messages').select(messageColumns).where('id', '=', id)),
    bumpFeeds: compiled(db, (db, a: S, b: S) =>
      db
        .insertInto('im_users')
        .values([
          { user_id: a, feed_seq: 1 },
          { user_id: b, feed_seq: 1 },
        ])
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ feed_seq: sql`im_users.feed_seq + 1` })),
    ),
    feeds: compiled(db, (db, a: S, b: S) => db.selectFrom('im_users').select(['user_id', 'feed_seq']).where('user_id', 'in', [a, b])),
    bumpThread: compiled(db, (db, thread: S) =>
      db
        .insertInto('im_threads')
        .values({ thread, last_seq: 1 })
        .onConflict((oc) => oc.column('thread').doUpdateSet({ last_seq: sql`im_threads.last_seq + 1` })),
    ),
    thread: compiled(db, (db, thread: S) => db.selectFrom('im_threads').select('last_seq').where('thread', '=', thread)),
    insertMessage: compiled(db, (db, id: S, thread: S, seq: S, from: S, to: S, sentAt: S, data: S, description: S, extension: S) =>
      db
        .insertInto('im_messages')
        .values({ id, thread, seq: seq as never, from_user: from, to_user: to, sent_at: sentAt as never, data, description, extension })
        .onConflict((oc) => oc.column('id').doNothing()),
    ),
    insertFeed: compiled(db, (db, from: S, senderFeed: S, id: S, to: S, receiverFeed: S) =>
      db.insertInto('im_feed').values([
        { owner: from, seq: senderFeed as never, message_id: id },
        { owner: to, seq: receiverFeed as never, message_id: id },
      ]),
    ),
    upsertConversations: compiled(db, (db, from: S, to: S, id: S, seq: S, senderFeed: S, receiverFeed: S) =>
      db
        .insertInto('im_conversations')
        .values([
          { owner: from, peer: to, unread: 0, last_message_id: id, last_seq: seq as never, last_feed_seq: senderFeed as never },
          { owner: to, peer: from, unread: 1, last_message_id: id, last_seq: seq as never, last_feed_seq: receiverFeed as never },
        ])
        .onConflict((oc) =>
          oc.columns(['owner', 'peer']).doUpdateSet({
            unread: sql`im_conversations.unread + excluded.unread`,
            last_message_id: sql`excluded.last_message_id`,
            last_seq: sql`excluded.last_seq`,
            last_feed_seq: sql`excluded.last_feed_seq`,
            visible: 1,
            version: sql`im_conversations.version + 1`,
          }),
        ),
    ),
    conversationPair: compiled(db, (db, from: S, to: S) =>
      db
        .selectFrom('im_conversations')
        .select(['owner', 'unread', 'version'])
        .where((eb) => eb.or([eb.and([eb('owner', '=', from), eb('peer', '=', to)]), eb.and([eb('owner', '=', to), eb('peer', '=', from)])])),
    ),
  }
}

/** Another transaction stored the same message id first; the send is answered from its row. */
class LostRace extends Error {}

interface Job {
  input: SendInput
  nowSec: number
  resolve: (r: SendResult) => void
  reject: (err: unknown) => void
}

// Big enough to take a burst in one commit, small enough that one commit stays short.
const MAX_BATCH = 256
const KNOWN_USERS_CAP = 50_000

/**
 * Messages, feeds and conversations. On SQLite, sends that arrive in the same tick share one
 * transaction (one connection serialises them anyway); on PostgreSQL each send is its own
 * transaction, and the row locks taken on the feed counters order concurrent writers.
 */
export class ImStore {
  private readonly db: Database
  private readonly batched: boolean
  private queue: Job[] = []
  private flushing = false
  private readonly knownUsers = new Set<string>()
  private readonly q: ReturnType<typeof sendStatements>

  constructor(db: Database) {
    this.db = db
    this.batched = !isPostgres(db)
    this.q = sendStatements(db)
  }

  send(input: SendInput, nowSec: number): Promise<SendResult> {
    if (!this.batched) return this.sendAlone(input, nowSec)
    return new Promise((resolve, reject) => {
      this.queue.push({ input, nowSec, resolve, reject })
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
        await this.checkUsers(jobs.map((j) => j.input.to))
        const results = await this.db.transaction().execute(async (trx) => {
          const out: SendResult[] = []
          for (const job of jobs) out.push(await this.apply(trx, job.input, job.nowSec))
          return out
        })
        jobs.forEach((job, i) => job.resolve(results[i]))
      } catch (err) {
        for (const job of jobs) job.reject(err)
      }
    }
    this.flushing = false
  }

  private async sendAlone(input: SendInput, nowSec: number): Promise<SendResult> {
    await this.checkUsers([input.to])
    for (;;) {
      try {
        return await this.db.transaction().execute((trx) => this.apply(trx, input, nowSec))
      } catch (err) {
        if (!(err instanceof LostRace)) throw err
      }
    }
  }

  /** Remembers which receivers are accounts, so a send costs no lookup for a known one. */
  private async checkUsers(ids: string[]): Promise<void> {
    const unknown = [...new Set(ids)].filter((id) => !this.knownUsers.has(id) && /^\d{1,15}$/.test(id))
    if (!unknown.length) return
    const rows = await this.db.selectFrom('users').select('id').where('id', 'in', unknown.map(Number)).execute()
    if (this.knownUsers.size + rows.length > KNOWN_USERS_CAP) this.knownUsers.clear()
    for (const r of rows) this.knownUsers.add(String(r.id))
  }

  private async apply(trx: Transaction<DB>, input: SendInput, nowSec: number): Promise<SendResult> {
    const q = this.q
    const { id, from, to, payload } = input
    const [existing] = (await q.messageById(trx, id)).rows
    if (existing) {
      const message = toMessage(existing)
      if (message.from !== from || message.to !== to || !samePayload(message.payload, payload)) return { ok: false, code: 'id_conflict' }
      return { ok: true, fresh: false, message }
    }
    if (!this.knownUsers.has(to)) return { ok: false, code: 'no_such_user' }

    // Both counters in one statement, in id order: two opposite sends cannot deadlock. The
    // counters are read back by a select (RETURNING costs SQLite a statement journal).
    const [first, second] = from < to ? [from, to] : [to, from]
    await q.bumpFeeds(trx, first, second)
    const counters = (await q.feeds(trx, first, second)).rows
    const feedOf = (user: string) => Number(counters.find((c) => c.user_id === user)!.feed_seq)
    const senderFeed = feedOf(from)
    const receiverFeed = feedOf(to)

    const thread = threadOf(from, to)
    await q.bumpThread(trx, thread)
    const seq = Number((await q.thread(trx, thread)).rows[0].last_seq)
    const message: StoredMessage = { id, thread, seq, from, to, time: nowSec, payload }

    const inserted = await q.insertMessage(trx, id, thread, seq, from, to, nowSec, payload.data, payload.description, payload.extension)
    if (!Number(inserted.numAffectedRows)) throw new LostRace()
    await q.insertFeed(trx, from, senderFeed, id, to, receiverFeed)
    await q.upsertConversations(trx, from, to, id, seq, senderFeed, receiverFeed)
    const conversations = (await q.conversationPair(trx, from, to)).rows
    const conversationOf = (owner: string, peer: string, feed: number): StoredConversation => {
      const row = conversations.find((c) => c.owner === owner)!
      return { owner, peer, unread: Number(row.unread), version: Number(row.version), lastFeedSeq: feed, last: message }
    }
    return {
      ok: true,
      fresh: true,
      message,
      senderFeed,
      receiverFeed,
      senderConversation: conversationOf(from, to, senderFeed),
      receiverConversation: conversationOf(to, from, receiverFeed),
    }
  }

  /** The owner's feed position now: where a socket starts when it brings no cursor. */
  async feedHead(owner: string): Promise<number> {
    const row = await this.db.selectFrom('im_users').select('feed_seq').where('user_id', '=', owner).executeTakeFirst()
    return row ? Number(row.feed_seq) : 0
  }

  /** Feed entries after `after`, up to and including `upTo`, oldest first. */
  async feedAfter(owner: string, after: number, upTo: number, limit: number): Promise<FeedEntry[]> {
    const rows = await this.db
      .selectFrom('im_feed as f')
      .innerJoin('im_messages as m', 'm.id', 'f.message_id')
      .select(['f.seq as feed_seq', ...messageColumns.map((c) => `m.${c}` as const)])
      .where('f.owner', '=', owner)
      .where('f.seq', '>', after)
      .where('f.seq', '<=', upTo)
      .orderBy('f.seq')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ seq: Number(r.feed_seq), message: toMessage(r) }))
  }

  private conversationQuery(owner: string) {
    return this.db
      .selectFrom('im_conversations as c')
      .innerJoin('im_messages as m', 'm.id', 'c.last_message_id')
      .select(['c.peer', 'c.unread', 'c.version', 'c.last_feed_seq', ...messageColumns.map((c) => `m.${c}` as const)])
      .where('c.owner', '=', owner)
      .where('c.visible', '=', 1)
  }

  private toConversation(owner: string, r: Awaited<ReturnType<ReturnType<ImStore['conversationQuery']>['executeTakeFirstOrThrow']>>) {
    return {
      owner,
      peer: r.peer,
      unread: Number(r.unread),
      version: Number(r.version),
      lastFeedSeq: Number(r.last_feed_seq),
      last: toMessage(r),
    } satisfies StoredConversation
  }

  /** The owner's visible conversations, newest first. */
  async conversations(owner: string, limit = 500): Promise<StoredConversation[]> {
    const rows = await this.conversationQuery(owner).orderBy('c.last_feed_seq', 'desc').limit(limit).execute()
    return rows.map((r) => this.toConversation(owner, r))
  }

  async conversation(owner: string, peer: string): Promise<StoredConversation | undefined> {
    const row = await this.conversationQuery(owner).where('c.peer', '=', peer).executeTakeFirst()
    return row && this.toConversation(owner, row)
  }

  /**
   * A page of the thread as the owner sees it, newest first, older than `beforeId`;
   * undefined when `beforeId` is not a message of this thread.
   */
  async page(owner: string, peer: string, beforeId: string | undefined, count: number): Promise<Page | undefined> {
    const thread = threadOf(owner, peer)
    const cleared = await this.db
      .selectFrom('im_conversations')
      .select('cleared_seq')
      .where('owner', '=', owner)
      .where('peer', '=', peer)
      .executeTakeFirst()
    let query = this.db
      .selectFrom('im_messages')
      .select(messageColumns)
      .where('thread', '=', thread)
      .where('seq', '>', Number(cleared?.cleared_seq ?? 0))
    if (beforeId) {
      const before = await this.db.selectFrom('im_messages').select('seq').where('id', '=', beforeId).where('thread', '=', thread).executeTakeFirst()
      if (!before) return undefined
      query = query.where('seq', '<', Number(before.seq))
    }
    const rows = await query.orderBy('seq', 'desc').limit(count + 1).execute()
    return { messages: rows.slice(0, count).map(toMessage), completed: rows.length <= count }
  }

  /** Unread to 0; the changed conversation, or undefined when nothing changed. */
  async markRead(owner: string, peer: string): Promise<StoredConversation | undefined> {
    const changed = await this.db
      .updateTable('im_conversations')
      .set({ unread: 0, version: sql`version + 1` })
      .where('owner', '=', owner)
      .where('peer', '=', peer)
      .where('visible', '=', 1)
      .where('unread', '>', 0)
      .executeTakeFirst()
    if (!Number(changed.numUpdatedRows)) return undefined
    return this.conversation(owner, peer)
  }

  /** Hides the conversation and its history so far from this owner; the new version, or undefined. */
  async hide(owner: string, peer: string): Promise<number | undefined> {
    const row = await this.db
      .updateTable('im_conversations')
      .set({ visible: 0, unread: 0, cleared_seq: sql`last_seq`, version: sql`version + 1` })
      .where('owner', '=', owner)
      .where('peer', '=', peer)
      .where('visible', '=', 1)
      .returning('version')
      .executeTakeFirst()
    return row ? Number(row.version) : undefined
  }
}
