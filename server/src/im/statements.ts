import { type Compilable, CompiledQuery, type Kysely, type QueryResult, sql } from 'kysely'
import type { Database } from '../db/index.ts'
import { notBlocked } from '../services/blockChecks.ts'
import type { DB } from '../db/types.ts'
import type { Payload, StoredMessage } from './views.ts'

/**
 * Shared by the selects and the row type below, so a column added here reaches both; `as const`
 * keeps the literal names that the mapped type needs.
 */
export const messageColumns = ['id', 'thread', 'seq', 'from_user', 'to_user', 'sent_at', 'data', 'description', 'extension'] as const

export type MessageRow = { [K in (typeof messageColumns)[number]]: DB['im_messages'][K] }

/**
 * The key a message is stored under: its sender and the sender's own id, so a client id names
 * a message only among its sender's messages and no one learns what ids others have used.
 */
export const storedMessageId = (from: string, id: string) => `${from}:${id}`

/** The client's id of a stored message. */
export const clientMessageId = (r: Pick<MessageRow, 'id' | 'from_user'>) => (r.id.startsWith(r.from_user + ':') ? r.id.slice(r.from_user.length + 1) : r.id)

/**
 * The key loses its sender prefix here: id "42:abcdefgh" from user "42" becomes "abcdefgh". seq
 * and sent_at go through Number because a database driver may return wide integers as text, and
 * callers compare and sort them as numbers.
 */
export function toMessage(r: MessageRow): StoredMessage {
  return {
    id: clientMessageId(r),
    thread: r.thread,
    seq: Number(r.seq),
    from: r.from_user,
    to: r.to_user,
    time: Number(r.sent_at),
    payload: { data: r.data, description: r.description, extension: r.extension },
  }
}

/**
 * Exact comparison of the three texts. A missing extension would differ from an empty one, so both
 * sides must be normalized first, as readRequest does with `?? ''`.
 */
export const samePayload = (a: Payload, b: Payload) => a.data === b.data && a.description === b.description && a.extension === b.extension

type Param = string | number

/**
 * A query of fixed shape compiled once; each run binds its own values into the same slots.
 * Building and compiling with Kysely costs more than SQLite takes to run these statements.
 * Called, it runs through Kysely; `bound` gives the text and values, for a driver's own runner.
 */
function compiled<P extends string[], O>(db: Database, build: (db: Database, ...params: P) => Compilable<O>) {
  const markers = Array.from({ length: build.length - 1 }, (_, i) => `\u0000im-param-${i}\u0000`)
  const query = build(db, ...(markers as P)).compile()
  const slots = query.parameters.map((p) => (typeof p === 'string' ? markers.indexOf(p) : -1))
  if (markers.some((_, i) => !slots.includes(i))) throw new Error('every parameter must reach the query as a bound value')
  const bound = (...params: { [K in keyof P]: Param }) => ({ sql: query.sql, parameters: query.parameters.map((p, i) => (slots[i] >= 0 ? params[slots[i]] : p)) })
  const run = (on: Kysely<DB>, ...params: { [K in keyof P]: Param }): Promise<QueryResult<O>> => {
    const { sql, parameters } = bound(...params)
    return on.executeQuery(CompiledQuery.raw(sql, parameters)) as Promise<QueryResult<O>>
  }
  return Object.assign(run, { bound: bound as (...params: { [K in keyof P]: Param }) => Bound<O> })
}

/** A statement with its values, typed by the rows it gives. */
export interface Bound<O> {
  sql: string
  parameters: readonly unknown[]
  /** Never set: carries the row type only. */
  readonly rowType?: O
}

// Numbers go in through text markers at compile time; the cast is only for that.
const n = (marker: string) => marker as unknown as number

