import { type ExpressionBuilder, type Insertable, sql } from 'kysely'
import { Type } from 'typebox'
import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import type { DB, PetsTable } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import { formatTime } from '../time.ts'
import type { Page } from './lists.ts'
import { offset } from './lists.ts'
import { changePoints } from './points.ts'
import { MEDIA_PICTURE } from './publishFields.ts'
import { pictureAllowed } from './publishAndEdit.ts'
import { visibleTo } from './visibility.ts'

/**
 * Archives: the profile cards people post about (the app calls them pets). Only the owner
 * changes one; the fields are checked here, once, for every path that writes them.
 */

export const petFailures = {
  nameEmpty: { code: '14001', desc: '昵称不能为空' },
  nameLong: { code: '14002', desc: '昵称不能超过10个字' },
  avatarEmpty: { code: '14003', desc: '请上传头像' },
  avatar: { code: '14004', desc: '头像地址无效，请重新上传头像' },
  sex: { code: '14005', desc: '请选择性别' },
  birthEmpty: { code: '14006', desc: '请选择生日' },
  birth: { code: '14007', desc: '生日日期无效' },
  education: { code: '14008', desc: '请选择学历' },
  weightEmpty: { code: '14009', desc: '请输入体重' },
  weight: { code: '14010', desc: '体重需在1到500kg之间' },
  clan: { code: '14011', desc: '请选择民族' },
  status: { code: '14012', desc: '请选择婚姻状态' },
  willing: { code: '14013', desc: '请选择相亲意愿' },
  notFound: { code: '14014', desc: '档案不存在' },
  notOwner: { code: '14015', desc: '只能修改自己的档案' },
  tooMany: { code: '14016', desc: '档案数量已达上限' },
  hasPosts: { code: '14017', desc: '该档案下还有动态，不能删除' },
  feedOwn: { code: '14018', desc: '不能投喂自己的档案' },
  feedOwner: { code: '14019', desc: '档案主人信息有误' },
} as const

const fail = (f: (typeof petFailures)[keyof typeof petFailures]) => new ServiceError(f)

export const EDUCATIONS = ['初中', '高中', '大专', '本科', '博士', '硕士', '不限'] as const
/** Every ethnicity any archive form offers (the update form's list holds the others' two). */
export const CLANS = ['回族', '维吾尔族', '哈萨克族', '柯尔克孜族', '乌孜别克族', '塔塔尔族', '塔吉克族', '东乡族', '撒拉族', '保安族', '汉族', '其他民族'] as const
/** isMarried: "1" willing to be matched, "2" not. */
export const WILLING = '1'
export const NOT_WILLING = '2'
/** Archives one user may keep. */
export const MAX_PETS = 10
/** Points one feeding moves, in thousandths: one whole point. */
export const FEED_AMOUNT = 1000
export const PET_POSTS_PAGE = 10
export const PET_PHOTOS_PAGE = 12
export const FEED_LOG_PAGE = 20

const MIN_GRAMS = 1_000
const MAX_GRAMS = 500_000
const EARLIEST_BIRTH = '1900-01-01'

/** What a form sends for an archive; every field is checked by `checkPetFields`. */
export interface PetInput {
  petName?: string
  avatarUrl?: string
  sex?: string
  birthDate?: string
  education?: string
  /** Grams: the typed kilograms × 1000, perhaps with a float's tail. */
  weight?: number | string
  clan?: string
  isSterilization?: string
  isMarried?: string
}

export type PetValues = Omit<Insertable<PetsTable>, 'user_id' | 'created_at' | 'food_number'>

const given = (v: unknown): v is string | number => v !== undefined && v !== null && String(v).trim() !== ''
const chars = (s: string) => [...s].length

/** A real calendar day yyyy-mm-dd, from 1900-01-01 up to `today`. */
function birthDay(text: string, today: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw fail(petFailures.birth)
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]))
  if (d.getUTCFullYear() !== +m[1] || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) throw fail(petFailures.birth)
  if (text < EARLIEST_BIRTH || text > today) throw fail(petFailures.birth)
  return text
}

