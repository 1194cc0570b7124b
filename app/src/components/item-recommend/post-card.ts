// The post card's copy of its record and the sizes it draws with.
import type { MediaItem, PostRecord } from '@/api/dynamic'

export type CardPicture = MediaItem & { loaded: boolean }
export type CardPost = Omit<PostRecord, 'imageList'> & { imageList: CardPicture[] }

/** The card's own copy: its praise and follow changes stay in it; each picture starts unloaded. */
export function cardCopy(record: PostRecord | null | undefined): CardPost {
  const copy = JSON.parse(JSON.stringify(record ?? {})) as PostRecord
  return { ...copy, imageList: (copy.imageList ?? []).map((picture) => ({ ...picture, loaded: false })) }
}

/** Leading digits of a text, as a whole number; 0 when there are none. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  const digits = /^\s*(\d+)/.exec(String(value ?? ''))
  return digits ? Number(digits[1]) : 0
}

/** Longest side of a lone picture, in layout units. */
export const SINGLE_SIDE = 480

/** A lone picture keeps its proportions inside a SINGLE_SIDE square; without a size it is that square. */
export function singleSize(picture: Pick<MediaItem, 'width' | 'height'>): { width: number; height: number } {
  const w = wholeNumber(picture.width)
  const h = wholeNumber(picture.height)
  if (!w || !h) return { width: SINGLE_SIDE, height: SINGLE_SIDE }
  return w >= h ? { width: SINGLE_SIDE, height: Math.round((SINGLE_SIDE * h) / w) } : { width: Math.round((SINGLE_SIDE * w) / h), height: SINGLE_SIDE }
}

/** Height of a video in pixels: its own height in layout units, at most 64% of the screen. */
export function videoHeight(heightRpx: unknown, rpxToPx: (rpx: number) => number, screenHeight: number, fallbackRpx = 420): number {
  const own = rpxToPx(wholeNumber(heightRpx) || fallbackRpx)
  return Math.min(own, screenHeight * 0.64)
}
