import { type Database, isPostgres } from '../db/index.ts'
import { MAX_CONTENT, MAX_PICTURES, MAX_TOPICS } from '@lumora/common'
import { ID_MAX } from './follows.ts'
import { VISIBILITY, type Visibility } from './visibility.ts'
import { citeTopics, fail, ids, MEDIA_PICTURE, MEDIA_VIDEO, mediaAddress, pixels, place, POST_PICTURES, POST_TEXT, POST_VIDEO, publishFailures, requireTopics, text } from './publishFields.ts'

/** Writing a post, in one transaction with the counters that count it. */

export interface MediaInput {
  /** 1 picture, 2 video. */
  type: number
  mediaUrl: string
  /** The small picture; for a video, its poster still. */
  smallUrl: string
  width?: number
  height?: number
}

export interface PostFields {
  /** 1 text, 2 pictures, 3 video; taken from the media when left out. */
  type?: number
  content?: string
  media?: MediaInput[]
  topicIds?: number[]
  addr?: string
  latitude?: number | string | null
  longitude?: number | string | null
  petId?: number | null
  createdAt?: number
  /** Published unless the word check held it; only published posts are counted. */
  state?: Visibility
  heldWords?: string
}

function postMedia(type: number | undefined, media: MediaInput[]) {
  if (!Array.isArray(media)) throw fail(publishFailures.media)
  const pictures = media.filter((m) => m?.type === MEDIA_PICTURE).length
  const videos = media.filter((m) => m?.type === MEDIA_VIDEO).length
  if (pictures + videos !== media.length) throw fail(publishFailures.media)
  const derived = videos ? POST_VIDEO : pictures ? POST_PICTURES : POST_TEXT
  const postType = type ?? derived
  if (![POST_TEXT, POST_PICTURES, POST_VIDEO].includes(postType)) throw fail(publishFailures.postType)
  if (postType !== derived) throw fail(publishFailures.postType)
  if (pictures > MAX_PICTURES || videos > 1 || (videos && pictures)) throw fail(publishFailures.media)
  const rows = media.map((m, position) => ({
    position,
    type: m.type,
    media_url: mediaAddress(m.mediaUrl),
    small_url: mediaAddress(m.smallUrl),
    width: pixels(m.width),
    height: pixels(m.height),
  }))
  return { postType, rows }
}

/**
 * Refuses an archive that is not the user's, and on PostgreSQL holds its row until the
 * transaction ends: a deletion of it waits for the post and then finds the post, or the post
 * waits for the deletion and then finds no archive.
 */
export async function holdOwnPet(trx: Database, userId: number, petId: number): Promise<void> {
  let query = trx.selectFrom('pets').select('id').where('id', '=', petId).where('user_id', '=', userId)
  if (isPostgres(trx)) query = query.forShare()
  if (!(await query.executeTakeFirst())) throw fail(publishFailures.pet)
}

/** A post written for an archive deleted under it is refused as for a missing archive. */
export function petGone(err: unknown): never {
  const { code, constraint } = err as { code?: string; constraint?: string }
  if ((code === '23503' && /pet/.test(constraint ?? '')) || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw fail(publishFailures.pet)
  throw err
}

/** Publishes a post of the user; its id. Counts it on the author and on each topic. */
export async function createPost(db: Database, userId: number, fields: PostFields): Promise<number> {
  if (fields.content !== undefined && typeof fields.content !== 'string') throw fail(publishFailures.content)
  const content = (fields.content ?? '').trim()
  if (content.length > MAX_CONTENT) throw fail(publishFailures.content)
  const { postType, rows } = postMedia(fields.type, fields.media ?? [])
  if (!content && rows.length === 0) throw fail(publishFailures.empty)
  const topicIds = ids(fields.topicIds, MAX_TOPICS)
  const where = place(fields)
  const petId = fields.petId ?? null
  if (petId !== null && (!Number.isInteger(petId) || petId < 1 || petId > ID_MAX)) throw fail(publishFailures.pet)
  const state = fields.state ?? VISIBILITY.published

  return db.transaction().execute(async (trx) => {
    if (petId !== null) await holdOwnPet(trx, userId, petId)
    await requireTopics(trx, topicIds, userId)
    const post = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        pet_id: petId,
        type: postType,
        content,
        ...where,
        state,
        held_words: fields.heldWords ?? '',
        created_at: fields.createdAt ?? Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch(petGone)
    if (rows.length) await trx.insertInto('post_media').values(rows.map((r) => ({ ...r, post_id: post.id }))).execute()
    if (topicIds.length) {
      await trx.insertInto('post_topics').values(topicIds.map((topic_id) => ({ post_id: post.id, topic_id }))).execute()
    }
    if (state === VISIBILITY.published) {
      await trx
        .updateTable('users')
        .set((eb) => ({ dynamic_count: eb('dynamic_count', '+', 1) }))
        .where('id', '=', userId)
        .execute()
      await citeTopics(trx, topicIds, 1)
    }
    return post.id
  })
}