/** The statements of a send and of the conversation changes, for both writers. */
export function statements(db: Database) {
  type S = string
  return {
    /** The receiver if a live account that neither blocked the sender nor was blocked by them (open 1). */
    receiver: compiled(db, (db, from: S, to: S) =>
      db
        .selectFrom('users as u')
        .select(['u.id', notBlocked('u.id', n(from)).as('open')])
        .where('u.id', '=', n(to))
        .where('u.deleted_at', 'is', null),
    ),
    messageById: compiled(db, (db, id: S) => db.selectFrom('im_messages').select(messageColumns).where('id', '=', id)),
    insertMessage: compiled(db, (db, id: S, thread: S, seq: S, from: S, to: S, sentAt: S, data: S, description: S, extension: S) =>
      db
        .insertInto('im_messages')
        .values({ id, thread, seq: n(seq), from_user: from, to_user: to, sent_at: n(sentAt), data, description, extension })
        .onConflict((oc) => oc.column('id').doNothing()),
    ),
    insertFeed: compiled(db, (db, from: S, senderFeed: S, id: S, to: S, receiverFeed: S) =>
      db.insertInto('im_feed').values([
        { owner: from, seq: n(senderFeed), message_id: id },
        { owner: to, seq: n(receiverFeed), message_id: id },
      ]),
    ),

    // Counters moved by the database, under its row locks.
    bumpFeeds: compiled(db, (db, a: S, b: S) =>
      db
        .insertInto('im_users')
        .values([
          { user_id: a, feed_seq: 1 },
          { user_id: b, feed_seq: 1 },
        ])
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ feed_seq: sql`im_users.feed_seq + 1` })),
    ),
    bumpThread: compiled(db, (db, thread: S) =>
      db
        .insertInto('im_threads')
        .values({ thread, last_seq: 1 })
        .onConflict((oc) => oc.column('thread').doUpdateSet({ last_seq: sql`im_threads.last_seq + 1` })),
    ),
    bumpConversations: compiled(db, (db, from: S, to: S, id: S, seq: S, senderFeed: S, receiverFeed: S) =>
      db
        .insertInto('im_conversations')
        .values([
          { owner: from, peer: to, unread: 0, last_message_id: id, last_seq: n(seq), last_feed_seq: n(senderFeed) },
          { owner: to, peer: from, unread: 1, last_message_id: id, last_seq: n(seq), last_feed_seq: n(receiverFeed) },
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

    // Conversation state the writer already knows, written as it is.
    setConversations: compiled(
      db,
      (db, from: S, to: S, id: S, seq: S, senderFeed: S, receiverFeed: S, senderUnread: S, senderVersion: S, receiverUnread: S, receiverVersion: S) =>
        db
          .insertInto('im_conversations')
          .values([
            { owner: from, peer: to, unread: n(senderUnread), version: n(senderVersion), last_message_id: id, last_seq: n(seq), last_feed_seq: n(senderFeed) },
            { owner: to, peer: from, unread: n(receiverUnread), version: n(receiverVersion), last_message_id: id, last_seq: n(seq), last_feed_seq: n(receiverFeed) },
          ])
          .onConflict((oc) =>
            oc.columns(['owner', 'peer']).doUpdateSet({
              unread: sql`excluded.unread`,
              version: sql`excluded.version`,
              last_message_id: sql`excluded.last_message_id`,
              last_seq: sql`excluded.last_seq`,
              last_feed_seq: sql`excluded.last_feed_seq`,
              visible: 1,
            }),
          ),
    ),

    feedHead: compiled(db, (db, user: S) => db.selectFrom('im_users').select('feed_seq').where('user_id', '=', user)),
    threadHead: compiled(db, (db, thread: S) => db.selectFrom('im_threads').select('last_seq').where('thread', '=', thread)),
    lastFeedEntry: compiled(db, (db, owner: S) => db.selectFrom('im_feed').select((eb) => eb.fn.max('seq').as('seq')).where('owner', '=', owner)),
    lastThreadMessage: compiled(db, (db, thread: S) => db.selectFrom('im_messages').select((eb) => eb.fn.max('seq').as('seq')).where('thread', '=', thread)),
    conversationState: compiled(db, (db, owner: S, peer: S) =>
      db.selectFrom('im_conversations').select(['unread', 'version']).where('owner', '=', owner).where('peer', '=', peer),
    ),
    markRead: compiled(db, (db, owner: S, peer: S) =>
      db
        .updateTable('im_conversations')
        .set({ unread: 0, version: sql`version + 1` })
        .where('owner', '=', owner)
        .where('peer', '=', peer)
        .where('visible', '=', 1)
        .where('unread', '>', 0),
    ),
    hide: compiled(db, (db, owner: S, peer: S) =>
      db
        .updateTable('im_conversations')
        .set({ visible: 0, unread: 0, cleared_seq: sql`last_seq`, version: sql`version + 1` })
        .where('owner', '=', owner)
        .where('peer', '=', peer)
        .where('visible', '=', 1),
    ),
  }
}

export type Statements = ReturnType<typeof statements>
