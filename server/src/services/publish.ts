import sanitizeHtml from 'sanitize-html'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { placeCells } from './areaCells.ts'
import {
  RICH_ATTRIBUTES_BY_TAG,
  RICH_CLASS,
  RICH_DIMENSION,
  RICH_LINK_SCHEMES,
  RICH_LIST_KINDS,
  RICH_PICTURE_SCHEMES,
  RICH_STYLES,
  RICH_TAGS,
} from '../../../app/src/utils/rich-text-allowlist.ts'
import { awardEssayPoints, type EssayReward } from './essayPoints.ts'
import { keyOfMediaUrl } from '../bucket/address.ts'
import { ID_MAX } from './follows.ts'
import { searchTextOf } from './searchText.ts'
import { cleanTopicName, TOPIC_NAME_MAX, topicNameKey } from './topicName.ts'
import { canSee, VISIBILITY, type Visibility, visibleTo } from './visibility.ts'

/**
 * What users publish: archives, topics and memberships, posts, articles, banners. Each
 * write lands in one transaction with the counters that count its rows, and everything a
 * user could send wrong is refused with a sentence they can read.
 */

export const publishFailures = {
  petName: { code: '12001', desc: '昵称需为1到10个字' },
  petField: { code: '12002', desc: '档案信息有误' },
  topicName: { code: '12003', desc: '话题名称需为1到20个字' },
  topicTaken: { code: '12004', desc: '该话题已存在' },
  noTopic: { code: '12005', desc: '话题不存在' },
  postType: { code: '12006', desc: '动态类型错误' },
  content: { code: '12007', desc: '动态文字太长啦，请在长图文发布。' },
  media: { code: '12008', desc: '最多上传9张图片或1个视频' },
  mediaUrl: { code: '12009', desc: '媒体地址无效' },
  topics: { code: '12010', desc: '最多选6个话题' },
  place: { code: '12011', desc: '位置信息有误' },
  pet: { code: '12012', desc: '请选择自己的档案' },
  title: { code: '12013', desc: '标题需为1到50个字' },
  article: { code: '12014', desc: '长图文内容有误' },
  banner: { code: '12015', desc: '轮播图信息有误' },
  empty: { code: '12016', desc: '发布内容不能为空' },
} as const

const fail = (f: (typeof publishFailures)[keyof typeof publishFailures]) => new ServiceError(f)

export const POST_TEXT = 1
export const POST_PICTURES = 2
export const POST_VIDEO = 3
export const MEDIA_PICTURE = 1
export const MEDIA_VIDEO = 2
export const MAX_PICTURES = 9
export const MAX_TOPICS = 6
export const MAX_CONTENT = 1000

const MAX_URL = 1024
const MAX_PIXELS = 100_000

/** Media come from our bucket or another http(s) host; never script or data addresses. */
function mediaAddress(url: unknown, optional = false): string {
  if (typeof url !== 'string') throw fail(publishFailures.mediaUrl)
  if (url === '' && optional) return ''
  if (url.length > MAX_URL || !/^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i.test(url)) throw fail(publishFailures.mediaUrl)
  return url
}

function text(value: unknown, max: number, failure: (typeof publishFailures)[keyof typeof publishFailures], min = 0): string {
  if (value === undefined || value === null) value = ''
  if (typeof value !== 'string') throw fail(failure)
  const v = value.trim()
  if (v.length < min || v.length > max) throw fail(failure)
  return v
}

function pixels(value: unknown): number {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value)
  if (!Number.isInteger(n) || n < 0 || n > MAX_PIXELS) throw fail(publishFailures.media)
  return n
}

/** A place: both coordinates or neither; `addr` alone names a place without a position. */
function place(input: { addr?: string; latitude?: number | string | null; longitude?: number | string | null }) {
  const addr = text(input.addr, 100, publishFailures.place)
  const given = (v: unknown) => v !== undefined && v !== null && v !== ''
  if (!given(input.latitude) && !given(input.longitude)) return { addr, latitude: null, longitude: null, ...placeCells(null, null) }
  const latitude = Number(input.latitude)
  const longitude = Number(input.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw fail(publishFailures.place)
  }
  return { addr, latitude, longitude, ...placeCells(latitude, longitude) }
}

function ids(values: unknown[] | undefined, max: number): number[] {
  const out: number[] = []
  for (const v of values ?? []) {
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > ID_MAX) throw fail(publishFailures.noTopic)
    if (!out.includes(n)) out.push(n)
  }
  if (out.length > max) throw fail(publishFailures.topics)
  return out
}

/** Refuses unknown topics, and those the user may not see; run inside the transaction that links them. */
async function requireTopics(trx: Database, topicIds: number[], userId: number) {
  if (topicIds.length === 0) return
  const found = await trx
    .selectFrom('topics as t')
    .select('t.id')
    .where('t.id', 'in', topicIds)
    .where(visibleTo('t', userId))
    .execute()
  if (found.length !== topicIds.length) throw fail(publishFailures.noTopic)
}

/** Moves cite_count of topics; run inside the transaction that links or unlinks them. */
export async function citeTopics(trx: Database, topicIds: number[], delta: 1 | -1) {
  if (topicIds.length === 0) return
  await trx
    .updateTable('topics')
    .set((eb) => ({ cite_count: eb('cite_count', '+', delta) }))
    .where('id', 'in', [...topicIds].sort((a, b) => a - b))
    .execute()
}

