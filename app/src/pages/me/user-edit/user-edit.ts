// The profile editor's choices and checks.
import { PROFILES_MAX, USER_NAME_MAX } from '@lumora/common'

export interface EditableUser {
  avatarUrl?: string
  userName?: string
  sex?: '' | 1 | 2 | string | number | null
  mobile?: string
  profiles?: string
  [field: string]: unknown
}

export const sexOptions: { label: string; value: '' | 1 | 2 }[] = [
  { label: '保密', value: '' },
  { label: '男', value: 1 },
  { label: '女', value: 2 },
]

export { PROFILES_MAX, USER_NAME_MAX }

/** The refusal to show, or null when the nickname may be kept. */
export function checkUserName(name: string): string | null {
  if (!name) return '呢称不能空'
  // Characters as a person counts them, so an emoji is one.
  if ([...name].length > USER_NAME_MAX) return '简短呢称更容易让人记住'
  return null
}

export function checkMobile(mobile: string): string | null {
  return mobile ? null : '手机号不能空'
}
