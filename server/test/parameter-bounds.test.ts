/*
 * Checks that integer parameters outside the signed 32-bit range, or not whole, are refused as
 * parameter errors. The first suite calls a checker built from a small schema; the second sends
 * requests to a test app for each dialect and also watches the captured log. That log is shared by
 * all cases of a dialect, so an error logged in one case makes later ones fail too.
 */
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paramsChecker } from '../src/api/params.ts'
import { loadEndpoints } from '../src/api/registry.ts'
import { buildTestApp, call, dialects, logCapture, login, type TestApp } from './helpers.ts'

/**
 * 2147483648, one more than a signed 32-bit integer can hold; its negative is still the smallest
 * valid value.
 */
const TOO_BIG = 2 ** 31
const refused = (field: string) => ({ status: 400, retCode: '400', retDesc: `参数错误：${field}` })

describe('integer parameters', () => {
  const check = paramsChecker(
    Type.Object({
      id: Type.Integer({ title: '编号' }),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10, title: '页码' })),
      list: Type.Optional(Type.Array(Type.Object({ n: Type.Integer() }), { title: '列表' })),
      either: Type.Optional(Type.Union([Type.Integer(), Type.String({ pattern: '^[0-9]{1,12}$' })], { title: '任一' })),
    }),
  )
  // Turns a thrown refusal into its message, so the table below can hold either a result or an
  // error text in one column.
  const outcome = (input: Record<string, unknown>) => {
    try {
      return check(input)
    } catch (err) {
      return (err as Error).message
    }
  }

  // A refusal names the title of the outermost field: the bad `n` in the second list item is
  // reported as 列表. For `either`, '2147483648' has ten digits and fits the string pattern, yet
  // must be refused, while '42' must come back as text and not as a number.
  it.each([
    { name: 'the largest 32-bit integer', input: { id: TOO_BIG - 1 }, out: { id: TOO_BIG - 1 } },
    { name: 'the smallest 32-bit integer as text', input: { id: String(-TOO_BIG) }, out: { id: -TOO_BIG } },
    { name: 'one past the largest', input: { id: TOO_BIG }, out: '参数错误：编号' },
    { name: 'one past the largest as text', input: { id: String(TOO_BIG) }, out: '参数错误：编号' },
    { name: 'one below the smallest', input: { id: -TOO_BIG - 1 }, out: '参数错误：编号' },
    { name: 'a fraction', input: { id: '1.5' }, out: '参数错误：编号' },
    { name: 'a fraction beside a field the plan does not coerce', input: { id: 1.5, either: 3 }, out: '参数错误：编号' },
    { name: 'a declared bound kept', input: { id: 1, page: 11 }, out: '参数错误：页码' },
    { name: 'an integer inside a list', input: { id: 1, list: [{ n: 1 }, { n: TOO_BIG }] }, out: '参数错误：列表' },
    { name: 'digits as text where an integer is also taken', input: { id: 1, either: String(TOO_BIG) }, out: '参数错误：任一' },
    { name: 'small digits as text where an integer is also taken', input: { id: 1, either: '42' }, out: { id: 1, either: '42' } },
  ])('$name', ({ input, out }) => {
    expect(outcome(input)).toEqual(out)
  })
})

describe.each(dialects)('out-of-range and malformed input on %s', (dialect) => {
  let t: TestApp
  let token: string
  const log = logCapture('info')
  const faults = () => log.lines.filter((l) => l.level >= 50)
  beforeAll(async () => {
    // The capturing logger goes in when the app is built, so the login is logged there as well.
    t = await buildTestApp(dialect, { logger: log.logger })
    ;({ token } = await login(t, '13800000051'))
  })
  afterAll(() => t.close())

  it.each([
    { url: '/api/giftSendLog/send', body: { toUserId: TOO_BIG, giftId: 1 }, field: '接收人' },
    { url: '/api/giftSendLog/send', body: { toUserId: 1, giftId: String(TOO_BIG) }, field: '礼物' },
    { url: '/api/userWallet/callCost', body: { dictCode: TOO_BIG }, field: '通话档位' },
    { url: '/api/user/saveUserInfoExt', body: { userInfo: {}, petInfo: { petId: '9999999999' } }, field: '档案' },
    { url: '/api/userWallet/recharge', body: { money: '10', payplatForm: 1.5 }, field: '支付方式' },
    { url: '/api/userWallet/recharge', body: { money: '10', payplatForm: '1.5' }, field: '支付方式' },
  ])('$url with $body is a parameter error', async ({ url, body, field }) => {
    const reply = await call(t.app, 'POST', url, { token, body })
    expect(reply).toMatchObject(refused(field))
    // The right reply is not enough: a request that also logged at level 50 or above fails here.
    expect(faults()).toEqual([])
  })

  it('refuses 2^31 in every integer parameter of every path before any handler runs', async () => {
    const swept: string[] = []
    for (const { path, endpoint } of await loadEndpoints()) {
      // An endpoint may list several methods; the first stands for them.
      const method = Array.isArray(endpoint.method) ? endpoint.method[0] : endpoint.method
      for (const [field, prop] of Object.entries(endpoint.params.properties as Record<string, { type?: string }>)) {
        // Looks at the parameter's own type, so integers nested in a union, list or object are not
        // swept.
        if (prop.type !== 'integer') continue
        const body = { [field]: TOO_BIG }
        // GET carries the value in the query string, where it arrives as text; other methods send
        // it as a JSON number.
        const reply = await call(t.app, method, method === 'GET' ? `/api${path}?${field}=${TOO_BIG}` : `/api${path}`, { token, body: method === 'GET' ? undefined : body })
        swept.push(`${path} ${field} ${reply.retCode}`)
        // A soft expectation lets the sweep go on, so one run reports each failing path and field.
        expect.soft(reply.retDesc, `${path} ${field}`).toMatch(/^参数错误：/)
      }
    }
    // Without this, a registry that yields no integer parameters would pass with nothing tested.
    expect(swept.length).toBeGreaterThan(0)
    expect(faults()).toEqual([])
  })

  // `%00` decodes to a NUL character, which PostgreSQL text cannot hold, so a query given it would
  // fail with a database error instead of finding no trade.
  it('answers the sandbox cashier a clear refusal for a trade number with a NUL', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/pay/sandbox/cashier',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'trade_no=%00&action=pay',
    })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('交易不存在')
    expect(faults()).toEqual([])
  })

  it('answers a multipart upload without a boundary 400', async () => {
    // The content type lacks the boundary parameter that a multipart parser needs to split the
    // body.
    const res = await t.app.inject({ method: 'POST', url: '/bucket/', headers: { 'content-type': 'multipart/form-data' }, payload: 'key=a&file=b' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('no boundary')
    expect(faults()).toEqual([])
  })
})
