import { MAX_VIDEO_SECONDS } from '@lumora/common'
import { ServiceError } from '../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../bucket/address.ts'
import { kindOf, SMALL_PREFIX, smallKeyOf, storedKey } from '../bucket/keys.ts'
import { DEFAULT_AVATAR_KEY } from '../bucket/startup.ts'
import { uploadOf } from '../bucket/uploads.ts'
import { type Database, isPostgres } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { contentCheckOf, publishPrompt, textOfHtml, type Verdict } from './contentCheck.ts'
import { placeCells } from './areaCells.ts'
import { awardEssayPoints, essayPointsGiven, essayReward } from './essayPoints.ts'
import { searchTextOf } from './searchText.ts'
import { probeObject } from './mediaProbe.ts'
import { cleanTopicName, TOPIC_NAME_MAX, topicNameKey } from './topicName.ts'
import { createArticle } from './articleCreation.ts'
import { createPost, holdOwnPet, type MediaInput, petGone } from './postCreation.ts'
import { createTopic } from './topicCreation.ts'
import { MAX_CONTENT, MAX_PICTURES, MAX_TOPICS, MEDIA_PICTURE, MEDIA_VIDEO, publishFailures } from './publishFields.ts'
import { sanitizeRichText } from './richTextSanitiser.ts'
import { type ContentKind, countPublished, logChange, VISIBILITY, type Visibility } from './visibility.ts'

/**
 * What the phone sends to publish or edit, checked again here: the phone's own checks can be
 * bypassed by anyone who calls the service directly.
 */

export const MAX_VIDEO_MS = MAX_VIDEO_SECONDS * 1000
export const MIN_MONEY_KEY = 'sys.cat.min.money'

export const publishingFailures = {
  foreignMedia: { code: '12401', desc: '只能发布自己上传的图片或视频' },
  mediaMissing: { code: '12402', desc: '图片或视频不存在，请重新上传' },
  unreadable: { code: '12403', desc: '无法读取该图片或视频，请换一个' },
  videoTooLong: { code: '12404', desc: '视频时长请不要超过15秒' },
  tooManyPictures: { code: '12405', desc: '最多上传9张图片' },
  pictureAndVideo: { code: '12406', desc: '图片和视频不能同时发布' },
  oneVideo: { code: '12407', desc: '最多上传1个视频' },
  noTopic: { code: '12408', desc: '话题不能为空' },
  noPet: { code: '12409', desc: '您还没选择资料呢' },
  notAuthor: { code: '12410', desc: '只能修改自己发布的内容' },
  postGone: { code: '12411', desc: '动态不存在或已被删除' },
  articleGone: { code: '12412', desc: '长图文不存在或已被删除' },
  noCover: { code: '12413', desc: '请选择封面' },
  checkFailed: { code: '12414', desc: '内容审核暂时不可用，请稍后再试' },
} as const

/** The refusal of a balance under the minimum, in the publish page's own words. */
export const poorFailure = (minYuan: number) => ({ code: '12415', desc: `发动态至少需要钱包有${minYuan}元哦` })

