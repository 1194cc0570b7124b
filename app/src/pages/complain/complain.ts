import { COMPLAINT_PICTURES_MAX } from '@lumora/common'
import type { TempFile } from '@/platform'

/** The reasons offered, in this order; the service takes only these. */
export const COMPLAINT_REASONS = ['色情', '骚扰', '诈骗', '恶意营销', '违法犯罪', '侵权', '隐私信息收集', '其他'] as const

export const PICTURES_MAX = COMPLAINT_PICTURES_MAX

/** A picture as the page holds it: the upload record of the media module. */
export interface ComplaintPicture {
  imgUrl: string
  finished: boolean
  percent: number
  file: TempFile | undefined
  mediaUrl: string
  smallUrl: string
  width: number
  height: number
}

export function newPicture(path: string, file: TempFile | undefined): ComplaintPicture {
  return { imgUrl: path, finished: false, percent: 0, file, mediaUrl: '', smallUrl: '', width: 0, height: 0 }
}
