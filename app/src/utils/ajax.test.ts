/*
 * Pins down how the promise client (ajax) and the callback client (util.fetch) treat the same
 * replies, and where they differ. One table of replies is run through both; the later groups cover
 * the login check, the authorisation page, the token header, the loading indicator and addresses.
 * Requests really go out to a canned server shared by the tests, while each test loads its own
 * clients and may then set storage and routes before calling. Since fetch reports through
 * callbacks, its tests poll for an effect instead of awaiting the call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closedPort, startCannedServer, type CannedServer } from './testing/canned-server'
import { deferred, eventually, loadClients, settle, type Clients } from './testing/clients'

/**
 * Expected from fetch only, when the request cannot go out; ajax rejects in that case and leaves
 * the message to its caller.
 */
const NETWORK_TOAST = '网络异常，请检查您的网络状态'
/**
 * Only the start of errMsg is compared, so the wording after it may vary.
 */
const failedToGoOut = expect.objectContaining({ errMsg: expect.stringMatching(/^request:fail/) })

let server: CannedServer
let closedBase: string
let c: Clients

beforeAll(async () => {
  server = await startCannedServer()
  closedBase = `http://127.0.0.1:${await closedPort()}/api`
})
afterAll(() => server.close())

/**
 * Passing undefined selects the canned server, which is how the table tests handle rows that are
 * not closed. The clients are also kept in c, so that afterEach can stop them.
 */
async function clients(base = `${server.origin}/api`) {
  c = await loadClients(base)
  return c
}

afterEach(() => {
  // The optional call covers a test that failed before its clients were loaded.
  c?.stop()
  localStorage.clear()
  server.received.length = 0
  vi.unstubAllEnvs()
})

const ok = (data: unknown) => ({ retCode: '000000', retDesc: '', data })
/**
 * Two layers of JSON, as the "tencent" rows need. For such a reply ajax undoes two layers, so an
 * object encoded twice comes out as the object, while one encoded three times comes out as the
 * text {"sign":"abc"}. The fetch client undoes the third layer too and yields the object in both
 * rows.
 */
const twice = (value: unknown) => JSON.stringify(JSON.stringify(value))

interface Row {
  name: string
  // The reply body: an object goes out as JSON, text as it is.
  reply?: unknown
  // HTTP status of the reply; 200 when not given.
  status?: number
  /**
   * A reply of this type is taken as the value itself, not as an envelope: the row whose value
   * carries retCode "12580" succeeds and opens no authorisation page.
   */
  requestType?: 'tencent'
  // The request cannot go out at all.
  closed?: boolean
  /**
   * True when the reply must open the authorisation page exactly once; false means it must still
   * be closed after everything has settled.
   */
  authPage: boolean
  /**
   * Either resolves or rejects is given, and the test compares the whole outcome with it. A null
   * toast means that none may be shown.
   */
  ajax: { resolves: unknown; toast: string | null } | { rejects: unknown; toast: string | null }
  // Neither success nor fail: the call gives no answer at all.
  fetch: { success?: unknown; fail?: unknown; toast: string | null }
}

/**
 * With a retDesc the toast is that text, and fetch still calls success, with null. The two replies
 * below have no text to show: their toast is the whole reply as JSON, and fetch calls neither
 * success nor fail.
 */
const refusedWithDesc = { retCode: '500', retDesc: '余额不足', data: null }
const refusedBare = { retCode: '500', retDesc: '', data: null }
const refusedNoDesc = { retCode: '500' }
const unauthorised = { retCode: '12580', retDesc: '登录已失效', data: null }
// What a proxy in front of the service answers when the service is down.
const proxyPage = '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>'

/**
 * In the fetch column a success of null differs from no success key: the first wants the callback
 * called with null, the second wants it not called.
 */