/** The whole-yuan minimum balance to publish; a value missing or not a whole number never blocks. */
export async function minMoneyYuan(db: Database): Promise<number> {
  const row = await db.selectFrom('sys_config').select('config_value').where('config_key', '=', MIN_MONEY_KEY).executeTakeFirst()
  const n = Number.parseInt(row?.config_value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Refuses a user whose wallet holds less than the minimum. */
export async function requireMinMoney(db: Database, userId: number): Promise<void> {
  const min = await minMoneyYuan(db)
  if (min === 0) return
  const wallet = await db.selectFrom('wallets').select('cat_money').where('user_id', '=', userId).executeTakeFirst()
  if ((wallet?.cat_money ?? 0) < min * 100) throw new ServiceError(poorFailure(min))
}

/** The word check's verdict; a word list that cannot be read refuses rather than publishes unchecked. */
export function verdictOf(settings: Pick<Settings, 'contentWordsFile'>, ...texts: string[]): Verdict {
  let check
  try {
    check = contentCheckOf(settings.contentWordsFile)
  } catch {
    throw new ServiceError(publishingFailures.checkFailed)
  }
  return check.check(...texts)
}

/** A picture or video as the phone sends it inside a post. */
export interface SentMedia {
  sortNo?: number | string
  mediaUrl: string
  smallUrl?: string
  width?: number | string
  height?: number | string
}

type MediaSettings = Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven' | 'dataDir' | 'bucketDriver' | 's3' | 'ffmpegPath'>

/** The bucket key of one of our media URLs; refused for any other address and for small variants. */
export function ourKey(settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>, url: string): string {
  const raw = keyOfMediaUrl(bucketAddress(settings), url)
  const key = raw === null ? null : storedKey(raw)
  if (!key || key.startsWith(SMALL_PREFIX)) throw new ServiceError(publishingFailures.foreignMedia)
  return key
}

/**
 * The media of a post as they will be stored: every URL one this user registered as an
 * upload of that type in our bucket, its size as the service itself read it from the object,
 * a video no longer than 15 s. What was read is kept on the media row, so a second post of the
 * same object does not read it again.
 */
export async function checkedMedia(
  db: Database,
  settings: MediaSettings,
  userId: number,
  images: SentMedia[],
  videos: SentMedia[],
  /** An edited post's own media, by URL: they stay as stored, whoever's upload they were. */
  kept: Map<string, MediaInput> = new Map(),
): Promise<MediaInput[]> {
  if (images.length && videos.length) throw new ServiceError(publishingFailures.pictureAndVideo)
  if (images.length > MAX_PICTURES) throw new ServiceError(publishingFailures.tooManyPictures)
  if (videos.length > 1) throw new ServiceError(publishingFailures.oneVideo)
  const sent = [...images.map((m) => ({ m, type: MEDIA_PICTURE })), ...videos.map((m) => ({ m, type: MEDIA_VIDEO }))]
  const urls = sent.map((s) => s.m.mediaUrl)
  if (new Set(urls).size !== urls.length) throw new ServiceError(publishFailures.media)
  for (const url of urls) if (!kept.has(url)) ourKey(settings, url)
  if (sent.length === 0) return []
  const rows = await db
    .selectFrom('media')
    .select(['id', 'media_url', 'small_url', 'type', 'width', 'height', 'duration_ms', 'probed_at'])
    .where('user_id', '=', userId)
    .where('media_url', 'in', urls)
    .execute()
  const byUrl = new Map(rows.map((r) => [r.media_url, r]))
  const out: MediaInput[] = []
  for (const { m, type } of sent) {
    const own = kept.get(m.mediaUrl)
    if (own && own.type === type) {
      out.push(own)
      continue
    }
    await requireOwnUpload(db, settings, userId, m.mediaUrl)
    let row = byUrl.get(m.mediaUrl)
    if (!row) {
      // The app registers an upload without waiting and ignores a failure: the user's own
      // arrived upload is theirs to publish all the same, as the kind its key names.
      if (kindOf(ourKey(settings, m.mediaUrl)) !== (type === MEDIA_VIDEO ? 'video' : 'picture')) throw new ServiceError(publishingFailures.foreignMedia)
      row = await registerMedia(db, settings, userId, { mediaUrl: m.mediaUrl, type, width: sentPixels(m.width), height: sentPixels(m.height), now: Date.now() })
    }
    if (row.type !== type) throw new ServiceError(publishingFailures.foreignMedia)
    let { width, height, duration_ms: durationMs } = row
    if (row.probed_at === null) {
      let probe
      try {
        probe = await probeObject(settings, ourKey(settings, m.mediaUrl), type === MEDIA_VIDEO ? 'video' : 'picture')
      } catch (err) {
        // No ffmpeg here at all: a video is taken with the size the phone reported.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        probe = { width: row.width, height: row.height, durationMs: 0, readable: row.width > 0 && row.height > 0 }
      }
      if (!probe) throw new ServiceError(publishingFailures.mediaMissing)
      if (!probe.readable) throw new ServiceError(publishingFailures.unreadable)
      ;({ width, height, durationMs } = probe)
      await db
        .updateTable('media')
        .set({ width, height, duration_ms: durationMs, probed_at: Date.now() })
        .where('id', '=', row.id)
        .execute()
    }
    if (type === MEDIA_VIDEO && durationMs > MAX_VIDEO_MS) throw new ServiceError(publishingFailures.videoTooLong)
    out.push({ type, mediaUrl: row.media_url, smallUrl: row.small_url, width, height })
  }
  return out
}

/** Topic ids as the phone sends them (numbers or their text); one to six, each once. */
export function topicIdsOf(topic: (number | string)[] | undefined): number[] {
  const ids: number[] = []
  for (const t of topic ?? []) {
    const n = Number(t)
    if (!Number.isInteger(n) || n < 1) throw new ServiceError(publishFailures.noTopic)
    if (!ids.includes(n)) ids.push(n)
  }
  if (ids.length === 0) throw new ServiceError(publishingFailures.noTopic)
  if (ids.length > MAX_TOPICS) throw new ServiceError(publishFailures.topics)
  return ids
}

/** The phone sends "" for a missing place or archive. */
const blank = (v: unknown) => v === undefined || v === null || v === ''

export interface SentPost {
  petId?: number | string | null
  content?: string
  addr?: string
  longitude?: number | string | null
  latitude?: number | string | null
  images?: SentMedia[]
  videos?: SentMedia[]
  topic?: (number | string)[]
}

interface CheckedPost {
  petId: number
  content: string
  media: MediaInput[]
  topicIds: number[]
  addr: string
  latitude: number | string | null
  longitude: number | string | null
  verdict: Verdict
}

/** Everything a post must be before it is written, in the order the phone checks it. */
async function checkPost(
  db: Database,
  settings: MediaSettings & Pick<Settings, 'contentWordsFile'>,
  userId: number,
  sent: SentPost,
  kept?: Map<string, MediaInput>,
): Promise<CheckedPost> {
  const content = typeof sent.content === 'string' ? sent.content.trim() : ''
  if ([...content].length > MAX_CONTENT) throw new ServiceError(publishFailures.content)
  if (blank(sent.petId)) throw new ServiceError(publishingFailures.noPet)
  const petId = Number(sent.petId)
  if (!Number.isInteger(petId) || petId < 1) throw new ServiceError(publishFailures.pet)
  const pet = await db.selectFrom('pets').select('id').where('id', '=', petId).where('user_id', '=', userId).executeTakeFirst()
  if (!pet) throw new ServiceError(publishFailures.pet)
  if (!content) throw new ServiceError(publishFailures.empty)
  const topicIds = topicIdsOf(sent.topic)
  // A place is its name with both coordinates, or nothing at all.
  const placeGiven = [sent.addr, sent.latitude, sent.longitude].map((v) => !blank(v))
  if (placeGiven.some(Boolean) && !placeGiven.every(Boolean)) throw new ServiceError(publishFailures.place)
  const media = await checkedMedia(db, settings, userId, sent.images ?? [], sent.videos ?? [], kept)
  return {
    petId,
    content,
    media,
    topicIds,
    addr: sent.addr ?? '',
    latitude: blank(sent.latitude) ? null : (sent.latitude ?? null),
    longitude: blank(sent.longitude) ? null : (sent.longitude ?? null),
    verdict: verdictOf(settings, content),
  }
}

export interface Published {
  id: number
  state: Visibility
  title: string
  desc: string
  /** Whole points an essay earned by this publishing. */
  points?: number
}

/** An essay's summary: the start of its body's text, white space folded. */
const summaryOf = (html: string) => textOfHtml(html).replace(/\s+/g, ' ').trim().slice(0, 100)

/** Logs the word check's hold of a newly written item; a published one has nothing to log. */
async function logHeld(db: Database, kind: ContentKind, id: number, verdict: Verdict, now: number) {
  if (verdict.state !== VISIBILITY.published) {
    await logChange(db, kind, id, 'state', verdict.state, { actor: 'check', reason: verdict.words.join(','), now })
  }
}

/**
 * The state of an edited item: one an operator hid stays hidden; otherwise the word check of
 * the new text holds it or publishes it.
 */
function stateAfterEdit(before: Visibility, verdict: Verdict): Visibility {
  return before === VISIBILITY.hidden ? before : verdict.state === VISIBILITY.held ? VISIBILITY.held : VISIBILITY.published
}

/** Refuses, on an edit, topics that are neither published nor the author's own held ones. */
async function requireEditTopics(trx: Database, userId: number, topicIds: number[]) {
  if (!topicIds.length) return
  const topics = await trx
    .selectFrom('topics as t')
    .select('t.id')
    .where('t.id', 'in', topicIds)
    .where((eb) => eb.or([eb('t.state', '=', VISIBILITY.published), eb.and([eb('t.user_id', '=', userId), eb('t.state', '=', VISIBILITY.held)])]))
    .execute()
  if (topics.length !== topicIds.length) throw new ServiceError(publishFailures.noTopic)
}

/** Logs an edit: the author's, or the word check's when it moved the item to another state. */
async function logEdit(trx: Database, kind: 'dynamic' | 'article', id: number, before: Visibility, after: Visibility, verdict: Verdict, now: number) {
  await logChange(trx, kind, id, after === before ? 'edit' : 'state', after, {
    actor: after === before ? 'author' : 'check',
    reason: verdict.words.join(','),
    now,
  })
}

/** "/dynamicInfo/add": a post, published at once or held for review by the word check. */
export async function publishPost(
  db: Database,
  settings: MediaSettings & Pick<Settings, 'contentWordsFile'>,
  userId: number,
  sent: SentPost,
  now: number,
): Promise<Published> {
  await requireMinMoney(db, userId)
  const p = await checkPost(db, settings, userId, sent)
  const id = await createPost(db, userId, {
    content: p.content,
    media: p.media,
    topicIds: p.topicIds,
    addr: p.addr,
    latitude: p.latitude,
    longitude: p.longitude,
    petId: p.petId,
    createdAt: now,
    state: p.verdict.state,
    heldWords: p.verdict.words.join(','),
  })
  await logHeld(db, 'dynamic', id, p.verdict, now)
  return { id, state: p.verdict.state, ...publishPrompt(p.verdict) }
}

/**
 * "/dynamicInfo/update": the author's new text, media, topics, place and archive; praises and
 * comments stay. The word check runs again: a match holds a published post, and a post held
 * only for its words is published once they are gone. A post an operator hid stays hidden.
 */
export async function updatePost(
  db: Database,
  settings: MediaSettings & Pick<Settings, 'contentWordsFile'>,
  userId: number,
  postId: number,
  sent: SentPost,
  now: number,
): Promise<Published> {
  const found = await db.selectFrom('posts').select(['user_id', 'state']).where('id', '=', postId).executeTakeFirst()
  if (!found || found.state === VISIBILITY.removed) throw new ServiceError(publishingFailures.postGone)
  if (found.user_id !== userId) throw new ServiceError(publishingFailures.notAuthor)
  const own = await db.selectFrom('post_media').select(['type', 'media_url', 'small_url', 'width', 'height']).where('post_id', '=', postId).execute()
  const kept = new Map(own.map((m) => [m.media_url, { type: m.type, mediaUrl: m.media_url, smallUrl: m.small_url, width: m.width, height: m.height }]))
  const p = await checkPost(db, settings, userId, sent, kept)
  const { rows: mediaRows, postType } = mediaRowsOf(p.media)
  const place = placeOf(p)
  const stored = await db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom('posts').select(['id', 'user_id', 'state']).where('id', '=', postId)
    if (isPostgres(trx)) lock = lock.forUpdate()
    const post = await lock.executeTakeFirst()
    if (!post || post.state === VISIBILITY.removed) throw new ServiceError(publishingFailures.postGone)
    if (post.user_id !== userId) throw new ServiceError(publishingFailures.notAuthor)
    const before = post.state as Visibility
    const after = stateAfterEdit(before, p.verdict)
    await holdOwnPet(trx, userId, p.petId)
    await requireEditTopics(trx, userId, p.topicIds)
    // Counted out with its old topics, then in with its new ones, when it is published.
    if (before === VISIBILITY.published) await countPublished(trx, 'dynamic', postId, userId, -1)
    await trx
      .updateTable('posts')
      .set({ content: p.content, type: postType, pet_id: p.petId, ...place, state: after, held_words: p.verdict.words.join(',') })
      .where('id', '=', postId)
      .execute()
      .catch(petGone)
    await trx.deleteFrom('post_media').where('post_id', '=', postId).execute()
    if (mediaRows.length) await trx.insertInto('post_media').values(mediaRows.map((r) => ({ ...r, post_id: postId }))).execute()
    await trx.deleteFrom('post_topics').where('post_id', '=', postId).execute()
    await trx.insertInto('post_topics').values(p.topicIds.map((topic_id) => ({ post_id: postId, topic_id }))).execute()
    if (after === VISIBILITY.published) await countPublished(trx, 'dynamic', postId, userId, 1)
    await logEdit(trx, 'dynamic', postId, before, after, p.verdict, now)
    return after
  })
  return { id: postId, state: stored, ...publishPrompt(p.verdict) }
}

