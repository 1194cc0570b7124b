import { type Database } from '../db/index.ts'
import { cleanTopicName, TOPIC_NAME_MAX, topicNameKey } from './topicName.ts'
import { canSee, VISIBILITY, type Visibility } from './visibility.ts'
import { fail, mediaAddress, publishFailures, text } from './publishFields.ts'

/** Writing topics and memberships, with the counters that count them. */

export interface TopicFields {
  topicName: string
  coverImage?: string
  brief?: string
  /** Who started it; none for topics the service offers itself. */
  userId?: number | null
  createdAt?: number
  /** Published unless the word check held it. */
  state?: Visibility
  heldWords?: string
}

/**
 * Creates a topic; its id. A name already taken, whatever its case or character width, is
 * refused (topicName.ts).
 */
export async function createTopic(db: Database, fields: TopicFields): Promise<number> {
  const topicName = cleanTopicName(text(fields.topicName, TOPIC_NAME_MAX, publishFailures.topicName, 1))
  if (!topicName) throw fail(publishFailures.topicName)
  const row = await db
    .insertInto('topics')
    .values({
      topic_name: topicName,
      name_key: topicNameKey(topicName),
      state: fields.state ?? VISIBILITY.published,
      held_words: fields.heldWords ?? '',
      cover_image: mediaAddress(fields.coverImage ?? '', true),
      brief: text(fields.brief, 200, publishFailures.topicName),
      user_id: fields.userId ?? null,
      created_at: fields.createdAt ?? Date.now(),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw fail(publishFailures.topicTaken)
  return row.id
}

export interface Membership {
  id: number
  topicId: number
  userId: number
}

/**
 * Makes the user a member of a topic. Joining again answers the membership the user has,
 * so a double tap leaves one row and one count.
 */
export async function joinTopic(db: Database, userId: number, topicId: number, createdAt = Date.now()): Promise<Membership> {
  return db.transaction().execute(async (trx) => {
    // A topic the user may not see is joined as little as a missing one, and answers the same.
    const topic = await trx.selectFrom('topics').select(['state', 'user_id']).where('id', '=', topicId).executeTakeFirst()
    if (!topic || !canSee(topic.state, topic.user_id, userId)) throw fail(publishFailures.noTopic)
    const added = await trx
      .insertInto('topic_members')
      .values({ topic_id: topicId, user_id: userId, created_at: createdAt })
      .onConflict((oc) => oc.columns(['topic_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (added) {
      await trx
        .updateTable('topics')
        .set((eb) => ({ join_count: eb('join_count', '+', 1) }))
        .where('id', '=', topicId)
        .execute()
      return { id: added.id, topicId, userId }
    }
    const existing = await trx
      .selectFrom('topic_members')
      .select('id')
      .where('topic_id', '=', topicId)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { id: existing.id, topicId, userId }
  })
}
