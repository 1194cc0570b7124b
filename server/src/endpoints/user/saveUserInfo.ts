import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../../bucket/address.ts'
import { storedKey } from '../../bucket/keys.ts'
import type { Updateable } from 'kysely'
import type { UsersTable } from '../../db/types.ts'
import { serializeUser } from '../../services/users.ts'

const errors = {
  nameEmpty: { code: '20101', desc: '呢称不能空' },
  nameLong: { code: '20102', desc: '简短呢称更容易让人记住' },
  sex: { code: '20103', desc: '性别选择有误' },
  mobileEmpty: { code: '20104', desc: '手机号不能空' },
  mobileForm: { code: '20105', desc: '手机号格式不正确' },
  mobileTaken: { code: '20106', desc: '该手机号已被其他账号使用' },
  profilesLong: { code: '20107', desc: '个性签名不能超过60个字' },
  avatar: { code: '20108', desc: '头像地址无效，请重新上传头像' },
}

/** Characters as a person counts them: an emoji is one. */
const length = (s: string) => [...s].length

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Saves the profile page's five fields for the caller; a field left out keeps its value.
 * The avatar must be an object of our bucket (or stay what it was). The reply is the
 * saved record as /user/getUserInfo gives it.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    userName: Type.Optional(Type.String({ maxLength: 200 })),
    sex: Type.Optional(Type.String({ maxLength: 8 })),
    mobile: Type.Optional(Type.String({ maxLength: 32 })),
    profiles: Type.Optional(Type.String({ maxLength: 1000 })),
    avatarUrl: Type.Optional(Type.String({ maxLength: 1024 })),
  }),
  errors,
  async handler({ params, user, db, settings, req }) {
    const change: Updateable<UsersTable> = {}

    if (params.userName !== undefined) {
      const name = params.userName.trim()
      if (name === '') throw new ServiceError(errors.nameEmpty)
      if (length(name) > 10) throw new ServiceError(errors.nameLong)
      change.user_name = name
    }
    if (params.sex !== undefined) {
      const sex = params.sex.trim()
      if (sex !== '' && sex !== '1' && sex !== '2') throw new ServiceError(errors.sex)
      change.sex = sex === '' ? null : Number(sex)
    }
    if (params.mobile !== undefined) {
      const mobile = params.mobile.trim()
      if (mobile === '') throw new ServiceError(errors.mobileEmpty)
      if (!/^1[3-9]\d{9}$/.test(mobile)) throw new ServiceError(errors.mobileForm)
      if (mobile !== user.mobile) {
        const other = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
        if (other) throw new ServiceError(errors.mobileTaken)
        change.mobile = mobile
      }
    }
    if (params.profiles !== undefined) {
      if (length(params.profiles) > 60) throw new ServiceError(errors.profilesLong)
      change.profiles = params.profiles
    }
    if (params.avatarUrl !== undefined && params.avatarUrl !== user.avatar_url) {
      const raw = keyOfMediaUrl(bucketAddress(settings, req), params.avatarUrl)
      if (raw === null || !storedKey(raw)) throw new ServiceError(errors.avatar)
      change.avatar_url = params.avatarUrl
    }

    if (Object.keys(change).length > 0) {
      try {
        await db.updateTable('users').set(change).where('id', '=', user.id).execute()
      } catch (err) {
        // Another account took the number between our look-up and the update.
        if (isUniqueViolation(err)) throw new ServiceError(errors.mobileTaken)
        throw err
      }
    }
    const saved = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    return serializeUser(saved, settings.tz)
  },
})
