import { ServiceError } from '../api/errors.ts'
import { type Database } from '../db/index.ts'
import { placeCells } from './areaCells.ts'
import { ID_MAX } from './follows.ts'
import { visibleTo } from './visibility.ts'

/**
 * Field checks of what users publish, shared by the writers of archives, topics, posts,
 * articles and banners: everything a user could send wrong is refused with a sentence they
 * can read.
 */

export { MAX_CONTENT, MAX_PICTURES, MAX_TOPICS } from '@lumora/common'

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

export const fail = (f: (typeof publishFailures)[keyof typeof publishFailures]) => new ServiceError(f)

export const POST_TEXT = 1
export const POST_PICTURES = 2
export const POST_VIDEO = 3
export const MEDIA_PICTURE = 1
export const MEDIA_VIDEO = 2

export const MAX_URL = 1024
export const MAX_PIXELS = 100_000

/** Media come from our bucket or another http(s) host; never script or data addresses. */
export function mediaAddress(url: unknown, optional = false): string {
  if (typeof url !== 'string') throw fail(publishFailures.mediaUrl)
  if (url === '' && optional) return ''
  if (url.length > MAX_URL || !/^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i.test(url)) throw fail(publishFailures.mediaUrl)
  return url
}

export function text(value: unknown, max: number, failure: (typeof publishFailures)[keyof typeof publishFailures], min = 0): string {
  if (value === undefined || value === null) value = ''
  if (typeof value !== 'string') throw fail(failure)
  const v = value.trim()
  if (v.length < min || v.length > max) throw fail(failure)
  return v
}

export function pixels(value: unknown): number {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value)
  if (!Number.isInteger(n) || n < 0 || n > MAX_PIXELS) throw fail(publishFailures.media)
  return n
}

/** A place: both coordinates or neither; `addr` alone names a place without a position. */
export function place(input: { addr?: string; latitude?: number | string | null; longitude?: number | string | null }) {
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

export function ids(values: unknown[] | undefined, max: number): number[] {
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
export async function requireTopics(trx: Database, topicIds: number[], userId: number) {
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
