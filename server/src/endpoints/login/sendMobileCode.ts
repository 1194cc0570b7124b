import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { issueCode, MOBILE_PATTERN } from '../../services/smsCodes.ts'

const errors = {
  wrongImageCode: { code: '10001', desc: '图形验证码错误' },
  badMobile: { code: '10002', desc: '电话号码格式错误' },
}

/** Sends a sign-in code by SMS. Waiting and limits are answered as `status` false with a message to show. */
export default defineEndpoint({
  method: 'POST',
  auth: false,
  // Sending itself is limited per number and address in the database; this only stops hammering.
  rateLimit: { max: 60, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    mobile: Type.String(),
    type: Type.Literal('login'),
    imageCode: Type.String(),
  }),
  errors,
  async handler({ params, db, settings, req, services }) {
    if (params.imageCode !== settings.imageCode) throw new ServiceError(errors.wrongImageCode)
    if (!MOBILE_PATTERN.test(params.mobile)) throw new ServiceError(errors.badMobile)
    return issueCode(db, { mobile: params.mobile, ip: req.ip, now: services.now(), settings, sms: services.sms })
  },
})