export interface PetCheckContext {
  db: Database
  settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>
  /** The archive's owner: a new avatar must be their own upload. */
  userId: number
  /** Today in the service's time zone, yyyy-mm-dd: no one is born later. */
  today: string
  /** The avatar the archive has now; keeping it needs no new upload. */
  currentAvatar?: string
}

/**
 * The stored values of an archive form, in the order the form checks them; the first
 * wrong field is refused with the sentence the form itself would show.
 */
export async function checkPetFields(input: PetInput, ctx: PetCheckContext): Promise<PetValues> {
  const name = (input.petName ?? '').trim()
  if (name === '') throw fail(petFailures.nameEmpty)
  if (chars(name) > 10) throw fail(petFailures.nameLong)

  const avatar = (input.avatarUrl ?? '').trim()
  if (avatar === '') throw fail(petFailures.avatarEmpty)
  if (!(await pictureAllowed(ctx.db, ctx.settings, ctx.userId, avatar, ctx.currentAvatar))) throw fail(petFailures.avatar)

  const sex = String(input.sex ?? '').trim()
  if (sex !== '1' && sex !== '2') throw fail(petFailures.sex)

  if (!given(input.birthDate)) throw fail(petFailures.birthEmpty)
  const birth = birthDay(String(input.birthDate).trim(), ctx.today)

  const education = String(input.education ?? '').trim()
  if (!(EDUCATIONS as readonly string[]).includes(education)) throw fail(petFailures.education)

  if (!given(input.weight)) throw fail(petFailures.weightEmpty)
  const grams = Math.round(Number(input.weight))
  if (!Number.isFinite(grams) || grams < MIN_GRAMS || grams > MAX_GRAMS) throw fail(petFailures.weight)

  const clan = String(input.clan ?? '').trim()
  if (!(CLANS as readonly string[]).includes(clan)) throw fail(petFailures.clan)

  const status = String(input.isSterilization ?? '').trim()
  if (status !== '0' && status !== '1') throw fail(petFailures.status)

  const willing = String(input.isMarried ?? '').trim()
  if (willing !== WILLING && willing !== NOT_WILLING) throw fail(petFailures.willing)

  return {
    pet_name: name,
    avatar_url: avatar,
    sex,
    birth_date: birth,
    education,
    weight: grams,
    clan,
    is_sterilization: status,
    is_married: willing,
  }
}

type PetRow = {
  id: number
  user_id: number
  pet_name: string
  avatar_url: string
  sex: string
  birth_date: string
  education: string
  weight: number
  clan: string
  is_sterilization: string
  is_married: string
  food_number: number
  created_at: number
}

/** An archive as every reply gives it. */
export function serializePet(p: PetRow, tz: string) {
  return {
    petId: p.id,
    userId: p.user_id,
    petName: p.pet_name,
    avatarUrl: p.avatar_url,
    sex: p.sex,
    birthDate: p.birth_date,
    education: p.education,
    weight: Number(p.weight),
    clan: p.clan,
    isSterilization: p.is_sterilization,
    isMarried: p.is_married,
    foodNumber: Number(p.food_number),
    createDate: formatTime(Number(p.created_at), tz),
  }
}

export type PetRecord = ReturnType<typeof serializePet>

export async function getPet(db: Database, petId: number, tz: string): Promise<PetRecord> {
  const row = await db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst()
  if (!row) throw fail(petFailures.notFound)
  return serializePet(row, tz)
}

export async function petsOfUser(db: Database, opts: Page & { userId: number; tz: string }) {
  const rows = await db
    .selectFrom('pets')
    .selectAll()
    .where('user_id', '=', opts.userId)
    .orderBy('id')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => serializePet(r, opts.tz))
}