const rows: Row[] = [
  { name: 'success with null data', reply: ok(null), authPage: false, ajax: { resolves: null, toast: null }, fetch: { success: null, toast: null } },
  { name: 'success with data', reply: ok({ id: 5 }), authPage: false, ajax: { resolves: { id: 5 }, toast: null }, fetch: { success: { id: 5 }, toast: null } },
  {
    name: '"500" with retDesc',
    reply: refusedWithDesc,
    authPage: false,
    ajax: { rejects: refusedWithDesc, toast: '余额不足' },
    fetch: { success: null, toast: '余额不足' },
  },
  {
    name: '"500" with an empty retDesc',
    reply: refusedBare,
    authPage: false,
    ajax: { rejects: refusedBare, toast: JSON.stringify(refusedBare) },
    fetch: { toast: JSON.stringify(refusedBare) },
  },
  {
    name: '"500" with no retDesc at all',
    reply: refusedNoDesc,
    authPage: false,
    ajax: { rejects: refusedNoDesc, toast: '{"retCode":"500"}' },
    fetch: { toast: '{"retCode":"500"}' },
  },
  {
    name: "a proxy's HTML 502",
    reply: proxyPage,
    status: 502,
    authPage: false,
    ajax: { rejects: proxyPage, toast: JSON.stringify(proxyPage) },
    fetch: { toast: JSON.stringify(proxyPage) },
  },
  { name: 'a null body', reply: 'null', authPage: false, ajax: { rejects: null, toast: 'null' }, fetch: { toast: 'null' } },
  { name: '"12580"', reply: unauthorised, authPage: true, ajax: { rejects: unauthorised, toast: null }, fetch: { toast: null } },
  {
    name: '"tencent" JSON text inside a JSON string',
    reply: JSON.stringify(twice({ sign: 'abc' })),
    requestType: 'tencent',
    authPage: false,
    ajax: { resolves: '{"sign":"abc"}', toast: null },
    fetch: { success: { sign: 'abc' }, toast: null },
  },
  {
    name: '"tencent" value shaped like an envelope',
    reply: twice(unauthorised),
    requestType: 'tencent',
    authPage: false,
    ajax: { resolves: unauthorised, toast: null },
    fetch: { success: unauthorised, toast: null },
  },
  {
    name: 'a request that cannot go out',
    closed: true,
    authPage: false,
    ajax: { rejects: failedToGoOut, toast: null },
    fetch: { fail: failedToGoOut, toast: NETWORK_TOAST },
  },
]

describe('the two service clients on the same replies', () => {
  it.each(rows)('ajax: $name', async (row) => {
    const { ajax, toastTitle, authOpens } = await clients(row.closed ? closedBase : undefined)
    // The route is set for the closed row as well, but there the clients use another base, so it
    // is not reached.
    server.route('/api/probe', { body: row.reply, status: row.status })

    // Both endings are folded into one object, so a call that resolves where it should reject
    // fails the comparison below instead of escaping as an unhandled error.
    const outcome = await ajax.ajax({ url: '/probe', requestType: row.requestType }).then(
      (value) => ({ resolves: value }),
      (error) => ({ rejects: error }),
    )
    const { toast, ...expected } = row.ajax
    expect(outcome).toEqual(expected)
    expect(toastTitle()).toBe(toast)
    // The page may open a little after the reply was handled, hence the polling. The count is
    // taken again once things have settled, to catch a second opening or one that was not wanted.
    if (row.authPage) await eventually(() => expect(authOpens()).toBe(1))
    await settle()
    expect(authOpens()).toBe(row.authPage ? 1 : 0)
  })

  it.each(rows)('fetch: $name', async (row) => {
    const { util, platform, toastTitle, authOpens } = await clients(row.closed ? closedBase : undefined)
    server.route('/api/probe', { body: row.reply, status: row.status })
    const success = vi.fn()
    const fail = vi.fn()
    // Whatever the outcome, complete comes once, after the callback (if any).
    const complete = vi.fn(() => expect(success.mock.calls.length + fail.mock.calls.length).toBe(row.fetch.success !== undefined || row.fetch.fail !== undefined ? 1 : 0))

    util.fetch.post({ url: '/probe', requestType: row.requestType, loading: true, success, fail, complete })
    // Read straight after the call, with no await between, so the indicator must be up before post
    // returns.
    expect(platform.loadingState()).toEqual({ showing: true, title: '加载中', mask: true })
    // The indicator goes just before the reply is judged.
    await eventually(() => expect(platform.loadingState().showing).toBe(false))

    const { toast, ...expected } = row.fetch
    // Only callbacks that were called get a key, so a row naming neither success nor fail must
    // produce an empty object.
    expect({
      ...(success.mock.calls.length ? { success: success.mock.calls[0][0] } : {}),
      ...(fail.mock.calls.length ? { fail: fail.mock.calls[0][0] } : {}),
    }).toEqual(expected)
    expect(success.mock.calls.length + fail.mock.calls.length).toBeLessThanOrEqual(1)
    expect(complete).toHaveBeenCalledTimes(1)
    // The check inside complete throws when it fails, and the client might swallow that. The mock
    // records how its call ended, so asking for "return" makes the inner check count.
    expect(complete.mock.results[0].type).toBe('return')
    expect(toastTitle()).toBe(toast)
    if (row.authPage) await eventually(() => expect(authOpens()).toBe(1))
    await settle()
    expect(authOpens()).toBe(row.authPage ? 1 : 0)
  })
})