function mediaRowsOf(media: MediaInput[]) {
  const video = media.some((m) => m.type === MEDIA_VIDEO)
  return {
    postType: video ? 3 : media.length ? 2 : 1,
    rows: media.map((m, position) => ({
      position,
      type: m.type,
      media_url: m.mediaUrl,
      small_url: m.smallUrl,
      width: m.width ?? 0,
      height: m.height ?? 0,
    })),
  }
}

/** The place columns as createPost stores them; checked by the same rule. */
function placeOf(p: Pick<CheckedPost, 'addr' | 'latitude' | 'longitude'>) {
  const addr = p.addr.trim()
  if (addr.length > 100) throw new ServiceError(publishFailures.place)
  if (p.latitude === null || p.longitude === null) return { addr, latitude: null, longitude: null, cell_near: null, cell_wide: null }
  const latitude = Number(p.latitude)
  const longitude = Number(p.longitude)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new ServiceError(publishFailures.place)
  }
  return { addr, latitude, longitude, ...placeCells(latitude, longitude) }
}


// ---------------------------------------------------------------- essays

export interface SentArticle {
  title?: string
  coverImage?: { width?: number | string; height?: number | string; mediaUrl?: string } | null
  content?: string
  topic?: (number | string)[]
}

/**
 * Why a media URL is not this user's to show, or null when it is: its key (never a small
 * variant) was signed for this user's upload and the object arrived. A media URL of someone
 * else's upload is not theirs, even when they registered it.
 */
