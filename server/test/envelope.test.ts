/*
 * Checks the common reply form, with its retCode, retDesc and data, for successes, refusals and
 * faults, along with parameter merging, rate limits and logging. Three small probe endpoints are
 * added to the app, so that a fault, an echo and a call limit can be provoked without any business
 * rule in the way. One app per dialect serves all tests, and its log is captured so the fault test
 * can compare what the client sees with what is logged.
 */
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineEndpoint } from '../src/api/endpoint.ts'
import { buildTestApp, call, dialects, logCapture, type TestApp } from './helpers.ts'

/**
 * Holds SQL, a table name and a file path, so each kind of leak the fault test looks for would
 * really show if the message got through.
 */
const leakyFault = 'SQLITE_ERROR: near "SELEC": syntax error in SELECT mobile FROM users WHERE id = 1 (/work/main/server/src/db/index.ts:12)'

/**
 * The paths are given without the /api prefix, under which the tests call them.
 */
const probes = [
  {
    path: '/probe/fault',
    endpoint: defineEndpoint({
      method: ['GET', 'POST'],
      auth: false,
      params: Type.Object({}),
      async handler() {
        throw new Error(leakyFault)
      },
    }),
  },
  {
    path: '/probe/echo',
    endpoint: defineEndpoint({
      method: ['GET', 'POST'],
      auth: 'optional',
      params: Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        sex: Type.Optional(Type.Integer()),
      }),
      // Returns the parameters as the handler receives them, after merging and coercion. A visitor
      // becomes null, since an undefined field would vanish from the JSON.
      async handler({ params, user }) {
        return { params, userId: user?.id ?? null }
      },
    }),
  },
  {
    path: '/probe/limited',
    endpoint: defineEndpoint({
      method: 'GET',
      auth: false,
      rateLimit: { max: 2, windowMs: 10_000, key: 'ip' },
      params: Type.Object({}),
      async handler() {
        return 'ok'
      },
    }),
  },
]

