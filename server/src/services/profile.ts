import { PROFILES_MAX, USER_NAME_MAX } from '@lumora/common'
import type { Updateable } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import type { UserRow, UsersTable } from '../db/types.ts'
import type { Settings } from '../settings.ts'
import { pictureAllowed } from './publishAndEdit.ts'

/** The refusals of a profile save, shared by every path that saves the account's own fields. */
export const profileFailures = {
  nameEmpty: { code: '20101', desc: '呢称不能空' },
  nameLong: { code: '20102', desc: '简短呢称更容易让人记住' },
  sex: { code: '20103', desc: '性别选择有误' },
  profilesLong: { code: '20107', desc: `个性签名不能超过${PROFILES_MAX}个字` },
  avatar: { code: '20108', desc: '头像地址无效，请重新上传头像' },
} as const

/** Characters as a person counts them: an emoji is one. */
const length = (s: string) => [...s].length

export interface ProfileInput {
  userName?: string
  sex?: string
  profiles?: string
  avatarUrl?: string
}

/**
 * The account fields of a save, checked: a field left out keeps its value, and the avatar must
 * be the user's own arrived upload, the default avatar, or stay what it was. The number is
 * checked apart, by checkMobileChange, after everything else of the save has passed.
 */
export async function checkProfileFields(
  db: Database,
  settings: Pick<Settings, 'bucketUrl' | 'publicUrl' | 'publicUrlGiven'>,
  input: ProfileInput,
  user: Pick<UserRow, 'id' | 'avatar_url'>,
): Promise<Updateable<UsersTable>> {
  const change: Updateable<UsersTable> = {}
  if (input.userName !== undefined) {
    const name = input.userName.trim()
    if (name === '') throw new ServiceError(profileFailures.nameEmpty)
    if (length(name) > USER_NAME_MAX) throw new ServiceError(profileFailures.nameLong)
    change.user_name = name
  }
  if (input.sex !== undefined) {
    const sex = input.sex.trim()
    if (sex !== '' && sex !== '1' && sex !== '2') throw new ServiceError(profileFailures.sex)
    change.sex = sex === '' ? null : Number(sex)
  }
  if (input.profiles !== undefined) {
    if (length(input.profiles) > PROFILES_MAX) throw new ServiceError(profileFailures.profilesLong)
    change.profiles = input.profiles
  }
  if (input.avatarUrl !== undefined && input.avatarUrl !== user.avatar_url) {
    if (!(await pictureAllowed(db, settings, user.id, input.avatarUrl))) throw new ServiceError(profileFailures.avatar)
    change.avatar_url = input.avatarUrl
  }
  return change
}
