import { sql } from 'kysely'
import type { Database } from '../db/index.ts'
import { notBlocked } from './blockChecks.ts'
import { offset, type Page } from './lists.ts'
import { listsPerTopic, topicColumns, topicRecord } from './topics.ts'
import { publicOnly, visibleTo } from './visibility.ts'

/** Hot topics rank by the posts tagged with them in this many recent days. */
export const HOT_DAYS = 7
/** Member faces shown with a hot topic. */
export const HOT_FACES = 5
export const JOINED_PAGE_SIZE = 10

/**
 * Topics by how much was posted in them lately (then by members, then the older first), each
 * with the avatars of its newest members. Posts the public does not see do not count.
 */
export async function hotTopics(db: Database, opts: Page & { now: number; viewerId?: number }) {
  const since = opts.now - HOT_DAYS * 86_400_000
  const recent = db
    .selectFrom('post_topics as pt')
    .innerJoin('posts as p', 'p.id', 'pt.post_id')
    .select((eb) => ['pt.topic_id', eb.fn.countAll<number>().as('n')])
    .where('p.created_at', '>=', since)
    .where(publicOnly('p'))
    .groupBy('pt.topic_id')
    .as('r')
  const topics = await db
    .selectFrom('topics as t')
    .leftJoin(recent, 'r.topic_id', 't.id')
    .select([...topicColumns, sql<number>`coalesce(r.n, 0)`.as('recent')])
    .where(publicOnly('t'))
    .orderBy(sql`coalesce(r.n, 0)`, 'desc')
    .orderBy('t.join_count', 'desc')
    .orderBy('t.id')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  const faces = await listsPerTopic(
    topics.map((t) => t.id),
    (topicId, i) =>
      db
        .selectFrom(
          db
            .selectFrom('topic_members as m')
            .innerJoin('users as u', 'u.id', 'm.user_id')
            .select(['m.topic_id', 'm.id', 'u.avatar_url'])
            .where('m.topic_id', '=', topicId)
            .where('u.avatar_url', '!=', '')
            .where(notBlocked('m.user_id', opts.viewerId))
            .orderBy('m.id', 'desc')
            .limit(HOT_FACES)
            .as(`f${i}`),
        )
        .selectAll(),
    (r) => r.avatar_url,
  )
  return topics.map((t) => ({
    ...topicRecord(t),
    recentCount: Number(t.recent),
    userList: faces.get(t.id) ?? [],
  }))
}

/** The topics a user has joined, the latest joined first, with the membership id. */
export async function joinedTopics(db: Database, opts: Page & { userId: number }) {
  const rows = await db
    .selectFrom('topic_members as m')
    .innerJoin('topics as t', 't.id', 'm.topic_id')
    .select([...topicColumns, 'm.id as membership'])
    .where('m.user_id', '=', opts.userId)
    .where(visibleTo('t', opts.userId))
    .orderBy('m.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((t) => ({ ...topicRecord(t), id: t.membership }))
}
