import { type Database } from '../db/index.ts'
import { ESSAY_TITLE_MAX, MAX_TOPICS } from '@lumora/common'
import { awardEssayPoints, type EssayReward } from './essayPoints.ts'
import { searchTextOf } from './searchText.ts'
import { VISIBILITY, type Visibility } from './visibility.ts'
import { citeTopics, fail, ids, MAX_URL, mediaAddress, pixels, place, publishFailures, requireTopics, text } from './publishFields.ts'
import { sanitizeRichText } from './richTextSanitiser.ts'

/** Writing an article, its body kept only in sanitised form, in one transaction with its counters. */

export interface ArticleFields {
  title: string
  summary?: string
  coverImage?: string
  coverWidth?: number
  coverHeight?: number
  /** Rich text; kept only in its sanitised form. */
  content?: string
  /** Name of an outside source's author; empty for an article written here. */
  author?: string
  sourceUrl?: string
  topicIds?: number[]
  addr?: string
  latitude?: number | string | null
  longitude?: number | string | null
  createdAt?: number
  /** Published unless the word check held it; only published articles are counted. */
  state?: Visibility
  heldWords?: string
  /** Given: pictures of the body from anywhere else are dropped. */
  bucketAddress?: string
  /** Given: a published article earns its author these points. */
  reward?: EssayReward
}

const MAX_ARTICLE = 100_000

/** Publishes an article of the user; its id. Counts it on each topic. */
export async function createArticle(db: Database, userId: number, fields: ArticleFields): Promise<number> {
  const title = text(fields.title, ESSAY_TITLE_MAX, publishFailures.title, 1)
  if (fields.content !== undefined && typeof fields.content !== 'string') throw fail(publishFailures.article)
  if ((fields.content ?? '').length > MAX_ARTICLE) throw fail(publishFailures.article)
  const content = sanitizeRichText(fields.content ?? '', fields.bucketAddress)
  const sourceUrl = text(fields.sourceUrl, MAX_URL, publishFailures.article)
  if (sourceUrl && !/^https?:\/\/\S+$/i.test(sourceUrl)) throw fail(publishFailures.article)
  const topicIds = ids(fields.topicIds, MAX_TOPICS)
  const values = {
    user_id: userId,
    title,
    summary: text(fields.summary, 200, publishFailures.article),
    cover_image: mediaAddress(fields.coverImage ?? '', true),
    cover_width: pixels(fields.coverWidth),
    cover_height: pixels(fields.coverHeight),
    content,
    search_text: searchTextOf(title, content),
    author: text(fields.author, 50, publishFailures.article),
    source_url: sourceUrl,
    ...place(fields),
    state: fields.state ?? VISIBILITY.published,
    held_words: fields.heldWords ?? '',
    created_at: fields.createdAt ?? Date.now(),
  }
  return db.transaction().execute(async (trx) => {
    await requireTopics(trx, topicIds, userId)
    const article = await trx.insertInto('articles').values(values).returning('id').executeTakeFirstOrThrow()
    if (topicIds.length) {
      await trx.insertInto('article_topics').values(topicIds.map((topic_id) => ({ article_id: article.id, topic_id }))).execute()
    }
    if (values.state === VISIBILITY.published) {
      await citeTopics(trx, topicIds, 1)
      await awardEssayPoints(trx, fields.reward, { id: article.id, userId, now: values.created_at })
    }
    return article.id
  })
}