/** Adds an archive for the user; its id. The count check and the insert share the user's lock. */
export async function addPet(db: Database, userId: number, values: PetValues, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Two racing adds must not both pass the count: the user's row is the lock they share.
    await lockRow(trx, 'users', userId)
    const { n } = await trx
      .selectFrom('pets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_PETS) throw fail(petFailures.tooMany)
    const row = await trx
      .insertInto('pets')
      .values({ ...values, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

async function lockRow(trx: Database, table: 'users' | 'pets', id: number) {
  // SQLite's write transactions hold the whole database already.
  if (!isPostgres(trx)) return
  await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx)
}

/** The archive when it is the user's own; refuses another's and a missing one. */
export async function ownPet(db: Database, userId: number, petId: number) {
  const row = await db.selectFrom('pets').selectAll().where('id', '=', petId).executeTakeFirst()
  if (!row) throw fail(petFailures.notFound)
  if (row.user_id !== userId) throw fail(petFailures.notOwner)
  return row
}

/** Changes the owner's archive; the owner is checked in the statement itself. */
export async function updatePet(db: Database, userId: number, petId: number, values: PetValues): Promise<void> {
  const res = await db.updateTable('pets').set(values).where('id', '=', petId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) {
    await ownPet(db, userId, petId)
    throw fail(petFailures.notFound)
  }
}

/**
 * Deletes the owner's archive, unless a post names it: a post's archive never vanishes from
 * under it. The archive row is locked before the posts are counted; a post being published
 * about it holds a key lock on the same row (its foreign key), so one of the two waits and
 * the count sees the post.
 */
export async function deletePet(db: Database, userId: number, petId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockRow(trx, 'pets', petId)
    await ownPet(trx, userId, petId)
    const post = await trx.selectFrom('posts').select('id').where('pet_id', '=', petId).limit(1).executeTakeFirst()
    if (post) throw fail(petFailures.hasPosts)
    await trx.deleteFrom('follows').where('to_type', '=', 2).where('to_user_id', '=', petId).execute()
    await trx.deleteFrom('pets').where('id', '=', petId).execute()
  })
}

/**
 * People who may be offered to strangers as a match: nobody whose archive says they do not
 * want to be matched ("相亲意愿" 无). Pass the column that holds the user id, e.g. 'users.id'.
 * Quick match and people nearby both use it.
 */
export function willingToMatch(userIdColumn: string) {
  return (eb: ExpressionBuilder<DB, any>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('pets as unwilling')
          .select(sql.lit(1).as('one'))
          .whereRef('unwilling.user_id', '=', sql.ref(userIdColumn) as any)
          .where('unwilling.is_married', '=', NOT_WILLING),
      ),
    )
}

// ---------------------------------------------------------------- the archive page

/** Day labels of the archive timeline, in the service's time zone: 今天, 昨天, 3月1日, 2025年12月31日. */
export function dayLabel(ms: number, now: number, tz: string): string {
  const day = formatTime(ms, tz).slice(0, 10)
  if (day === formatTime(now, tz).slice(0, 10)) return '今天'
  if (day === formatTime(now - 86_400_000, tz).slice(0, 10)) return '昨天'
  const [y, m, d] = day.split('-').map(Number)
  return day.slice(0, 4) === formatTime(now, tz).slice(0, 4) ? `${m}月${d}日` : `${y}年${m}月${d}日`
}

export interface PostSummary {
  dynamicId: number
  coverImage: string
  mediaCount: number
  content: string
}

/**
 * One page of the archive's posts, newest first, grouped by day label in the order the days
 * come. A day split across two pages carries the same label on both, so the app can join them.
 * Only posts the viewer may see (published, and the viewer's own held or hidden ones).
 */
export async function petPostsByDay(
  db: Database,
  opts: Page & { petId: number; now: number; tz: string; viewerId?: number },
): Promise<Record<string, PostSummary[]>> {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'content', 'created_at'])
    .where('pet_id', '=', opts.petId)
    .where(visibleTo('posts', opts.viewerId))
    .orderBy('id', 'desc').limit(opts.pageSize).offset(offset(opts)).execute()
  const days: Record<string, PostSummary[]> = {}
  if (rows.length === 0) return days
  const media = await db
    .selectFrom('post_media')
    .select(['post_id', 'small_url'])
    .where(
      'post_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('post_id')
    .orderBy('position')
    .execute()
  const byPost = new Map<number, string[]>()
  for (const m of media) byPost.set(m.post_id, [...(byPost.get(m.post_id) ?? []), m.small_url])
  for (const r of rows) {
    const label = dayLabel(Number(r.created_at), opts.now, opts.tz)
    const urls = byPost.get(r.id) ?? []
    ;(days[label] ??= []).push({ dynamicId: r.id, coverImage: urls[0] ?? '', mediaCount: urls.length, content: r.content })
  }
  return days
}