async function ownUploadRefusal(db: Database, settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>, userId: number, url: string) {
  const raw = keyOfMediaUrl(bucketAddress(settings), url)
  const key = raw === null ? null : storedKey(raw)
  if (!key || key.startsWith(SMALL_PREFIX)) return publishingFailures.foreignMedia
  const upload = await uploadOf(db, key)
  if (!upload || upload.userId !== userId) return publishingFailures.foreignMedia
  if (!upload.stored) return publishingFailures.mediaMissing
  return null
}

async function requireOwnUpload(db: Database, settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>, userId: number, url: string) {
  const refusal = await ownUploadRefusal(db, settings, userId, url)
  if (refusal) throw new ServiceError(refusal)
}

/**
 * Whether a profile or archive picture may be saved: by the rule of a post's media, the
 * user's own arrived upload; besides, the picture already there or the default avatar.
 */
export async function pictureAllowed(
  db: Database,
  settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>,
  userId: number,
  url: string,
  current?: string,
): Promise<boolean> {
  if (url === current || url === bucketAddress(settings) + DEFAULT_AVATAR_KEY) return true
  return (await ownUploadRefusal(db, settings, userId, url)) === null
}

/** A size as the phone reports it; anything else counts as unknown (0), for the probe to read. */
const sentPixels = (v: unknown) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 && n <= 100_000 ? n : 0
}