// ---------------------------------------------------------------- archives

export interface PetFields {
  petName: string
  avatarUrl?: string
  /** "1" male, "2" female. */
  sex?: string
  /** yyyy-mm-dd. */
  birthDate?: string
  education?: string
  /** Grams. */
  weight?: number
  clan?: string
  /** "0" unmarried, "1" married. */
  isSterilization?: string
  /** "1" willing to be matched, "2" not. */
  isMarried?: string
  createdAt?: number
}

const oneOf = (value: unknown, allowed: string[], fallback: string) => {
  const v = value === undefined || value === null || value === '' ? fallback : String(value)
  if (!allowed.includes(v)) throw fail(publishFailures.petField)
  return v
}

/** Creates an archive (profile card) of the user; its id. */
export async function createPet(db: Database, userId: number, fields: PetFields): Promise<number> {
  const birthDate = text(fields.birthDate, 10, publishFailures.petField)
  if (birthDate && !/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) throw fail(publishFailures.petField)
  const weight = fields.weight ?? 0
  if (!Number.isInteger(weight) || weight < 0 || weight > 1_000_000) throw fail(publishFailures.petField)
  const row = await db
    .insertInto('pets')
    .values({
      user_id: userId,
      pet_name: text(fields.petName, 10, publishFailures.petName, 1),
      avatar_url: mediaAddress(fields.avatarUrl ?? '', true),
      sex: oneOf(fields.sex, ['1', '2', ''], ''),
      birth_date: birthDate,
      education: text(fields.education, 20, publishFailures.petField),
      weight,
      clan: text(fields.clan, 20, publishFailures.petField),
      is_sterilization: oneOf(fields.isSterilization, ['0', '1'], '0'),
      is_married: oneOf(fields.isMarried, ['1', '2'], '1'),
      created_at: fields.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---------------------------------------------------------------- topics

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

// ---------------------------------------------------------------- posts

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

// ---------------------------------------------------------------- articles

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

// What the essay editor produces, and nothing that runs: the one allowlist the app also
// draws bodies through. Links over http(s) and mailto; pictures over http(s), and, when the
// bucket address is given, only from our bucket.
function richText(bucket?: string): sanitizeHtml.IOptions {
  return {
    allowedTags: [...RICH_TAGS],
    allowedAttributes: Object.fromEntries(Object.entries(RICH_ATTRIBUTES_BY_TAG).map(([tag, names]) => [tag, [...names]])),
    allowedClasses: { '*': [RICH_CLASS] },
    allowedStyles: { '*': Object.fromEntries(Object.entries(RICH_STYLES).map(([name, rule]) => [name, [rule]])) },
    allowedSchemes: [...RICH_PICTURE_SCHEMES],
    allowedSchemesByTag: { a: [...RICH_LINK_SCHEMES] },
    allowProtocolRelative: false,
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }),
      img: (tagName, attribs) => {
        const out: Record<string, string> = {}
        if (attribs.src && (!bucket || keyOfMediaUrl(bucket, attribs.src) !== null)) out.src = attribs.src
        if (attribs.alt) out.alt = attribs.alt
        for (const d of ['width', 'height']) if (RICH_DIMENSION.test(attribs[d] ?? '')) out[d] = attribs[d]
        return { tagName, attribs: out }
      },
      li: (tagName, attribs) => {
        const { ['data-list']: kind, ...rest } = attribs
        return { tagName, attribs: kind && RICH_LIST_KINDS.test(kind) ? { ...rest, 'data-list': kind } : rest }
      },
    },
    // A picture whose address was refused is dropped rather than kept empty.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }
}

/** The stored form of an article's rich text; with `bucket`, pictures from elsewhere are dropped. */
export function sanitizeRichText(html: string, bucket?: string): string {
  return sanitizeHtml(html, richText(bucket))
}

/** Publishes an article of the user; its id. Counts it on each topic. */
export async function createArticle(db: Database, userId: number, fields: ArticleFields): Promise<number> {
  const title = text(fields.title, 50, publishFailures.title, 1)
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

// ---------------------------------------------------------------- banners

export interface BannerFields {
  imageUrl: string
  href?: string
  /** "0": `href` is an app route; otherwise an outside page. */
  hrefType?: string
  sort?: number
  createdAt?: number
}

export async function createBanner(db: Database, fields: BannerFields): Promise<number> {
  const hrefType = fields.hrefType ?? '0'
  if (hrefType !== '0' && hrefType !== '1') throw fail(publishFailures.banner)
  const href = text(fields.href, MAX_URL, publishFailures.banner)
  // An app route is a page path; an outside page is http(s) only.
  if (href && !(hrefType === '0' ? /^\/pages\/[\w\-/]+(\?\S*)?$/ : /^https?:\/\/\S+$/i).test(href)) throw fail(publishFailures.banner)
  const sort = fields.sort ?? 0
  if (!Number.isInteger(sort) || Math.abs(sort) > 1_000_000) throw fail(publishFailures.banner)
  const row = await db
    .insertInto('banners')
    .values({ image_url: mediaAddress(fields.imageUrl), href, href_type: hrefType, sort, created_at: fields.createdAt ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
