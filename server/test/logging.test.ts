/*
 * Follows one user through asking for a code, signing in and reading the profile, then inspects
 * everything logged on the way. The SMS driver and the app write to the same captured logger, so
 * the code has to be fished out of the log before sign-in can go on.
 */
import { describe, expect, it } from 'vitest'
import { createSmsDriver } from '../src/sms/index.ts'
import { buildTestApp, call, logCapture } from './helpers.ts'

describe('request logs', () => {
  it('write one line per request with no token or code, and the console SMS line once', async () => {
    const log = logCapture('info')
    const t = await buildTestApp('sqlite', { logger: log.logger, sms: createSmsDriver('console', log.logger) })
    try {
      const mobile = '13700000000'
      await call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile, type: 'login', imageCode: '2580' } })
      const smsLine = log.lines.find((l) => /^SMS code for /.test(l.msg))
      const code = smsLine?.msg.match(/^SMS code for 13700000000: (\d{6})$/)?.[1]
      expect(code).toMatch(/^\d{6}$/)

      // The code travels in the query string here, which puts it in the logged path, where it must
      // appear masked while the mobile number stays readable.
      const login = await call(t.app, 'POST', `/api/login/loginOrRegister?verCode=${code}&mobile=${mobile}`, { body: '' })
      const token: string = login.data.token
      await call(t.app, 'GET', `/api/user/getUserInfo?token=${token}&imageCode=2580`, { token })

      const requests = log.lines.filter((l) => l.msg === 'request')
      expect(requests.map((l) => [l.req.method, l.req.path, l.res.statusCode, l.retCode])).toEqual([
        ['POST', '/api/login/sendMobileCode', 200, '000000'],
        ['POST', `/api/login/loginOrRegister?verCode=***&mobile=${mobile}`, 200, '000000'],
        ['GET', '/api/user/getUserInfo?token=***&imageCode=***', 200, '000000'],
      ])
      for (const l of requests) {
        expect(l.reqId).toEqual(expect.any(String))
        expect(l.responseTime).toEqual(expect.any(Number))
      }
      const text = log.text()
      expect(text).not.toContain(token)
      // Splitting on the code gives two pieces only when it occurs exactly once, which is the
      // console SMS line itself.
      expect(text.split(code!)).toHaveLength(2)
    } finally {
      await t.close()
    }
  })
})
