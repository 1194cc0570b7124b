import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { failures, ServiceError } from '../../api/errors.ts'
import { issueCode, MOBILE_PATTERN } from '../../services/smsCodes.ts'

const errors = {
  wrongImageCode: { code: '10001', desc: '图形验证码错误' },
  badMobile: { code: '10002', desc: '电话号码格式错误' },
  otherMobile: { code: '10003', desc: '验证码只能发送到当前登录的手机号' },
}

/**
 * Sends a code by SMS: `type` "login" to the number given, to sign in; "cancel" to the
 * signed-in user's own number, to delete the account. Waiting and limits are answered as
 * `status` false with a message to show.
 */
export default defineEndpoint({
  method: 'POST',
  auth: 'optional',
  // Sending itself is limited per number and address in the database; this only stops hammering.
  rateLimit: { max: 60, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    mobile: Type.Optional(Type.String()),
    type: Type.Union([Type.Literal('login'), Type.Literal('cancel')]),
    imageCode: Type.String(),
  }),
  errors,
  async handler({ params, user, db, settings, req, services }) {
    if (params.imageCode !== settings.imageCode) throw new ServiceError(errors.wrongImageCode)
    let mobile = params.mobile ?? ''
    if (params.type === 'cancel') {
      if (!user) throw new ServiceError(failures.noSession)
      if (mobile !== '' && mobile !== user.mobile) throw new ServiceError(errors.otherMobile)
      mobile = user.mobile
    }
    if (!MOBILE_PATTERN.test(mobile)) throw new ServiceError(errors.badMobile)
    return issueCode(db, { mobile, ip: req.ip, now: services.now(), settings, sms: services.sms })
  },
})