describe.each(dialects)('envelope on %s', (dialect) => {
  let t: TestApp
  const log = logCapture('info')
  beforeAll(async () => {
    // The limit is set low so that a body of about 3000 characters exceeds it.
    t = await buildTestApp(dialect, { env: { BODY_LIMIT: '2048' }, extraEndpoints: probes, logger: log.logger })
  })
  afterAll(() => t.close())

  it('wraps a success as 000000 with the data', async () => {
    const reply = await call(t.app, 'GET', '/api/sysConfig/getByKey?key=sys.cat.min.money')
    expect(reply).toMatchObject({
      status: 200,
      retCode: '000000',
      data: { configKey: 'sys.cat.min.money', configValue: '10' },
    })
  })

  const big = JSON.stringify({ id: 1, name: 'x'.repeat(3000) })
  // toEqual covers the whole reply, so each refusal must also carry null data. The path is judged
  // before the method: GET on /login/quit is a 405, but with a trailing slash it is an unknown
  // path and a 404. An unknown config key is a business refusal, sent with HTTP 200 and a code of
  // its own.
  it.each([
    ['unknown path', 'GET', '/api/no/such', {}, 404, '404', '接口不存在'],
    ['unknown entity root', 'POST', '/api', {}, 404, '404', '接口不存在'],
    ['method not allowed', 'GET', '/api/login/quit', {}, 405, '405', '请求方式不支持'],
    ['a known path with a trailing slash', 'POST', '/api/user/getUserInfo/', {}, 404, '404', '接口不存在'],
    ['a known path with a trailing slash and another method', 'GET', '/api/login/quit/', {}, 404, '404', '接口不存在'],
    ['malformed URL', 'GET', '/api/%zz', {}, 400, '400', '请求格式错误'],
    ['body that is not JSON', 'POST', '/api/probe/echo', { body: '{"id": 1,' }, 400, '400', '请求格式错误'],
    ['JSON that is not an object', 'POST', '/api/probe/echo', { body: '[1,2]' }, 400, '400', '请求格式错误'],
    ['body over the size limit', 'POST', '/api/probe/echo', { body: big }, 413, '413', '请求内容过大'],
    ['missing parameter', 'GET', '/api/probe/echo?name=a', {}, 400, '400', '参数错误：id'],
    ['parameter of the wrong kind', 'GET', '/api/probe/echo?id=abc&name=a', {}, 400, '400', '参数错误：id'],
    ['unknown config key', 'GET', '/api/sysConfig/getByKey?key=no.such', {}, 200, '10301', '配置项不存在'],
    ['no token', 'GET', '/api/user/getUserInfo', {}, 401, '12580', '请先登录'],
    ['empty token', 'GET', '/api/user/getUserInfo', { token: '' }, 401, '12580', '请先登录'],
    ['unknown token', 'POST', '/api/user/getUserInfo', { token: 'a'.repeat(43) }, 401, '12580', '请先登录'],
  ] as const)('%s', async (_name, method, url, opts, status, retCode, retDesc) => {
    expect(await call(t.app, method, url, opts)).toEqual({ status, retCode, retDesc, data: null })
  })

  it('answers a body of an unknown content type in the envelope', async () => {
    // Injected directly, because this request needs a raw content type and payload.
    const res = await t.app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'text/xml' }, payload: '<a/>' })
    expect(res.json()).toEqual({ retCode: '400', retDesc: '请求格式错误', data: null })
  })

  it('hides an unexpected fault behind a generic reply and logs it with the request id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/probe/fault' })
    expect(res.json()).toEqual({ retCode: '500', retDesc: '服务繁忙，请稍后再试', data: null })
    expect(res.statusCode).toBe(500)
    // 'at ' would catch the lines of a stack trace; the other words come from the thrown message.
    for (const leak of ['SELECT', 'users', 'SQLITE', '/work/', '.ts', 'at ']) expect(res.body).not.toContain(leak)
    const logged = log.lines.find((l) => l.msg === 'unexpected fault')
    expect(logged?.err.message).toBe(leakyFault)
    // The fault and the request are separate log lines; the shared id is what lets one be found
    // from the other.
    expect(logged?.reqId).toBe(log.lines.find((l) => l.msg === 'request' && l.req.path === '/api/probe/fault')?.reqId)
  })

  describe('parameters are the query and the body merged and coerced', () => {
    // The first four rows bring the same two values by different ways, and each must come out as
    // the number 12 and the text 阿明. In the last row `sex=` is dropped and not read as 0 or
    // refused as a bad number.
    it.each([
      ['query string', { url: '/api/probe/echo?id=12&name=阿明' }],
      ['JSON body with loose types', { url: '/api/probe/echo', method: 'POST', body: { id: '12', name: '阿明' } }],
      ['form body', { url: '/api/probe/echo', method: 'POST', form: { id: '12', name: '阿明' } }],
      ['id in the query, JSON content type and no body', { url: '/api/probe/echo?id=12&name=阿明', method: 'POST', body: '' }],
      ['empty optional number is absent', { url: '/api/probe/echo?id=12&name=阿明&sex=' }],
    ] as [string, { url: string; method?: 'GET' | 'POST'; body?: unknown; form?: Record<string, string> }][])(
      '%s',
      async (_name, req) => {
        const reply = await call(t.app, req.method ?? 'GET', req.url, req)
        expect(reply.data).toEqual({ params: { id: 12, name: '阿明' }, userId: null })
      },
    )

    it('turns a number sent for text into text and drops unknown fields', async () => {
      const reply = await call(t.app, 'POST', '/api/probe/echo', { body: { id: 3, name: 1380, sex: '2', extra: 'x' } })
      // Coercion goes by the declared type: 1380 becomes '1380' for name, while '2' becomes 2 for
      // sex.
      expect(reply.data.params).toEqual({ id: 3, name: '1380', sex: 2 })
    })
  })

  it('limits calls per client address in a window', async () => {
    const codes = []
    for (let i = 0; i < 3; i++) codes.push((await call(t.app, 'GET', '/api/probe/limited')).retCode)
    // The limit is two per window, so the third call is the first one refused.
    expect(codes).toEqual(['000000', '000000', '429'])
    // Another address has a count of its own and passes while the first is still blocked.
    expect((await call(t.app, 'GET', '/api/probe/limited', { ip: '10.9.9.9' })).retCode).toBe('000000')
    expect((await call(t.app, 'GET', '/api/probe/limited')).retDesc).toBe('操作太频繁，请稍后再试')
    // Moves the clock by exactly the window length, after which the blocked address may call
    // again.
    t.clock.advance(10_000)
    expect((await call(t.app, 'GET', '/api/probe/limited')).retCode).toBe('000000')
  })
})
