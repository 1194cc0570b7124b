import { COMPLAINT_PICTURES_MAX, COMPLAINT_TEXT_MAX } from '@lumora/common'
import { ServiceError } from '../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../bucket/address.ts'
import { kindOf, SMALL_PREFIX, smallKeyOf, storedKey } from '../bucket/keys.ts'
import { uploadOf } from '../bucket/uploads.ts'
import { type Database, isPostgres } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { formatTime, startOfDay } from '../time.ts'

/** The reasons the complaint page offers, in its order. */
export const COMPLAINT_REASONS = ['色情', '骚扰', '诈骗', '恶意营销', '违法犯罪', '侵权', '隐私信息收集', '其他'] as const

export { COMPLAINT_PICTURES_MAX, COMPLAINT_TEXT_MAX }

export const complaintFailures = {
  badReason: { code: '17001', desc: '请选择投诉原因' },
  noDescription: { code: '17002', desc: '描述不能为空哦！' },
  longDescription: { code: '17003', desc: `投诉描述不能超过${COMPLAINT_TEXT_MAX}字` },
  badPhone: { code: '17004', desc: '联系电话格式错误' },
  tooManyPictures: { code: '17005', desc: `最多上传${COMPLAINT_PICTURES_MAX}张图片` },
  badPicture: { code: '17006', desc: '图片地址无效' },
  dailyLimit: { code: '17007', desc: '今天的投诉次数已达上限，请明天再试' },
  notFound: { code: '17008', desc: '投诉不存在' },
  settled: { code: '17009', desc: '该投诉已处理' },
}

/** A picture as the complaint page holds it; only the bucket address and the size are kept. */
export interface PictureInput {
  mediaUrl?: unknown
  width?: unknown
  height?: unknown
}

export interface ComplaintPicture {
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export interface ComplaintInput {
  businessId: string
  businessType: string
  type: string
  describe: string
  phone: string
  imageList: PictureInput[]
}

const PHONE = /^\+?[0-9][0-9 -]{2,19}$/

const size = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100_000 ? v : 0)

/**
 * The pictures of a complaint, checked as media registrations are: pictures in our bucket that
 * the reporter uploaded and that arrived, with the small URL worked out here, never taken from
 * the phone. A picture still uploading has no address yet and is left out.
 */
export async function complaintPictures(
  db: Database,
  userId: number,
  list: PictureInput[],
  settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>,
): Promise<ComplaintPicture[]> {
  const sent = list.filter((p) => typeof p?.mediaUrl === 'string' && p.mediaUrl !== '')
  if (sent.length > COMPLAINT_PICTURES_MAX || list.length > COMPLAINT_PICTURES_MAX) throw new ServiceError(complaintFailures.tooManyPictures)
  const address = bucketAddress(settings)
  const pictures: ComplaintPicture[] = []
  for (const p of sent) {
    const url = p.mediaUrl as string
    const raw = keyOfMediaUrl(address, url)
    const key = raw === null ? null : storedKey(raw)
    if (!key || key.startsWith(SMALL_PREFIX) || kindOf(key) !== 'picture') throw new ServiceError(complaintFailures.badPicture)
    const upload = await uploadOf(db, key)
    if (!upload || upload.userId !== userId || !upload.stored) throw new ServiceError(complaintFailures.badPicture)
    pictures.push({ mediaUrl: url, smallUrl: address + smallKeyOf(raw!, 'picture'), width: size(p.width), height: size(p.height) })
  }
  return pictures
}

/**
 * Files a complaint for `userId`. At most `perDay` a day (service time zone); the count and
 * the insert run in one transaction that first locks the reporter's row, so two complaints
 * sent at once cannot both pass the limit.
 */
