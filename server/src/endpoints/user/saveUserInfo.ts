import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { checkMobileChange, mobileFailures, storeMobile } from '../../services/mobileChange.ts'
import { checkProfileFields, profileFailures } from '../../services/profile.ts'
import { serializeUser } from '../../services/users.ts'

const errors = { ...profileFailures, ...mobileFailures }

/**
 * Saves the profile page's five fields for the caller; a field left out keeps its value.
 * The avatar must be the caller's own arrived upload, the default avatar, or stay what it was. A new mobile needs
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
    const change = await checkProfileFields(db, settings, params, user)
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
