import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../../bucket/address.ts'
import { storedKey } from '../../bucket/keys.ts'
import type { Updateable } from 'kysely'
import type { UsersTable } from '../../db/types.ts'
import { checkMobileChange, mobileFailures, storeMobile } from '../../services/mobileChange.ts'
import { serializeUser } from '../../services/users.ts'

const errors = {
  nameEmpty: { code: '20101', desc: '呢称不能空' },
  nameLong: { code: '20102', desc: '简短呢称更容易让人记住' },
  sex: { code: '20103', desc: '性别选择有误' },
  profilesLong: { code: '20107', desc: '个性签名不能超过60个字' },
  avatar: { code: '20108', desc: '头像地址无效，请重新上传头像' },
  ...mobileFailures,
}

/** Characters as a person counts them: an emoji is one. */
const length = (s: string) => [...s].length

/**
 * Saves the profile page's five fields for the caller; a field left out keeps its value.
 * The avatar must be an object of our bucket (or stay what it was). A new mobile needs
 * `verCode`, the SMS code sent to that number. The reply is the saved record as
 * /user/getUserInfo gives it.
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
    verCode: Type.Optional(Type.String({ maxLength: 12 })),
  }),
  errors,
  async handler({ params, user, db, settings, req, services }) {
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
    if (params.profiles !== undefined) {
      if (length(params.profiles) > 60) throw new ServiceError(errors.profilesLong)
      change.profiles = params.profiles
    }
    if (params.avatarUrl !== undefined && params.avatarUrl !== user.avatar_url) {
      const raw = keyOfMediaUrl(bucketAddress(settings), params.avatarUrl)
      if (raw === null || !storedKey(raw)) throw new ServiceError(errors.avatar)
      change.avatar_url = params.avatarUrl
    }
    // Last, so a save refused for another field leaves the code unspent.
    const mobile = await checkMobileChange(db, {
      user,
      mobile: params.mobile,
      verCode: params.verCode,
      now: services.now(),
      pepper: settings.tokenPepper,
    })
    if (mobile !== undefined) change.mobile = mobile

    if (Object.keys(change).length > 0) {
      await storeMobile(() => db.updateTable('users').set(change).where('id', '=', user.id).execute())
    }
    const saved = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    return serializeUser(saved, settings.tz)
  },
})
