import { type RawBuilder, sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { articleCard, articleCardColumns } from './columns.ts'
import { notBlocked } from './blocks.ts'
import { TO_ARCHIVE } from './follows.ts'
import { contains } from './lists.ts'
import { postsWithAuthors, toListRecords } from './posts.ts'
import { publicOnly, visibleTo } from './visibility.ts'

/**
 * The search page: users, archives and topics whose names contain the text, and posts and
 * essays whose words do. The text is plain: % and _ match only themselves (lists.contains).
 * Kinds: 1 everything, 2 users, 3 topics (with the archives that posted in them), 4 essays.
 * Every reply carries all five lists, empty where the kind asks nothing of them; posts and
 * essays are only those the viewer may see.
 */

export const SEARCH_MAX = 30
/**
 * Applies to each list separately, so a search of kind 1 can return up to 80 rows.
 */
export const SEARCH_LIMIT = 20
export const SEARCH_KINDS = { all: 1, users: 2, topics: 3, articles: 4 } as const

export const searchFailures = {
  empty: { code: '12601', desc: '搜索内容不能为空' },
  tooLong: { code: '12602', desc: `搜索内容不能超过${SEARCH_MAX}个字` },
}

/** The text to search for, trimmed; refused when empty or too long. */
export function searchText(raw: string): string {
  // Trimming comes before both checks: text of spaces alone is refused as empty, and outer spaces
  // don't use up the length.
  const text = raw.trim()
  if (!text) throw new ServiceError(searchFailures.empty)
  // Spreading counts code points, not UTF-16 units: 30 simple emoji have a length of 60 but count
  // as 30 and pass.
  if ([...text].length > SEARCH_MAX) throw new ServiceError(searchFailures.tooLong)
  return text
}

async function users(db: Database, text: string, viewerId: number | undefined) {
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.avatar_url', 'u.approve', 'u.user_name', 'u.sex', 'u.fans_count'])
    .where(contains(db, 'u.user_name', text))
    .where('u.deleted_at', 'is', null)
    .where(notBlocked('u.id', viewerId))
    .orderBy('u.fans_count', 'desc')
    .orderBy('u.id')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map((u) => ({ userId: u.id, avatarUrl: u.avatar_url, approve: u.approve, userName: u.user_name, sex: u.sex ?? '', fansCount: u.fans_count }))
}

function petsWith(db: Database) {
  return db
    .selectFrom('pets as a')
    .select((eb) => [
      'a.id',
      'a.user_id',
      'a.avatar_url',
      'a.pet_name',
      'a.sex',
      eb
        .selectFrom('follows as f')
        .select((f) => f.fn.countAll<number>().as('n'))
        .whereRef('f.to_user_id', '=', 'a.id')
        .where('f.to_type', '=', TO_ARCHIVE)
        .as('fans'),
    ])
}

const petRecord = (a: { id: number; user_id: number; avatar_url: string; pet_name: string; sex: string; fans: number | null }) => ({
  petId: a.id,
  // Whose archive it is: 送礼 gives to them.
  userId: a.user_id,
  avatarUrl: a.avatar_url,
  petName: a.pet_name,
  sex: a.sex,
  fansCount: Number(a.fans ?? 0),
})

async function petsNamed(db: Database, text: string, viewerId: number | undefined) {
  const rows = await petsWith(db).where(contains(db, 'a.pet_name', text)).where(notBlocked('a.user_id', viewerId)).orderBy('a.id').limit(SEARCH_LIMIT).execute()
  return rows.map(petRecord)
}

/** Archives that posted under a topic whose name contains the text, the latest poster first. */
async function petsOfTopics(db: Database, text: string, viewerId: number | undefined) {
  // The subquery only tests membership, so an archive with several matching posts appears once.
  // Posts without an archive are dropped, and a post the viewer may not see doesn't bring its
  // archive in.
  const rows = await petsWith(db)
    .where('a.id', 'in', (eb) =>
      eb
        .selectFrom('posts as p')
        .innerJoin('post_topics as pt', 'pt.post_id', 'p.id')
        .innerJoin('topics as t', 't.id', 'pt.topic_id')
        .select('p.pet_id')
        .where('p.pet_id', 'is not', null)
        .where(contains(db, 't.topic_name', text))
        .where(visibleTo('p', viewerId))
        .where(publicOnly('t')),
    )
    .orderBy('a.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map(petRecord)
}

async function topics(db: Database, text: string) {
  const rows = await db
    .selectFrom('topics as t')
    .select(['t.id', 't.topic_name', 't.cover_image', 't.cite_count', 't.join_count'])
    .where(contains(db, 't.topic_name', text))
    .where(publicOnly('t'))
    .orderBy('t.cite_count', 'desc')
    .orderBy('t.id')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map((t) => ({ topicId: t.id, topicName: t.topic_name, coverImage: t.cover_image, citeCount: t.cite_count, joinCount: t.join_count }))
}

/** Trigrams need three characters; shorter texts are matched plainly. */
const TRIGRAM = 3

/**
 * Rows whose text contains `text`. SQLite asks the table's FTS5 trigram index (a phrase, so
 * the text is matched as it is) for texts of three characters and more; PostgreSQL runs ILIKE,
 * which its trigram index serves.
 */
function wordsMatch(db: Database, table: 'posts' | 'articles', alias: 'p' | 'a', column: 'content' | 'search_text', text: string): RawBuilder<boolean> {
  if (isPostgres(db) || [...text].length < TRIGRAM) return contains(db, `${alias}.${column}`, text)
  const fts = sql.table(`${table}_fts`)
  return sql<boolean>`${sql.ref(`${alias}.id`)} in (select rowid from ${fts} where ${fts} match ${`"${text.replace(/"/g, '""')}"`})`
}

async function posts(db: Database, text: string, viewerId: number | undefined, tz: string) {
  const rows = await postsWithAuthors(db).where(wordsMatch(db, 'posts', 'p', 'content', text)).where(visibleTo('p', viewerId)).orderBy('p.id', 'desc').limit(SEARCH_LIMIT).execute()
  return toListRecords(db, rows, viewerId, tz)
}

async function articles(db: Database, text: string, viewerId: number | undefined) {
  const rows = await db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(articleCardColumns)
    .where(wordsMatch(db, 'articles', 'a', 'search_text', text))
    .where(visibleTo('a', viewerId))
    .orderBy('a.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map(articleCard)
}

export async function search(db: Database, opts: { content: string; type: number; viewerId?: number; tz: string }) {
  const text = searchText(opts.content)
  const none = Promise.resolve([])
  const k = SEARCH_KINDS
  const [userList, petList, topicList, articleList, postList] = await Promise.all([
    opts.type === k.all || opts.type === k.users ? users(db, text, opts.viewerId) : none,
    opts.type === k.all ? petsNamed(db, text, opts.viewerId) : opts.type === k.topics ? petsOfTopics(db, text, opts.viewerId) : none,
    opts.type === k.all || opts.type === k.topics ? topics(db, text) : none,
    opts.type === k.all || opts.type === k.articles ? articles(db, text, opts.viewerId) : none,
    opts.type === k.all ? posts(db, text, opts.viewerId, opts.tz) : none,
  ])
  return { userList, petList, topicList, articleList, postList }
}
