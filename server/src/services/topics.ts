import type { SelectQueryBuilder } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { notBlocked } from './blockChecks.ts'
import { contains, offset, type Page } from './lists.ts'
import { MEDIA_PICTURE } from './publishFields.ts'
import { publicOnly, visibleTo } from './visibility.ts'

export const TOPIC_PAGE_SIZE = 10
/** Pictures of recent posts shown with a recommended topic. */
export const TOPIC_PICTURES = 3

export const topicFailures = {
  notFound: { code: '12201', desc: '话题不存在' },
  notMember: { code: '12202', desc: '你还没有加入该圈子' },
}



/** Orders of the topic list; ties go to the older topic under DESC, so pages hold still. */
export const TOPIC_SORTS = {
  citeCount: 'cite_count',
  joinCount: 'join_count',
  createDate: 'id',
} as const
export type TopicSort = keyof typeof TOPIC_SORTS


/** What a topic record is made of, from `topics as t`. */
export const topicColumns = ['t.id', 't.topic_name', 't.cover_image', 't.brief', 't.cite_count', 't.join_count'] as const

export function topicRecord(t: { id: number; topic_name: string; cover_image: string; brief: string; cite_count: number; join_count: number }) {
  return {
    topicId: t.id,
    topicName: t.topic_name,
    coverImage: t.cover_image,
    brief: t.brief,
    citeCount: t.cite_count,
    joinCount: t.join_count,
  }
}

/**
 * One value list per topic, read in one statement of one bounded branch per topic (each branch
 * a subquery aliased by its index), in the order the branches give them.
 */
export async function listsPerTopic<DB, TB extends keyof DB, R extends { topic_id: number }, V>(
  topicIds: number[],
  branch: (topicId: number, i: number) => SelectQueryBuilder<DB, TB, R>,
  value: (row: R) => V,
): Promise<Map<number, V[]>> {
  const lists = new Map<number, V[]>()
  if (!topicIds.length) return lists
  let query = branch(topicIds[0], 0)
  for (let i = 1; i < topicIds.length; i++) query = query.unionAll(branch(topicIds[i], i))
  for (const r of await query.execute()) {
    const list = lists.get(r.topic_id) ?? []
    list.push(value(r))
    lists.set(r.topic_id, list)
  }
  return lists
}

/** Topics in a chosen order; `topicName` keeps those whose name contains it. */
export async function topicList(
  db: Database,
  opts: Page & { sort: TopicSort; order: 'asc' | 'desc'; topicName: string; viewerId?: number },
) {
  let query = db.selectFrom('topics as t').select(topicColumns).where(visibleTo('t', opts.viewerId))
  if (opts.topicName) query = query.where(contains(db, 't.topic_name', opts.topicName))
  const column = TOPIC_SORTS[opts.sort]
  if (column !== 'id') query = query.orderBy(`t.${column}`, opts.order)
  const rows = await query.orderBy('t.id', opts.order).limit(opts.pageSize).offset(offset(opts)).execute()
  return rows.map(topicRecord)
}

/**
 * Recommended topics, most cited first, each with the small pictures of its latest picture
 * posts. The pictures of a whole page come in one statement: one bounded branch per topic.
 */
/** Recommended topics with their newest pictures, none by a person the viewer blocked or was blocked by. */
export async function recommendedTopics(db: Database, page: Page, viewerId?: number) {
  const topics = await db
    .selectFrom('topics as t')
    .select(topicColumns)
    .where(publicOnly('t'))
    .orderBy('t.cite_count', 'desc')
    .orderBy('t.join_count', 'desc')
    .orderBy('t.id')
    .limit(page.pageSize)
    .offset(offset(page))
    .execute()
  const pictures = await listsPerTopic(
    topics.map((t) => t.id),
    (topicId, i) =>
      db
        .selectFrom(
          db
            .selectFrom('post_topics as pt')
            .innerJoin('post_media as m', 'm.post_id', 'pt.post_id')
            .innerJoin('posts as p', 'p.id', 'pt.post_id')
            .where(publicOnly('p'))
            .where(notBlocked('p.user_id', viewerId))
            .select(['pt.topic_id', 'pt.post_id', 'm.small_url'])
            .where('pt.topic_id', '=', topicId)
            .where('m.position', '=', 0)
            .where('m.type', '=', MEDIA_PICTURE)
            .orderBy('pt.post_id', 'desc')
            .limit(TOPIC_PICTURES)
            .as(`b${i}`),
        )
        .selectAll(),
    (r) => r.small_url,
  )
  return topics.map((t) => ({ ...topicRecord(t), imageList: pictures.get(t.id) ?? [] }))
}

/** A topic with the viewer's membership id ("" when not a member or signed out). */
export async function topicDetail(db: Database, topicId: number, viewerId: number | undefined) {
  const topic = await db
    .selectFrom('topics as t')
    .select(topicColumns)
    .where('t.id', '=', topicId)
    .where(visibleTo('t', viewerId))
    .executeTakeFirst()
  if (!topic) throw new ServiceError(topicFailures.notFound)
  const membership =
    viewerId === undefined
      ? undefined
      : await db
          .selectFrom('topic_members')
          .select('id')
          .where('topic_id', '=', topicId)
          .where('user_id', '=', viewerId)
          .executeTakeFirst()
  return { ...topicRecord(topic), id: membership?.id ?? '' }
}

/** Ends one of the user's own memberships; another user's counts as missing. */
export async function leaveTopic(db: Database, userId: number, membershipId: number, topicId?: number) {
  await db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('topic_members').where('id', '=', membershipId).where('user_id', '=', userId)
    if (topicId !== undefined) query = query.where('topic_id', '=', topicId)
    const row = await query.returning('topic_id').executeTakeFirst()
    if (!row) throw new ServiceError(topicFailures.notMember)
    await trx
      .updateTable('topics')
      .set((eb) => ({ join_count: eb('join_count', '-', 1) }))
      .where('id', '=', row.topic_id)
      .execute()
  })
}