/** The archive's pictures, newest post first and in each post's order; only of posts the viewer may see. */
export async function petPhotos(db: Database, opts: Page & { petId: number; viewerId?: number }) {
  const rows = await db
    .selectFrom('post_media as m')
    .innerJoin('posts', 'posts.id', 'm.post_id')
    .select(['m.id', 'm.post_id', 'm.media_url', 'm.small_url'])
    .where('posts.pet_id', '=', opts.petId)
    .where('m.type', '=', MEDIA_PICTURE)
    .where(visibleTo('posts', opts.viewerId))
    .orderBy('posts.id', 'desc').orderBy('m.position').limit(opts.pageSize).offset(offset(opts)).execute()
  return rows.map((r) => ({ id: r.id, dynamicId: r.post_id, mediaUrl: r.media_url, smallUrl: r.small_url }))
}

// ---------------------------------------------------------------- feeding

/**
 * The giver feeds someone's archive: FEED_AMOUNT of the giver's points go to the archive's
 * food_number, with the feed record and the giver's ledger row, all in one transaction. One's
 * own archive cannot be fed (it would only move one's points into one's own card), and
 * `toUserId` must be the archive's owner, so a stale page cannot feed the wrong person.
 */
export async function feedPet(db: Database, opts: { userId: number; petId: number; toUserId: number; now: number }) {
  return db.transaction().execute(async (trx) => {
    const pet = await trx.selectFrom('pets').select(['id', 'user_id', 'pet_name']).where('id', '=', opts.petId).executeTakeFirst()
    if (!pet) throw fail(petFailures.notFound)
    if (pet.user_id !== opts.toUserId) throw fail(petFailures.feedOwner)
    if (pet.user_id === opts.userId) throw fail(petFailures.feedOwn)
    const log = await trx
      .insertInto('pet_feed_logs')
      .values({ pet_id: pet.id, user_id: opts.userId, to_user_id: pet.user_id, amount: FEED_AMOUNT, created_at: opts.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const canNumber = await changePoints(trx, {
      userId: opts.userId,
      amount: -FEED_AMOUNT,
      kind: 'feed',
      refId: log.id,
      now: opts.now,
      remark: `投喂 ${pet.pet_name}`,
    })
    const fed = await trx
      .updateTable('pets')
      .set((eb) => ({ food_number: eb('food_number', '+', FEED_AMOUNT) }))
      .where('id', '=', pet.id)
      .returning('food_number')
      .executeTakeFirstOrThrow()
    return { canNumber, foodNumber: Number(fed.food_number) }
  })
}

export async function feedLogOfPet(db: Database, opts: Page & { petId: number; tz: string }) {
  const rows = await db
    .selectFrom('pet_feed_logs as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'f.amount', 'f.created_at', 'u.user_name', 'u.avatar_url'])
    .where('f.pet_id', '=', opts.petId)
    .orderBy('f.id', 'desc')
    .limit(opts.pageSize)
    .offset(offset(opts))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    userName: r.user_name,
    avatarUrl: r.avatar_url,
    feedNumber: Number(r.amount),
    createDate: formatTime(Number(r.created_at), opts.tz),
  }))
}

// ---------------------------------------------------------------- parameters

const loose = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Number()]))

/** The archive fields a form sends, as text or numbers alike; `checkPetFields` decides. */
export const petParamFields = {
  petName: loose(100),
  avatarUrl: loose(1024),
  sex: loose(8),
  birthDate: loose(32),
  education: loose(32),
  weight: loose(32),
  clan: loose(32),
  isSterilization: loose(8),
  isMarried: loose(8),
}

/** `checkPetFields` wants text; a number sent for a text field is read as its text. */
export function petInput(params: Record<string, unknown>): PetInput {
  const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v))
  return {
    petName: text(params.petName),
    avatarUrl: text(params.avatarUrl),
    sex: text(params.sex),
    birthDate: text(params.birthDate),
    education: text(params.education),
    weight: params.weight as number | string | undefined,
    clan: text(params.clan),
    isSterilization: text(params.isSterilization),
    isMarried: text(params.isMarried),
  }
}
