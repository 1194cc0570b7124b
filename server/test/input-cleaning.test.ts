/*
 * Sends strings holding NUL, other control characters, direction overrides and zero-width
 * characters through the endpoints, and checks the replies, the stored rows and the log on each
 * database dialect. The tests of one dialect share an app, a logged-in user and a log, all set up
 * in `beforeAll`, so rows saved by one test are still there for the next. A probe endpoint that
 * returns its own parameters shows what a handler receives once cleaning is over.
 */
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineEndpoint } from '../src/api/endpoint.ts'
import { buildTestApp, call, dialects, logCapture, login, type TestApp } from './helpers.ts'

const NUL = '\u0000'
const RLO = '\u202e'
const ZWSP = '\u200b'

/**
 * The handler hands its parameters straight back, so the reply is exactly what the cleaning left.
 * The schema puts strings at the top level, inside an object and inside an array to cover each
 * depth.
 */
const echo = {
  path: '/probe/cleaned',
  endpoint: defineEndpoint({
    method: 'POST',
    auth: false,
    params: Type.Object({
      content: Type.String(),
      userInfo: Type.Object({ userName: Type.String(), avatarUrl: Type.String() }),
      tags: Type.Array(Type.String()),
    }),
    async handler({ params }) {
      return params
    },
  }),
}

describe.each(dialects)('string parameters on %s', (dialect) => {
  let t: TestApp
  let token: string
  const log = logCapture('info')
  beforeAll(async () => {
    t = await buildTestApp(dialect, { extraEndpoints: [echo], logger: log.logger })
    ;({ token } = await login(t, '13800000031'))
  })
  afterAll(() => t.close())

  // Each of these answered a fault on PostgreSQL while a NUL reached the database.
  it.each([
    { name: 'a nickname', method: 'POST', url: '/api/user/saveUserInfo', body: { userName: `小${NUL}鹿` }, retCode: '000000' },
    { name: 'a follow search', method: 'POST', url: '/api/attentionInfo/portalList', body: { userName: `a${NUL}b` }, retCode: '000000' },
    { name: 'a topic search', method: 'POST', url: '/api/topicInfo/list', body: { topicName: `${NUL}旅行` }, retCode: '000000' },
    { name: 'a configuration key in the query', method: 'GET', url: '/api/sysConfig/getByKey?key=sys.cat.min.money%00', retCode: '000000' },
    { name: 'a dictionary type', method: 'GET', url: '/api/sysDictData/getByType?type=%00x', retCode: '000000' },
  ] as const)('$name with a NUL is answered, not faulted', async ({ method, url, body, retCode }) => {
    // The log is shared by the cases, so the count taken before the call lets the slice below look
    // only at lines this request added. A fault of an earlier case does not fail this one.
    const before = log.lines.filter((l) => l.level >= 50).length
    const reply = await call(t.app, method, url, { token, body })
    expect(reply.retCode).toBe(retCode)
    expect(log.lines.filter((l) => l.level >= 50).slice(before)).toEqual([])
  })

  it('saves a nickname and signature without controls, direction overrides or zero-width characters', async () => {
    const reply = await call(t.app, 'POST', '/api/user/saveUserInfo', {
      token,
      body: { userName: `${RLO}小${ZWSP}鹿${NUL}\u2066`, profiles: `喜欢${'\u200d'}爬山\u0007${'\ufeff'}` },
    })
    expect(reply).toMatchObject({ retCode: '000000', data: { userName: '小鹿', profiles: '喜欢爬山' } })
    // Reading the row itself proves that the cleaning came before the write; a reply cleaned on
    // its way out would look the same.
    const row = await t.db.selectFrom('users').select(['user_name', 'profiles']).where('id', '=', reply.data.userId).executeTakeFirstOrThrow()
    expect(row).toEqual({ user_name: '小鹿', profiles: '喜欢爬山' })
  })

  it('refuses a nickname that was nothing but invisible characters', async () => {
    // All three characters are removed, so the name that gets checked is empty and the reply is
    // the one for an empty nickname.
    expect(await call(t.app, 'POST', '/api/user/saveUserInfo', { token, body: { userName: `${RLO}${ZWSP}${NUL}` } })).toMatchObject({
      retCode: '20101',
      retDesc: '呢称不能空',
    })
  })

  it.each([
    { name: 'a direction override', typed: `${RLO}信微加`, kept: '信微加' },
    { name: 'zero-width characters and isolates', typed: `旅${ZWSP}行\u2066\u200d`, kept: '旅行' },
    { name: 'a control character among spaces', typed: `  爬${NUL}山  `, kept: '爬山' },
  ])('keeps a topic name without $name', async ({ typed, kept }) => {
    const reply = await call(t.app, 'POST', '/api/topicInfo/add', { token, body: { topicName: typed } })
    expect(reply).toMatchObject({ retCode: '000000', data: { topicName: kept } })
    const row = await t.db.selectFrom('topics').select(['topic_name', 'name_key']).where('id', '=', reply.data.topicId).executeTakeFirstOrThrow()
    // The key is built from the cleaned name too. That is what makes the second add below find the
    // same topic instead of creating a twin.
    expect(row).toEqual({ topic_name: kept, name_key: kept })
    // The clean name and the one with invisible characters are the same topic.
    expect((await call(t.app, 'POST', '/api/topicInfo/add', { token, body: { topicName: kept } })).data.topicId).toBe(reply.data.topicId)
  })

  it('refuses a topic name that was nothing but invisible characters', async () => {
    expect(await call(t.app, 'POST', '/api/topicInfo/add', { token, body: { topicName: `${RLO}${ZWSP}\u2066` } })).toMatchObject({ retCode: '12003' })
  })

  it('cleans strings at any depth; other text keeps its lines and direction marks', async () => {
    const reply = await call(t.app, 'POST', '/api/probe/cleaned', {
      body: {
        content: `第一行\r\n第二行\t${NUL}\u001b[31m\u0085${RLO}`,
        userInfo: { userName: `${RLO}admin${ZWSP}`, avatarUrl: `x${NUL}.jpg` },
        tags: [`a${NUL}`, `b\u007f`],
      },
    })
    // In content the line breaks, the tab and the direction override stay, while NUL, ESC and
    // U+0085 go. Only the ESC byte of the colour sequence is removed, so its printable rest, [31m,
    // remains. The nested userName loses its override as well, unlike content.
    expect(reply.data).toEqual({
      content: `第一行\r\n第二行\t[31m${RLO}`,
      userInfo: { userName: 'admin', avatarUrl: 'x.jpg' },
      tags: ['a', 'b'],
    })
  })
})
