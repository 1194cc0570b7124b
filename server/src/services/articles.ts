import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { offset, type Page } from './lists.ts'
import { stateMark, visibleTo } from './visibility.ts'

/** Article lists page by this many when the app sends no size. */
export const ARTICLE_PAGE_SIZE = 10


/** What an article record is made of, from `articles as a` joined with its writer `users as u`. */
export const articleColumns = [
  'a.id',
  'a.user_id',
  'a.title',
  'a.summary',
  'a.cover_image',
  'a.content',
  'a.author',
  'a.source_url',
  'a.visit_count',
  'a.comment_count',
  'a.praise_count',
  'a.created_at',
  'a.state',
  'u.user_name',
  'u.avatar_url',
] as const

interface ArticleRow {
  id: number
  user_id: number
  title: string
  summary: string
  cover_image: string
  content: string
  author: string
  source_url: string
  visit_count: number
  comment_count: number
  praise_count: number
  created_at: number
  state: number
  user_name: string
  avatar_url: string
}

/** An article as the lists give it; `content` is the sanitised rich text as stored. */
export function articleRecord(r: ArticleRow, tz: string) {
  return {
    articleId: r.id,
    title: r.title,
    summary: r.summary,
    coverImage: r.cover_image,
    content: r.content,
    author: r.author,
    sourceUrl: r.source_url,
    userId: r.user_id,
    userName: r.user_name,
    avatarUrl: r.avatar_url,
    visitCount: r.visit_count,
    commentCount: r.comment_count,
    praiseCount: r.praise_count,
    createDate: formatTime(Number(r.created_at), tz),
    ...stateMark(r.state),
  }
}

const articlesWithAuthors = (db: Database) =>
  db.selectFrom('articles as a').innerJoin('users as u', 'u.id', 'a.user_id').select(articleColumns)


/** A user's articles, newest first. */
export async function articlesOfUser(db: Database, opts: Page & { userId: number; viewerId?: number; tz: string }) {
  const rows = await articlesWithAuthors(db)
    .where('a.user_id', '=', opts.userId)
    .where(visibleTo('a', opts.viewerId))
    .orderBy('a.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => articleRecord(r, opts.tz))
}

/** The articles tagged with a topic, newest first. */
export async function articlesOfTopic(db: Database, opts: Page & { topicId: number; viewerId?: number; tz: string }) {
  const rows = await articlesWithAuthors(db)
    .innerJoin('article_topics as at', 'at.article_id', 'a.id')
    .where('at.topic_id', '=', opts.topicId)
    .where(visibleTo('a', opts.viewerId))
    .orderBy('a.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => articleRecord(r, opts.tz))
}
