import { sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { notBlocked } from './blocks.ts'
import { offset, type Page } from './lists.ts'
import { BUSINESS_ARTICLE } from './praises.ts'
import { publicOnly } from './visibility.ts'

/**
 * The trends page's columns. "热门" (1) ranks articles by what happened to them lately:
 * views, praises three times over and comments five times, over the last HOT_DAYS days;
 * "长图文" (4) is the newest articles. A column answers a list of groups; `group` 4 holds
 * articles (the community has no question store, so no question group is sent).
 */

export const COLUMN_HOT = 1
export const COLUMN_ARTICLES = 4
export const COLUMN_PAGE_SIZE = 10
export const HOT_DAYS = 7
export const GROUP_ARTICLES = 4

export const columnFailures = {
  noColumn: { code: '12701', desc: '栏目不存在' },
}

/** What an article card is made of, from `articles as a` joined with its writer `users as u`. */
export const articleCardColumns = [
  'a.id',
  'a.title',
  'a.summary',
  'a.cover_image',
  'a.user_id',
  'a.visit_count',
  'a.comment_count',
  'a.praise_count',
  'u.user_name',
  'u.avatar_url',
] as const

/** An article as the trends columns and the search show it. */
export function articleCard(a: {
  id: number
  title: string
  summary: string
  cover_image: string
  user_id: number
  visit_count: number
  comment_count: number
  praise_count: number
  user_name: string
  avatar_url: string
}) {
  return {
    articleId: a.id,
    title: a.title,
    summary: a.summary,
    coverImage: a.cover_image,
    userId: a.user_id,
    userName: a.user_name,
    avatarUrl: a.avatar_url,
    visitCount: a.visit_count,
    commentCount: a.comment_count,
    praiseCount: a.praise_count,
  }
}

const cardColumns = [...articleCardColumns, 'a.created_at'] as const

const card = (a: Parameters<typeof articleCard>[0] & { created_at: number }, tz: string) => ({
  ...articleCard(a),
  createDate: formatTime(Number(a.created_at), tz),
})

/** The recent activity score of each article, as a subquery joined by article id. */
function recentScores(db: Database, now: number, tz: string) {
  const since = now - HOT_DAYS * 86_400_000
  const sinceDay = formatTime(since, tz).slice(0, 10)
  const events = db
    .selectFrom('article_views')
    .select(['article_id as id', sql<number>`views`.as('w')])
    .where('day', '>=', sinceDay)
    .unionAll(
      db
        .selectFrom('praises')
        .select(['business_id as id', sql<number>`3`.as('w')])
        .where('business_type', '=', BUSINESS_ARTICLE)
        .where('created_at', '>=', since),
    )
    .unionAll(
      db
        .selectFrom('comments')
        .select(['business_id as id', sql<number>`5`.as('w')])
        .where('business_type', '=', BUSINESS_ARTICLE)
        .where('created_at', '>=', since),
    )
  return db
    .selectFrom(events.as('e'))
    .select((eb) => ['e.id', eb.fn.sum<number>('e.w').as('score')])
    .groupBy('e.id')
    .as('s')
}

/** A page of a trends column; a viewer does not find the articles of anyone they blocked or were blocked by. */
export async function columnContent(db: Database, opts: Page & { columnId: number; now: number; tz: string; viewerId?: number }) {
  const base = db.selectFrom('articles as a').innerJoin('users as u', 'u.id', 'a.user_id').where(publicOnly('a')).where(notBlocked('a.user_id', opts.viewerId))
  let rows
  if (opts.columnId === COLUMN_HOT) {
    rows = await base
      .leftJoin(recentScores(db, opts.now, opts.tz), 's.id', 'a.id')
      .select(cardColumns)
      .orderBy(sql`coalesce(s.score, 0)`, 'desc')
      .orderBy('a.id', 'desc')
      .limit(opts.pageSize)
      .offset(offset(opts))
      .execute()
  } else if (opts.columnId === COLUMN_ARTICLES) {
    rows = await base.select(cardColumns).orderBy('a.id', 'desc').limit(opts.pageSize).offset(offset(opts)).execute()
  } else {
    throw new ServiceError(columnFailures.noColumn)
  }
  if (rows.length === 0) return []
  return [{ group: GROUP_ARTICLES, list: rows.map((r) => card(r, opts.tz)) }]
}
