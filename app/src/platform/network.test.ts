/*
 * Runs the platform's network functions against a real HTTP server on the loopback address, so the
 * tests can check both what was sent and what came back. The server logs a request once its body
 * is complete and then picks a route by path; tests read the log through its first entry, which
 * works because it is emptied before each test. Two routes hold back their answer, which gives the
 * time-out and abort tests something to interrupt.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callFunction, downloadFile, encodeForm, request, uploadFile } from './network'
import { setStorageSync } from './storage'
import { track } from '@/utils/testing/clients'
import { eventually } from '@/utils/testing/wait'

// A real server on a free port; each route answers what the tests need to see.
let server: Server
/**
 * Known only once the server listens. The it.each tables are built before that, so they hold bare
 * paths and the test bodies put this in front.
 */
let base: string
/**
 * Requests in order of arrival, logged before routing, so one that is never answered shows up too.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[] = []
const BIG = 256 * 1024

/**
 * The length is counted in bytes, not characters, as the two differ outside ASCII. The mixed case
 * of X-Served-By gives the lower-case header test something to convert.
 */
function reply(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain') {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'X-Served-By': 'Test' })
  res.end(body)
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test window has another origin than this server. These headers are set before any
    // routing, so error replies and unfinished ones carry them too.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    res.setHeader('Access-Control-Allow-Methods', '*')
    res.setHeader('Access-Control-Expose-Headers', '*')
    // A preflight is answered before the log is reached; otherwise it could take the first entry,
    // where tests expect their own request.
    if (req.method === 'OPTIONS') return reply(res, 204, '')
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    // Waiting for the end of the body means that a logged request has been received in full, which
    // the upload abort test relies on.
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      // req.url is only a path and query, so the URL parser needs some origin; the one given here
      // is never used. Taking the pathname lets /echo?a=1 reach /echo.
      const path = new URL(req.url!, 'http://x').pathname
      if (path !== '/favicon.ico') seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      if (path === '/echo') return reply(res, 200, JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? null, body: body.toString() }), 'application/json')
      if (path === '/text') return reply(res, 200, 'plain words')
      if (path === '/json-text') return reply(res, 200, '{"a":1}', 'text/plain')
      // The body is the same for every code, so a test can tell that error replies are parsed like
      // successful ones.
      if (path === '/status') return reply(res, Number(new URL(req.url!, 'http://x').searchParams.get('code')), '{"retCode":"500"}', 'application/json')
      // Never answered: whatever waits for it waits for ever.
      if (path === '/slow') return
      if (path === '/big') return reply(res, 200, Buffer.alloc(BIG, 7), 'application/octet-stream')
      // Announces 262144 bytes and sends 1024, so a download makes some progress and then stays
      // open until it is aborted.
      if (path === '/stall') {
        res.writeHead(200, { 'Content-Length': BIG })
        res.write(Buffer.alloc(1024))
        return // never finishes
      }
      // Sends the raw multipart body back with one character per byte, so a test can search it for
      // part names and compare their positions.
      if (path === '/upload') return reply(res, 201, body.toString('latin1'))
      if (path.startsWith('/cloud/')) {
        // Checked before the body is parsed, so a wrong token gets 401 whatever was sent.
        if (req.headers.token !== 'tok-1') return reply(res, 401, '{"error":"no session"}', 'application/json')
        // Seven is the length of "/cloud/", which leaves the function name.
        return reply(res, 200, JSON.stringify({ name: path.slice(7), data: JSON.parse(body.toString()) }), 'application/json')
      }
      reply(res, 404, 'missing')
    })
  })
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // Connections left waiting by the routes that never finish would keep close from completing, so
  // they are cut first.
  server.closeAllConnections()
  server.close()
})
beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  seen.length = 0
})

