import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { articleColumns, articleRecord } from './articles.ts'
import { removeItemTrail } from './comments.ts'
import { followId, TO_USER } from './follows.ts'
import { BUSINESS_ARTICLE, praisedIds } from './praises.ts'
import { citeTopics } from './publishFields.ts'
import { VISIBILITY, visibleTo } from './visibility.ts'
import { wallOf } from './wall.ts'

/**
 * One article as its page shows it, its views, and its deletion. Every counter an article
 * carries counts rows: visit_count the sum of its article_views rows, praise_count and
 * comment_count its praises and comments, and each moves in the transaction of its rows.
 */

export const articleFailures = {
  notFound: { code: '12501', desc: '长图文不存在或已被删除' },
  notWriter: { code: '12502', desc: '只能删除自己的长图文' },
}

const columns = [...articleColumns, 'u.can_number'] as const

/** The article with the viewer's praise and follow of its writer, or an error when the viewer may not see it. */
export async function articleDetail(db: Database, opts: { id: number; viewerId?: number; tz: string }) {
  const row = await db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(columns)
    .where('a.id', '=', opts.id)
    .where(visibleTo('a', opts.viewerId))
    .executeTakeFirst()
  if (!row) throw new ServiceError(articleFailures.notFound)
  const [praised, attention, topics] = await Promise.all([
    praisedIds(db, opts.viewerId, BUSINESS_ARTICLE, [row.id]),
    opts.viewerId === undefined || opts.viewerId === row.user_id ? null : followId(db, opts.viewerId, row.user_id, TO_USER),
    db
      .selectFrom('article_topics as at')
      .innerJoin('topics as t', 't.id', 'at.topic_id')
      .select(['t.id', 't.topic_name'])
      .where('at.article_id', '=', row.id)
      .where(visibleTo('t', opts.viewerId))
      .orderBy('t.id')
      .execute(),
  ])
  return {
    ...articleRecord(row, opts.tz),
    id: row.id,
    canNumber: row.can_number,
    isZan: praised.has(row.id),
    isPraise: praised.has(row.id) ? '1' : '0',
    isAttention: attention === null ? '0' : '1',
    topicList: topics.map((t) => ({ topicId: t.id, topicName: t.topic_name })),
  }
}

/** Counts one view of a published article, on its counter and on today's row. */
export async function viewArticle(db: Database, opts: { id: number; now: number; tz: string }): Promise<number> {
  const day = formatTime(opts.now, opts.tz).slice(0, 10)
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('articles')
      .set((eb) => ({ visit_count: eb('visit_count', '+', 1) }))
      .where('id', '=', opts.id)
      .where('state', '=', VISIBILITY.published)
      .returning('visit_count')
      .executeTakeFirst()
    if (!row) throw new ServiceError(articleFailures.notFound)
    await trx
      .insertInto('article_views')
      .values({ article_id: opts.id, day, views: 1 })
      .onConflict((oc) => oc.columns(['article_id', 'day']).doUpdateSet((eb) => ({ views: eb('article_views.views', '+', 1) })))
      .execute()
    return row.visit_count
  })
}

/**
 * Deletes one of the writer's articles with everything hanging on it: its praises (taken off
 * the writer's praises received), comments and their praises, views and topic links (each
 * topic cited once less when the article was counted there). The article's row is locked
 * first, as a praise or a view locks it, so one racing the deletion lands before it and goes
 * with it, or finds nothing.
 */
export async function deleteArticles(db: Database, userId: number, ids: number[], now: number, opts: { evenRemoved?: boolean } = {}): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      let lock = trx.selectFrom('articles').select(['id', 'user_id', 'state']).where('id', '=', id)
      if (isPostgres(trx)) lock = lock.forUpdate()
      const article = await lock.executeTakeFirst()
      // An article an operator removed is gone for its writer too; only the account's removal takes its row.
      if (!article || (article.state === VISIBILITY.removed && !opts.evenRemoved)) throw new ServiceError(articleFailures.notFound)
      if (article.user_id !== userId) throw new ServiceError(articleFailures.notWriter)
      await removeItemTrail(trx, BUSINESS_ARTICLE, id, article.user_id)
      const links = await trx.deleteFrom('article_topics').where('article_id', '=', id).returning('topic_id').execute()
      if (article.state === VISIBILITY.published) {
        await citeTopics(
          trx,
          links.map((l) => l.topic_id),
          -1,
        )
      }
      await trx.deleteFrom('article_views').where('article_id', '=', id).execute()
      await trx.deleteFrom('articles').where('id', '=', id).execute()
    }
  })
  for (const id of ids) wallOf(db).forget('article', id, now)
}