/**
 * Records one of the user's uploads as their media ("/dynamicMedia/pushMedia"), with the URL
 * of its small variant; registering a URL again updates its type and size.
 */
export async function registerMedia(
  db: Database,
  settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>,
  userId: number,
  m: { mediaUrl: string; type: number; width: number; height: number; now: number },
) {
  const address = bucketAddress(settings)
  // Built like the app builds it: the key as sent, so a chat key's "//" survives.
  const smallUrl = address + smallKeyOf(keyOfMediaUrl(address, m.mediaUrl) ?? '', m.type === MEDIA_VIDEO ? 'video' : 'picture')
  return db
    .insertInto('media')
    .values({ user_id: userId, media_url: m.mediaUrl, small_url: smallUrl, type: m.type, width: m.width, height: m.height, created_at: m.now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'media_url']).doUpdateSet((eb) => ({
        type: eb.ref('excluded.type'),
        small_url: eb.ref('excluded.small_url'),
        width: eb.ref('excluded.width'),
        height: eb.ref('excluded.height'),
      })),
    )
    .returning(['id', 'media_url', 'small_url', 'type', 'width', 'height', 'duration_ms', 'probed_at'])
    .executeTakeFirstOrThrow()
}

/** Every picture of an essay's body, and its cover, is this user's upload in our bucket, and readable. */
async function checkEssayPictures(db: Database, settings: MediaSettings, userId: number, urls: string[]): Promise<Map<string, { width: number; height: number }>> {
  const sizes = new Map<string, { width: number; height: number }>()
  for (const url of new Set(urls)) {
    await requireOwnUpload(db, settings, userId, url)
    const probe = await probeObject(settings, ourKey(settings, url), 'picture')
    if (!probe) throw new ServiceError(publishingFailures.mediaMissing)
    if (!probe.readable) throw new ServiceError(publishingFailures.unreadable)
    sizes.set(url, probe)
  }
  return sizes
}