describe('the login check of getUserInfo', () => {
  it.each([
    ['nothing stored', undefined],
    ['a record with an empty userName', { userId: 3, userName: '' }],
  ])('%s: both clients refuse, send nothing and open the authorisation page', async (_case, record) => {
    const { ajax, util, platform, authOpens } = await clients()
    if (record) platform.setStorageSync('sessionUserInfo', record)
    // A token is stored on purpose: the refusal must come from the missing or nameless user
    // record, not from a missing token.
    platform.setStorageSync('token', 'tok-1')
    server.route('/api/probe', { body: ok(1) })

    await expect(ajax.ajax({ url: '/probe', getUserInfo: true })).rejects.toThrow(/^未登录$/)
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    util.fetch.post({ url: '/probe', getUserInfo: true, loading: true, success, fail, complete })
    // No polling here: the refusal needs no reply, so fail and complete must have been called
    // before post returns.
    expect(fail).toHaveBeenCalledTimes(1)
    // Accepts fail called without an argument as well as with an empty text.
    expect(fail.mock.calls[0][0] ?? '').toBe('')
    expect(complete).toHaveBeenCalledTimes(1)
    expect(success).not.toHaveBeenCalled()
    expect(platform.loadingState().showing).toBe(false)

    await eventually(() => expect(authOpens()).toBe(1))
    await settle()
    // The second refusal found the page opening already.
    expect(authOpens()).toBe(1)
    expect(server.received).toHaveLength(0)
  })

  it('a signed-in user goes through, and the option itself is not sent', async () => {
    const { ajax, util, platform } = await clients()
    platform.setStorageSync('sessionUserInfo', { userId: 3, userName: '小月' })
    server.route('/api/probe', { body: ok('yes') })

    await expect(ajax.ajax({ url: '/probe', getUserInfo: true, data: { a: 1 } })).resolves.toBe('yes')
    const success = vi.fn()
    util.fetch.get({ url: '/probe', getUserInfo: true, params: { a: 1 }, success })
    await eventually(() => expect(success).toHaveBeenCalledWith('yes'))

    // The ajax call was awaited before fetch started, so its request is the first in the log.
    // Exact equality shows that getUserInfo did not slip into either request; the query holds '1'
    // as text because a query string has no numbers.
    const [viaAjax, viaFetch] = server.received
    expect(JSON.parse(viaAjax.body)).toEqual({ a: 1 })
    expect(viaFetch.query).toEqual({ a: '1' })
  })
})

