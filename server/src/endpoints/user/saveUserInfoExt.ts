import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ID_MAX } from '../../services/follows.ts'
import { checkMobileChange, mobileFailures, storeMobile } from '../../services/mobileChange.ts'
import { checkPetFields, ownPet, petFailures, petInput, petParamFields, serializePet } from '../../services/pets.ts'
import { checkProfileFields, profileFailures } from '../../services/profile.ts'
import { serializeUser } from '../../services/users.ts'
import { formatTime } from '../../time.ts'

const text = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Number()]))
const asText = (v: unknown) => (v === undefined || v === null ? undefined : String(v))

/**
 * The edit form: the caller's account fields and one of their archives, saved together in one
 * transaction, all or nothing, with the checks of "/user/saveUserInfo" and of the archive
 * forms. A new number needs `verCode`, the SMS code sent to it. `userInfo.userId` is read by
 * no one: the account is always the session's.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 30, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    userInfo: Type.Object({
      userId: text(32),
      userName: text(200),
      sex: text(8),
      mobile: text(32),
      profiles: text(1000),
      avatarUrl: text(1024),
      verCode: text(12),
    }),
    petInfo: Type.Object({
      petId: Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })], { title: '档案' }),
      ...petParamFields,
    }),
  }),
  errors: { ...profileFailures, ...mobileFailures, ...petFailures },
  async handler({ params, user, db, settings, services }) {
    const now = services.now()
    const u = params.userInfo
    return db.transaction().execute(async (trx) => {
      const pet = await ownPet(trx, user.id, Number(params.petInfo.petId))
      const change = await checkProfileFields(
        trx,
        settings,
        { userName: asText(u.userName), sex: asText(u.sex), profiles: asText(u.profiles), avatarUrl: asText(u.avatarUrl) },
        user,
      )
      const petValues = await checkPetFields(petInput(params.petInfo), {
        db: trx,
        settings,
        userId: user.id,
        today: formatTime(now, settings.tz).slice(0, 10),
        currentAvatar: pet.avatar_url,
      })
      // Last, so a save refused for another field leaves the code unspent; inside the
      // transaction, so a save that fails after it gives the code back as well.
      const mobile = await checkMobileChange(trx, { user, mobile: asText(u.mobile), verCode: asText(u.verCode), now, pepper: settings.tokenPepper })
      if (mobile !== undefined) change.mobile = mobile
      if (Object.keys(change).length > 0) {
        await storeMobile(() => trx.updateTable('users').set(change).where('id', '=', user.id).execute())
      }
      await trx.updateTable('pets').set(petValues).where('id', '=', pet.id).where('user_id', '=', user.id).execute()
      const savedUser = await trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
      const savedPet = await trx.selectFrom('pets').selectAll().where('id', '=', pet.id).executeTakeFirstOrThrow()
      return { userInfo: serializeUser(savedUser, settings.tz), petInfo: serializePet(savedPet, settings.tz) }
    })
  },
})