/** The sources of the pictures in stored (sanitised) rich text. */
export function pictureSources(html: string): string[] {
  return [...html.matchAll(/<img\b[^>]*?\ssrc="([^"]*)"/g)].map((m) => m[1].replace(/&amp;/g, '&'))
}

async function checkArticle(db: Database, settings: MediaSettings & Pick<Settings, 'contentWordsFile'>, userId: number, sent: SentArticle) {
  const cover = sent.coverImage
  if (!cover || typeof cover.mediaUrl !== 'string' || !cover.mediaUrl) throw new ServiceError(publishingFailures.noCover)
  const title = typeof sent.title === 'string' ? sent.title.trim() : ''
  if (!title) throw new ServiceError(publishFailures.title)
  const topicIds = sent.topic && sent.topic.length ? topicIdsOf(sent.topic) : []
  const content = sanitizeRichText(typeof sent.content === 'string' ? sent.content : '', bucketAddress(settings))
  const sizes = await checkEssayPictures(db, settings, userId, [cover.mediaUrl, ...pictureSources(content)])
  const coverSize = sizes.get(cover.mediaUrl)!
  return {
    title,
    topicIds,
    content,
    coverImage: cover.mediaUrl,
    coverWidth: coverSize.width,
    coverHeight: coverSize.height,
    verdict: verdictOf(settings, title, textOfHtml(content)),
  }
}

/** "/articleInfo/add": an essay, its body sanitised, published at once or held for review. */
export async function publishArticle(
  db: Database,
  settings: MediaSettings & Pick<Settings, 'contentWordsFile' | 'essayPoints' | 'essayPointsPerDay' | 'tz'>,
  userId: number,
  sent: SentArticle,
  now: number,
): Promise<Published> {
  await requireMinMoney(db, userId)
  const a = await checkArticle(db, settings, userId, sent)
  const id = await createArticle(db, userId, {
    title: a.title,
    content: a.content,
    coverImage: a.coverImage,
    coverWidth: a.coverWidth,
    coverHeight: a.coverHeight,
    topicIds: a.topicIds,
    createdAt: now,
    state: a.verdict.state,
    heldWords: a.verdict.words.join(','),
    summary: summaryOf(a.content),
    bucketAddress: bucketAddress(settings),
    reward: essayReward(settings),
  })
  await logHeld(db, 'article', id, a.verdict, now)
  const points = a.verdict.state === VISIBILITY.published ? await essayPointsGiven(db, id) : 0
  return { id, state: a.verdict.state, ...publishPrompt(a.verdict), points }
}