describe('request', () => {
  // Each row holds a title, the options, the URL the server should see and the body it should see.
  // In the first row undefined is dropped, null stays as an empty d=, the object goes as encoded
  // JSON and the space becomes %20, not a plus sign.
  it.each([
    ['GET puts data in the query', { method: 'GET', data: { a: 1, b: 'x y', c: undefined, d: null, e: { f: 2 } } }, '/echo?a=1&b=x%20y&d=&e=%7B%22f%22%3A2%7D', ''],
    ['GET appends to an existing query', { method: 'GET', url: '/echo?z=0', data: { a: 1 } }, '/echo?z=0&a=1', ''],
    ['HEAD also uses the query', { method: 'HEAD', data: { a: 1 } }, '/echo?a=1', ''],
    ['POST sends JSON', { method: 'POST', data: { a: 1, list: [1, 2] } }, '/echo', '{"a":1,"list":[1,2]}'],
    ['POST with a form header sends a form', { method: 'POST', data: { userId: 5, type: 'a&b' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }, '/echo', 'userId=5&type=a%26b'],
    ['the form header is matched in any case', { method: 'PUT', data: { k: 'v' }, header: { 'CONTENT-TYPE': 'application/x-www-form-urlencoded' } }, '/echo', 'k=v'],
    ['a lower-case method works', { method: 'post', data: { a: 1 } }, '/echo', '{"a":1}'],
  ] as const)('%s', async (_, options, url, body) => {
    // The path is taken out of the options so that the full address can replace it; rows without
    // one go to /echo.
    const { url: path = '/echo', ...rest } = options as { url?: string }
    const res = await request({ ...(rest as object), url: base + path })
    expect(seen[0].url).toBe(url)
    expect(seen[0].body.toString()).toBe(body)
    // The expected body tells which content type to check; rows that put their data in the query
    // have an empty body and skip both checks.
    if (body.startsWith('{')) expect(seen[0].headers['content-type']).toBe('application/json')
    if (body.startsWith('k=') || body.startsWith('userId')) expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(res.statusCode).toBe(200)
  })

  it('sends the caller headers', async () => {
    await request({ url: `${base}/echo`, header: { token: 'abc' } })
    expect(seen[0].headers.token).toBe('abc')
  })

  // The null type in the first row also shows that a GET without data sends no content type.
  it.each([
    ['a JSON body is parsed', '/echo', 'json', { method: 'GET', url: '/echo', type: null, body: '' }],
    ['JSON text is parsed whatever its content type', '/json-text', 'json', { a: 1 }],
    ['text that is not JSON stays text', '/text', 'json', 'plain words'],
    ['dataType text keeps JSON as text', '/json-text', 'text', '{"a":1}'],
  ])('%s', async (_, path, dataType, data) => {
    const res = await request({ url: base + path, dataType })
    expect(res.data).toEqual(data)
  })

  it('answers with lower-case header names', async () => {
    const res = await request({ url: `${base}/text` })
    expect(res.header['x-served-by']).toBe('Test')
    expect(Object.keys(res.header).every((k) => k === k.toLowerCase())).toBe(true)
  })

  // An HTTP error status is still an answer: request rejects only when none arrives, so callers
  // must look at statusCode themselves.
  it.each([200, 401, 404, 500])('resolves on status %i', async (code) => {
    const res = await request({ url: `${base}/status?code=${code}` })
    expect(res.statusCode).toBe(code)
    expect(res.data).toEqual({ retCode: '500' })
  })

  it('rejects when nothing listens on the port', async () => {
    // Listening and then closing yields a port that was free a moment ago. The close must finish
    // before the request, or the connection could still be accepted.
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise((done) => closed.close(done))
    await expect(request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
  })

  it('rejects on the time-out asked for', async () => {
    // The service never answers: only the time-out ends the request, long before the default minute.
    const outcome = track(request({ url: `${base}/slow`, timeout: 200 }))
    await eventually(() => expect(outcome).toMatchObject({ settled: true, error: { errMsg: 'request:fail timeout' } }))
  })
})

describe('encodeForm', () => {
  // Keys are encoded as well as values, a list goes as JSON, an empty string is kept while
  // undefined is skipped, and a ready-made string passes through unchanged.
  it.each([
    [{ a: 1, b: true }, 'a=1&b=true'],
    [{ skip: undefined, keep: '' }, 'keep='],
    [{ list: [1, 2] }, 'list=%5B1%2C2%5D'],
    [{ 'a b': 'c=d' }, 'a%20b=c%3Dd'],
    ['raw=text', 'raw=text'],
    [undefined, ''],
  ])('%j -> %s', (data, text) => {
    expect(encodeForm(data)).toBe(text)
  })
})

describe('uploadFile', () => {
  // happy-dom's XMLHttpRequest sends no upload progress events, so here only the final one
  // arrives; the intermediate ones are checked in Chromium.
  it('posts multipart with the form fields before the file and ends its progress at 100', async () => {
    // Byte 65 is the letter A, which is why the echoed body is searched for a long run of A.
    const file = new File([new Uint8Array(BIG).fill(65)], 'photo.jpg', { type: 'image/jpeg' })
    const task = uploadFile({ url: `${base}/upload`, file, name: 'file', formData: { key: 'a/b.jpg', policy: 'p' }, header: { token: 't' } })
    const progress: number[] = []
    task.onProgressUpdate((p) => {
      progress.push(p.progress)
      expect(p.totalBytesExpectedToSend).toBeGreaterThan(0)
    })
    const res = await task.promise
    expect(res.statusCode).toBe(201)
    const body = res.data
    const key = body.indexOf('name="key"')
    const policy = body.indexOf('name="policy"')
    const fileAt = body.indexOf('name="file"; filename="photo.jpg"')
    // indexOf gives -1 for a missing part, which would pass as "before policy"; this check rules
    // that out, and the two after it then fail if policy or the file is missing.
    expect(key).toBeGreaterThan(-1)
    expect(key).toBeLessThan(policy)
    expect(policy).toBeLessThan(fileAt)
    expect(body).toContain('A'.repeat(1000))
    expect(seen[0].headers.token).toBe('t')
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(progress[progress.length - 1]).toBe(100)
    // Equal to its own sorted copy means that progress never went backwards; the spread keeps sort
    // from reordering the original.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
  })

  // Pickers give object URLs; happy-dom cannot fetch those, a data URL takes the same path.
  it('fetches a filePath to a blob first', async () => {
    const path = `data:text/plain;base64,${btoa('from a picker')}`
    const res = await uploadFile({ url: `${base}/upload`, filePath: path }).promise
    expect(res.data).toContain('from a picker')
  })

  it('rejects with abort when aborted', async () => {
    const task = uploadFile({ url: `${base}/slow`, file: new Blob(['x']) })
    // Once the service has the whole upload and the answer is all that is left.
    await eventually(() => expect(seen.map((r) => r.url)).toContain('/slow'))
    task.abort()
    await expect(task.promise).rejects.toMatchObject({ errMsg: 'uploadFile:fail abort' })
  })

  it('rejects without a file', async () => {
    // The failure has to come through the task's promise; an exception thrown by uploadFile itself
    // would escape this expectation.
    await expect(uploadFile({ url: `${base}/upload` }).promise).rejects.toMatchObject({ errMsg: 'uploadFile:fail no file' })
  })
})

describe('downloadFile', () => {
  it('reports progress up to 100 and gives the file as an object URL', async () => {
    const task = downloadFile({ url: `${base}/big` })
    const events: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }[] = []
    task.onProgressUpdate((p) => events.push(p))
    const res = await task.promise
    expect(res.statusCode).toBe(200)
    expect(res.blob.size).toBe(BIG)
    expect(res.tempFilePath).toMatch(/^blob:/)
    // The last byte shows that the content arrived to its end, not just that the size is right.
    expect(new Uint8Array(await res.blob.arrayBuffer())[BIG - 1]).toBe(7)
    expect(events.length).toBeGreaterThan(0)
    expect(events[events.length - 1]).toEqual({ progress: 100, totalBytesWritten: BIG, totalBytesExpectedToWrite: BIG })
  })

  // No route matches /nothing, so the server's closing 404 answers it.
  it('resolves with the status of a completed download that failed', async () => {
    const res = await downloadFile({ url: `${base}/nothing` }).promise
    expect(res.statusCode).toBe(404)
  })

  it('rejects with abort when aborted mid-way', async () => {
    const task = downloadFile({ url: `${base}/stall` })
    // Once the first part has arrived.
    task.onProgressUpdate(() => task.abort())
    await expect(task.promise).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort' })
  })
})

describe('callFunction', () => {
  it('posts JSON to /cloud/<name> with the stored token and resolves the reply as result', async () => {
    setStorageSync('token', 'tok-1')
    // Kept so that the finally block can put it back; otherwise later tests would go on being sent
    // through the redirect.
    const original = globalThis.fetch
    // Same-origin path: point the origin of this test window at the test server.
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => original(new URL(String(input), base), init)) as typeof fetch
    try {
      const { result } = await callFunction({ name: 'tencentcloud-plugin', data: { module: 'COS', action: 'signPostObjectAPI' } })
      expect(result).toEqual({ name: 'tencentcloud-plugin', data: { module: 'COS', action: 'signPostObjectAPI' } })
      expect(seen[0]).toMatchObject({ method: 'POST', url: '/cloud/tencentcloud-plugin' })
      // Changing the stored token between calls shows that it is read anew for each one. The 401
      // makes callFunction reject, where request would resolve, and the parsed reply travels on
      // the error.
      setStorageSync('token', 'stale')
      await expect(callFunction({ name: 'tencentcloud-plugin', data: {} })).rejects.toMatchObject({ statusCode: 401, result: { error: 'no session' } })
    } finally {
      globalThis.fetch = original
    }
  })
})