export async function fileComplaint(
  db: Database,
  opts: { userId: number; input: ComplaintInput; settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven' | 'tz' | 'complaintsPerDay'>; now: number },
): Promise<number> {
  const { input, settings } = opts
  if (!(COMPLAINT_REASONS as readonly string[]).includes(input.type)) throw new ServiceError(complaintFailures.badReason)
  const description = input.describe.trim()
  if (!description) throw new ServiceError(complaintFailures.noDescription)
  if ([...description].length > COMPLAINT_TEXT_MAX) throw new ServiceError(complaintFailures.longDescription)
  const phone = input.phone.trim()
  if (phone && !PHONE.test(phone)) throw new ServiceError(complaintFailures.badPhone)
  const pictures = await complaintPictures(db, opts.userId, input.imageList, settings)

  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', opts.userId).forUpdate().execute()
    const today = await trx
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', opts.userId)
      .where('created_at', '>=', startOfDay(opts.now, settings.tz))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= settings.complaintsPerDay) throw new ServiceError(complaintFailures.dailyLimit)
    const row = await trx
      .insertInto('complaints')
      .values({
        user_id: opts.userId,
        business_id: input.businessId.trim(),
        business_type: input.businessType.trim(),
        reason: input.type,
        description,
        phone,
        images: JSON.stringify(pictures),
        created_at: opts.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export interface OpenComplaint {
  id: number
  reason: string
  description: string
  phone: string
  pictures: ComplaintPicture[]
  reporter: { id: number; userName: string; mobile: string }
  businessId: string
  businessType: string
  /** What the complaint points at, as far as its id names something we keep. */
  target: string
  createdAt: string
}

/** Complaints not yet settled, oldest first, with what each points at. */
export async function openComplaints(db: Database, tz: string, limit = 100): Promise<OpenComplaint[]> {
  const rows = await db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.reason', 'c.description', 'c.phone', 'c.images', 'c.business_id', 'c.business_type', 'c.created_at', 'u.id as reporter_id', 'u.user_name', 'u.mobile'])
    .where('c.state', '=', 'open')
    .orderBy('c.id')
    .limit(limit)
    .execute()
  const out: OpenComplaint[] = []
  for (const r of rows) {
    out.push({
      id: r.id,
      reason: r.reason,
      description: r.description,
      phone: r.phone,
      pictures: JSON.parse(r.images) as ComplaintPicture[],
      reporter: { id: r.reporter_id, userName: r.user_name, mobile: r.mobile },
      businessId: r.business_id,
      businessType: r.business_type,
      target: await describeTarget(db, r.business_id),
      createdAt: formatTime(Number(r.created_at), tz),
    })
  }
  return out
}

/**
 * The app passes the id of what is reported without saying what kind it is (a user's page
 * passes the user's id); name the user or post it may be, so the operator knows where to look.
 */
async function describeTarget(db: Database, businessId: string): Promise<string> {
  if (!/^\d{1,15}$/.test(businessId)) return businessId ? `(未知对象 ${businessId})` : '(未指明对象)'
  const id = Number(businessId)
  const [user, post] = await Promise.all([
    db.selectFrom('users').select(['id', 'user_name']).where('id', '=', id).executeTakeFirst(),
    db.selectFrom('posts').select(['id', 'content', 'user_id']).where('id', '=', id).executeTakeFirst(),
  ])
  const names: string[] = []
  if (user) names.push(`用户 ${user.id} ${user.user_name}`)
  if (post) names.push(`动态 ${post.id} (作者 ${post.user_id}) ${post.content.slice(0, 30)}`)
  return names.length ? names.join(' / ') : `(未知对象 ${businessId})`
}

/** Settles an open complaint with the operator's note. */
export async function settleComplaint(db: Database, opts: { id: number; note: string; by: string; now: number }) {
  const settled = await db
    .updateTable('complaints')
    .set({ state: 'settled', note: opts.note.slice(0, 1000), settled_by: opts.by.slice(0, 50), settled_at: opts.now })
    .where('id', '=', opts.id)
    .where('state', '=', 'open')
    .returning(['id', 'reason'])
    .executeTakeFirst()
  if (settled) return settled
  const row = await db.selectFrom('complaints').select('id').where('id', '=', opts.id).executeTakeFirst()
  throw new ServiceError(row ? complaintFailures.settled : complaintFailures.notFound)
}
