// The publish page's rules, apart from its screen.
import { MAX_CONTENT } from '@lumora/common'
import type { EditorState } from '../post-editor'

export const MAX_LENGTH = MAX_CONTENT

/** The configured minimum balance as a whole number; missing or not a number: 0, which blocks nobody. */
export function minMoneyOf(configValue: unknown): number {
  const n = parseInt(String(configValue ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** The first check a post fails, as its toast; null when it may be sent. */
export function checkPost(s: EditorState): string | null {
  if ([...s.content].length > MAX_LENGTH) return '动态文字太长啦，请在长图文发布。'
  if (s.petId === '' || s.petId === null || s.petId === undefined) return '您还没选择资料呢'
  if (!s.content.trim()) return '发布内容不能为空'
  if (!s.topicList.length) return '话题不能为空'
  if (s.originImgList.some((m) => !m.finished) || ((s.videoObj.videoUrl || s.videoObj.mediaUrl) && !s.videoObj.finished)) return '图片/视频正在上传中'
  return null
}

/** The edit page's checks, in its order and words. */
export function checkEdit(s: EditorState): string | null {
  if (s.petId === '' || s.petId === null || s.petId === undefined) return '您还没选择资料呢'
  if (!s.content.trim()) return '发布内容不能为空'
  if (!s.topicList.length) return '话题不能为空'
  if (s.originImgList.some((m) => !m.finished)) return '图片正在上传中'
  if ((s.videoObj.videoUrl || s.videoObj.mediaUrl) && !s.videoObj.finished) return '视频正在上传中'
  return null
}