/** "/articleInfo/update": the author's new cover, title, body and topics; praises, comments and views stay. */
export async function updateArticle(
  db: Database,
  settings: MediaSettings & Pick<Settings, 'contentWordsFile' | 'essayPoints' | 'essayPointsPerDay' | 'tz'>,
  userId: number,
  articleId: number,
  sent: SentArticle,
  now: number,
): Promise<Published> {
  const found = await db.selectFrom('articles').select(['user_id', 'state']).where('id', '=', articleId).executeTakeFirst()
  if (!found || found.state === VISIBILITY.removed) throw new ServiceError(publishingFailures.articleGone)
  if (found.user_id !== userId) throw new ServiceError(publishingFailures.notAuthor)
  const a = await checkArticle(db, settings, userId, sent)
  const stored = await db.transaction().execute(async (trx) => {
    let lock = trx.selectFrom('articles').select(['id', 'user_id', 'state']).where('id', '=', articleId)
    if (isPostgres(trx)) lock = lock.forUpdate()
    const article = await lock.executeTakeFirst()
    if (!article || article.state === VISIBILITY.removed) throw new ServiceError(publishingFailures.articleGone)
    if (article.user_id !== userId) throw new ServiceError(publishingFailures.notAuthor)
    const before = article.state as Visibility
    const after = stateAfterEdit(before, a.verdict)
    await requireEditTopics(trx, userId, a.topicIds)
    if (before === VISIBILITY.published) await countPublished(trx, 'article', articleId, userId, -1)
    await trx
      .updateTable('articles')
      .set({
        title: a.title,
        content: a.content,
        search_text: searchTextOf(a.title, a.content),
        summary: summaryOf(a.content),
        cover_image: a.coverImage,
        cover_width: a.coverWidth,
        cover_height: a.coverHeight,
        state: after,
        held_words: a.verdict.words.join(','),
      })
      .where('id', '=', articleId)
      .execute()
    await trx.deleteFrom('article_topics').where('article_id', '=', articleId).execute()
    if (a.topicIds.length) {
      await trx.insertInto('article_topics').values(a.topicIds.map((topic_id) => ({ article_id: articleId, topic_id }))).execute()
    }
    if (after === VISIBILITY.published) {
      await countPublished(trx, 'article', articleId, userId, 1)
      // An essay held for its words and freed of them by this edit is published only now.
      if (before === VISIBILITY.held) await awardEssayPoints(trx, essayReward(settings), { id: articleId, userId, now })
    }
    await logEdit(trx, 'article', articleId, before, after, a.verdict, now)
    return after
  })
  return { id: articleId, state: stored, ...publishPrompt(a.verdict) }
}

// ---------------------------------------------------------------- topics

export const topicFailuresOfCreate = {
  unavailable: { code: '12416', desc: '该话题暂不可用' },
}

/**
 * "/topicInfo/add": a topic named by the caller. A name already taken, whatever its case or
 * width, answers the topic that has it, so two people typing "Cat" and "ｃａｔ" end in one
 * topic; a taken name the caller may not see (held for someone else, hidden, removed) is
 * refused. A new name the word check matches is held: only its starter sees and uses it.
 */
export async function createOrFindTopic(
  db: Database,
  settings: Pick<Settings, 'contentWordsFile'>,
  userId: number,
  name: string,
  now: number,
): Promise<{ topicId: number; topicName: string; state: Visibility; created: boolean }> {
  const topicName = cleanTopicName(typeof name === 'string' ? name : '')
  if (topicName.length < 1 || [...topicName].length > TOPIC_NAME_MAX) throw new ServiceError(publishFailures.topicName)
  const existing = async () => {
    const row = await db.selectFrom('topics').select(['id', 'topic_name', 'state', 'user_id']).where('name_key', '=', topicNameKey(topicName)).executeTakeFirst()
    if (!row) return null
    const visible = row.state === VISIBILITY.published || (row.user_id === userId && row.state === VISIBILITY.held)
    if (!visible) throw new ServiceError(topicFailuresOfCreate.unavailable)
    return { topicId: row.id, topicName: row.topic_name, state: row.state as Visibility, created: false }
  }
  const had = await existing()
  if (had) return had
  const verdict = verdictOf(settings, topicName)
  try {
    const id = await createTopic(db, { topicName, userId, createdAt: now, state: verdict.state, heldWords: verdict.words.join(',') })
    await logHeld(db, 'topic', id, verdict, now)
    return { topicId: id, topicName, state: verdict.state, created: true }
  } catch (err) {
    // Someone else created it between the look-up and the insert.
    if (err instanceof ServiceError && err.code === publishFailures.topicTaken.code) {
      const raced = await existing()
      if (raced) return raced
    }
    throw err
  }
}