describe('the authorisation page', () => {
  it('opens once for a burst of "12580" replies, and again once it has been left', async () => {
    const { ajax, util, platform, authOpens } = await clients()
    platform.setStorageSync('token', 'stale')
    server.route('/api/probe', { body: unauthorised })
    // These replies reject, and the catch keeps the burst from ending the test. With the three
    // fetch calls below they make the five requests waited for.
    const replies = [ajax.ajax({ url: '/probe' }).catch(() => undefined), ajax.ajax({ url: '/probe' }).catch(() => undefined)]
    for (let i = 0; i < 3; i++) util.fetch.post({ url: '/probe' })
    await Promise.all(replies)
    await eventually(() => expect(server.received).toHaveLength(5))
    await eventually(() => expect(authOpens()).toBe(1))
    await settle()
    expect(platform.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index', 'pages/accreditUserInfo/index'])

    // A late reply while the page is on top opens nothing more.
    util.fetch.get({ url: '/probe' })
    // Waiting for the sixth request and then settling gives a second page the time to appear, so
    // the unchanged count means something.
    await eventually(() => expect(server.received).toHaveLength(6))
    await settle()
    expect(authOpens()).toBe(1)

    // Leaving the page is what allows the next "12580" to open it again; the page stack at the end
    // shows it back on top of the home page.
    await platform.navigateBack()
    util.fetch.get({ url: '/probe' })
    await eventually(() => expect(authOpens()).toBe(1))
    await settle()
    expect(platform.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index/index', 'pages/accreditUserInfo/index'])
  })
})

describe('the token header', () => {
  // The clients differ when the caller brings a token of its own: ajax sends the stored 'tok-1'
  // over it, fetch lets the caller's 'mine' win. Other headers get through in both, and with
  // nothing stored the token header still goes out, empty.
  it.each([
    ['ajax', 'tok-1', undefined, 'tok-1'],
    ['ajax', 'tok-1', { token: 'mine', 'x-extra': 'kept' }, 'tok-1'],
    ['ajax', '', undefined, ''],
    ['fetch', 'tok-1', undefined, 'tok-1'],
    ['fetch', 'tok-1', { token: 'mine', 'x-extra': 'kept' }, 'mine'],
    ['fetch', '', { 'x-extra': 'kept' }, ''],
  ] as const)('%s with stored token %j and caller headers %j sends %j', async (client, stored, headers, sent) => {
    const { ajax, util, platform } = await clients()
    if (stored) platform.setStorageSync('token', stored)
    server.route('/api/probe', { body: ok(null) })

    // The headers are copied, so a client that writes into them cannot change the table's row.
    if (client === 'ajax') await ajax.ajax({ url: '/probe', header: headers && { ...headers } })
    else util.fetch.post({ url: '/probe', headers: headers && { ...headers } })
    await eventually(() => expect(server.received).toHaveLength(1))

    expect(server.received[0].headers.token).toBe(sent)
    if (headers && 'x-extra' in headers) expect(server.received[0].headers['x-extra']).toBe('kept')
  })

  it('is read anew for every request', async () => {
    const { ajax, util, platform } = await clients()
    server.route('/api/probe', { body: ok(null) })
    platform.setStorageSync('token', 'first')
    await ajax.ajax({ url: '/probe' })
    util.fetch.post({ url: '/probe' })
    // Both requests of the first pair must have arrived before the token changes, otherwise the
    // order of the log would prove nothing.
    await eventually(() => expect(server.received).toHaveLength(2))
    platform.setStorageSync('token', 'second')
    await ajax.ajax({ url: '/probe' })
    util.fetch.post({ url: '/probe' })
    await eventually(() => expect(server.received).toHaveLength(4))
    expect(server.received.map((r) => r.headers.token)).toEqual(['first', 'first', 'second', 'second'])
  })
})

describe('the loading indicator', () => {
  it('is shared: the first fetch reply hides it while another call is still running', async () => {
    const { util, platform } = await clients()
    const slowReply = deferred()
    // The hold keeps this reply back until the test releases it, so the fast call can finish while
    // the slow one is still under way.
    server.route('/api/slow', { body: ok('slow'), hold: slowReply.promise })
    server.route('/api/fast', { body: ok('fast') })
    const slow = vi.fn()
    const fast = vi.fn()

    util.fetch.get({ url: '/slow', loading: true, success: slow })
    // The slow request has to be at the server before the fast one starts; otherwise the two might
    // not overlap.
    await eventually(() => expect(server.received).toHaveLength(1))
    util.fetch.get({ url: '/fast', loading: true, success: fast })
    await eventually(() => expect(fast).toHaveBeenCalledWith('fast'))
    expect(platform.loadingState().showing).toBe(false)
    expect(slow).not.toHaveBeenCalled()

    slowReply.release()
    await eventually(() => expect(slow).toHaveBeenCalledWith('slow'))
  })

  it('is hidden by a fetch reply that did not ask for it, and never touched by ajax', async () => {
    const { ajax, util, platform } = await clients()
    server.route('/api/probe', { body: ok(1) })

    // Shown directly on the platform, as a page would do for its own work, so neither client asked
    // for this indicator.
    platform.showLoading({ title: '上传中' })
    await ajax.ajax({ url: '/probe' })
    expect(platform.loadingState().showing).toBe(true)

    const success = vi.fn()
    util.fetch.post({ url: '/probe', success })
    // Without the loading option fetch leaves the title alone when it starts; only its reply takes
    // the indicator down.
    expect(platform.loadingState().title).toBe('上传中')
    await eventually(() => expect(success).toHaveBeenCalled())
    expect(platform.loadingState().showing).toBe(false)
  })
})

describe('addresses, methods and bodies', () => {
  it('ajax keeps an absolute address; every other address goes under BASE_URL', async () => {
    const { ajax, util, config } = await clients()
    expect(config.BASE_URL).toBe(`${server.origin}/api`)
    server.route('/elsewhere', { body: ok('far') })
    server.route('/api/probe', { body: ok('near') })

    await expect(ajax.ajax({ url: `${server.origin}/elsewhere` })).resolves.toBe('far')
    await expect(ajax.ajax({ url: '/probe' })).resolves.toBe('near')
    util.fetch.post({ url: `${server.origin}/elsewhere` })
    await eventually(() => expect(server.received).toHaveLength(3))
    // The third path shows the difference: fetch puts BASE_URL before the absolute address too, so
    // the server sees /api followed by the full address, where ajax reached /elsewhere directly.
    expect(server.received.map((r) => r.path)).toEqual(['/elsewhere', '/api/probe', `/api${server.origin}/elsewhere`])
  })

  // The same { a: 1 } travels in the query for GET, where it becomes the text '1' and the body
  // stays empty, and as a JSON body for POST, with an empty query.
  it.each([
    ['ajax by default', 'POST', (c: Clients) => c.ajax.ajax({ url: '/probe', data: { a: 1 } }), {}, '{"a":1}'],
    ['ajax with GET', 'GET', (c: Clients) => c.ajax.ajax({ url: '/probe', method: 'GET', data: { a: 1 } }), { a: '1' }, ''],
    ['fetch.get', 'GET', (c: Clients) => c.util.fetch.get({ url: '/probe', params: { a: 1 } }), { a: '1' }, ''],
    ['fetch.post', 'POST', (c: Clients) => c.util.fetch.post({ url: '/probe', params: { a: 1 } }), {}, '{"a":1}'],
  ])('%s sends %s', async (_case, method, call, query, body) => {
    const loaded = await clients()
    server.route('/api/probe', { body: ok(null) })
    // The result is not awaited because only ajax returns a promise the test could use; the
    // arrival of the request serves both clients.
    call(loaded)
    await eventually(() => expect(server.received).toHaveLength(1))
    expect(server.received[0]).toMatchObject({ method, path: '/api/probe', query, body })
  })
})
