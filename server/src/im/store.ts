import { type Database, isPostgres } from '../db/index.ts'
import { blockBetween, blockedWith } from '../services/blocks.ts'
import { messageColumns, type Statements, statements, storedMessageId, toMessage } from './statements.ts'
import { type StoredConversation, type StoredMessage, threadOf } from './views.ts'
import { batchWriterOf, LockingWriter, type SendInput, type SendResult, type Writer } from './writers.ts'

export type { SendInput, SendResult }

export interface FeedEntry {
  seq: number
  message: StoredMessage
}

export interface Page {
  messages: StoredMessage[]
  /** True when nothing older is left. */
  completed: boolean
}

/** Messages, feeds and conversations: reads here, writes through the dialect's writer. */
export class ImStore {
  private readonly db: Database
  private readonly writer: Writer
  private readonly q: Statements

  constructor(db: Database) {
    this.db = db
    const q = (this.q = statements(db))
    this.writer = isPostgres(db) ? new LockingWriter(db, q) : batchWriterOf(db, q)
  }

  send(input: SendInput, nowSec: number): Promise<SendResult> {
    return this.writer.send(input, nowSec)
  }

  /** The owner's feed position now: where a socket starts when it brings no cursor. */
  feedHead(owner: string): Promise<number> {
    return this.writer.feedHead(owner)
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

  /** The owner's visible conversations, newest first; none with a person either blocked. */
  async conversations(owner: string, limit = 500): Promise<StoredConversation[]> {
    const blocked = Number.isInteger(Number(owner)) ? await blockedWith(this.db, Number(owner)) : new Set<number>()
    let query = this.conversationQuery(owner)
    if (blocked.size) query = query.where('c.peer', 'not in', [...blocked].map(String))
    const rows = await query.orderBy('c.last_feed_seq', 'desc').limit(limit).execute()
    return rows.map((r) => this.toConversation(owner, r))
  }

  /** One conversation of the owner's; none with a person either blocked, as in the list. */
  async conversation(owner: string, peer: string): Promise<StoredConversation | undefined> {
    const ids = [Number(owner), Number(peer)]
    if (ids.every(Number.isInteger) && (await blockBetween(this.db, ids[0], ids[1]))) return undefined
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
      // Either side's message of that client id; should both have used it, the later one.
      const before = await this.db
        .selectFrom('im_messages')
        .select('seq')
        .where('id', 'in', [storedMessageId(owner, beforeId), storedMessageId(peer, beforeId)])
        .where('thread', '=', thread)
        .orderBy('seq', 'desc')
        .executeTakeFirst()
      if (!before) return undefined
      query = query.where('seq', '<', Number(before.seq))
    }
    const rows = await query.orderBy('seq', 'desc').limit(count + 1).execute()
    return { messages: rows.slice(0, count).map(toMessage), completed: rows.length <= count }
  }

  /** Unread to 0; the changed conversation, or undefined when nothing changed. */
  async markRead(owner: string, peer: string): Promise<StoredConversation | undefined> {
    return (await this.writer.markRead(owner, peer)) ? this.conversation(owner, peer) : undefined
  }

  /** Hides the conversation and its history so far from this owner; the new version, or undefined. */
  hide(owner: string, peer: string): Promise<number | undefined> {
    return this.writer.hide(owner, peer)
  }
}
