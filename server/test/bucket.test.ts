import Fastify from 'fastify'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { until } from '../../testing/wait.ts'
import { bucketPlugin } from '../src/bucket/plugin.ts'
import { signPolicy } from '../src/bucket/signature.ts'
import { reserveUpload } from '../src/bucket/uploads.ts'
import { loadSettings } from '../src/settings.ts'
import { fetchWhenReady, filesUnder, formOf, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, login, type TestApp } from './helpers.ts'

const SECRET_ID = 'AKIDbuckettest'
const SECRET_KEY = 'bucket-test-secret'
/**
 * Half the video limit, so a file of a size between the two shows which limit was applied to it.
 */
const PICTURE_LIMIT = 64 * 1024
const VIDEO_LIMIT = 128 * 1024

describe('media bucket', () => {
  let t: TestApp
  let base: string
  let token: string
  let userId: number
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {
      env: {
        BUCKET_SECRET_ID: SECRET_ID,
        BUCKET_SECRET_KEY: SECRET_KEY,
        BUCKET_PICTURE_LIMIT: String(PICTURE_LIMIT),
        BUCKET_VIDEO_LIMIT: String(VIDEO_LIMIT),
      },
    })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const me = await login(t, '13800000001')
    token = me.token
    userId = me.userInfo.userId
  })
  afterAll(() => t?.close())

  // Finished objects. The list is not empty at the start, because the bucket comes with pictures
  // of its own.
  const stored = () => filesUnder(path.join(t.dataDir, 'bucket'))
  // Uploads still being written, which are kept apart from the finished objects until they are
  // complete.
  const pending = () => filesUnder(path.join(t.dataDir, 'bucket-uploads'))
  // Passing null sends no token header; leaving the argument out, or passing undefined, uses the
  // test user's token.
  const cloud = async (data: object, tok: string | null = token) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (tok !== null) headers.token = tok
    const res = await fetch(`${base}/cloud/tencentcloud-plugin`, { method: 'POST', headers, body: JSON.stringify(data) })
    return { status: res.status, body: (await res.json()) as any }
  }
  // The caller's data is spread last, so it can add an extension, prefix or key to the standard
  // request.
  const signed = async (data: object = {}) => (await cloud({ module: 'COS', action: 'signPostObjectAPI', ...data })).body
  /** The form of an upload the signing function chose the key of. */
  const upload = async (ext = 'png', prefix = '') => {
    // The policy names the one key the service chose, so the form has to be built with exactly
    // that key.
    const s = await signed({ ext, prefix })
    return { key: s.key as string, form: formOf(s, s.key) }
  }
  /** A key made the test user's, as signing does, for forms signed here. */
  const reserved = async (key: string) => {
    // Without this reservation a correctly signed form is still refused as "not signed", as one of
    // the cases below shows.
    await reserveUpload(t.db, { key, userId, now: t.clock.now() })
    return key
  }
  const bytes = (n: number) => new Uint8Array(randomBytes(n))

  describe('signing function', () => {
    it('signs a form for the bucket address for ten minutes', async () => {
      // Signatures count in whole seconds, while the clock gives milliseconds.
      const nowSec = Math.floor(t.clock.now() / 1000)
      const reply = await signed()
      expect(reply).toMatchObject({ host: `${t.settings.publicUrl}/bucket/`, signAlgorithm: 'sha1', ak: SECRET_ID, keyTime: `${nowSec};${nowSec + 600}` })
      // One key, chosen by the service in the media form: a time-based UUID and the file's extension.
      expect(reply.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/)
      const policy = JSON.parse(Buffer.from(reply.policy, 'base64').toString())
      // The size range reaches up to the video limit even though the key is a .jpg. The smaller
      // picture limit is therefore not in the policy and has to be enforced when the file arrives.
      expect(policy).toEqual({
        expiration: new Date((nowSec + 600) * 1000).toISOString(),
        conditions: [
          { 'q-sign-algorithm': 'sha1' },
          { 'q-ak': SECRET_ID },
          { 'q-sign-time': reply.keyTime },
          { bucket: 'lumora' },
          ['content-length-range', 0, VIDEO_LIMIT],
          { key: reply.key },
        ],
      })
    })

    it.each([
      { name: 'a picture', data: { ext: 'PNG' }, key: /^[0-9a-f-]{36}\.png$/ },
      { name: 'a file named by its kind', data: { ext: 'video' }, key: /^[0-9a-f-]{36}\.mp4$/ },
      { name: 'a chat voice note', data: { ext: 'mp3', prefix: '/IM/2026-03-01/' }, key: /^\/IM\/2026-03-01\/[0-9a-f-]{36}\.mp3$/ },
    ])('chooses the key of $name', async ({ data, key }) => {
      // The extension is lowercased, the kind "video" becomes mp4, and the chat prefix keeps its
      // leading slash in the key.
      expect((await signed(data)).key).toMatch(key)
    })

    it.each([
      { name: 'a prefix outside the caller\'s places', data: { prefix: 'app/' } },
      { name: 'a prefix that climbs out', data: { prefix: '/IM/../' } },
      { name: 'an extension that is not one', data: { ext: 'p/../x' } },
    ])('refuses to sign $name', async ({ data }) => {
      expect(await cloud({ module: 'COS', action: 'signPostObjectAPI', ...data })).toMatchObject({ status: 400 })
    })

    it('signs the same key again for an upload not done yet, and a new one for any other key', async () => {
      const first = await signed({ ext: 'png' })
      // The key was handed out to this user and nothing has been uploaded to it, so asking for it
      // again is granted.
      expect((await signed({ key: first.key })).key).toBe(first.key)
      expect((await signed({ key: 'app/x.jpg' })).key).not.toBe('app/x.jpg')
      // This picture is already in the bucket. The request is not refused; it gets a new key with
      // the default jpg extension.
      expect((await signed({ key: 'banner/undraw_modern_design_v3wv.png' })).key).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    })

    // The signature is the cloud bucket's, worked by hand from its three steps.
    it('signs as the cloud bucket does', async () => {
      const { createHash, createHmac } = await import('node:crypto')
      const reply = await signed()
      const text = Buffer.from(reply.policy, 'base64').toString()
      // The first step turns the secret and the key time into a signing key. Its hex text, not the
      // raw digest, is the key of the last step.
      const signKey = createHmac('sha1', SECRET_KEY).update(reply.keyTime).digest('hex')
      // Signs the hex SHA-1 of the policy's decoded JSON text, not of the base64 form in which it
      // travels.
      const expected = createHmac('sha1', signKey).update(createHash('sha1').update(text).digest('hex')).digest('hex')
      expect(reply.signature).toBe(expected)
    })

    it.each([
      { name: 'no token', token: null, data: { module: 'COS', action: 'signPostObjectAPI' }, status: 401 },
      { name: 'an unknown token', token: 'f'.repeat(64), data: { module: 'COS', action: 'signPostObjectAPI' }, status: 401 },
      { name: 'another module', data: { module: 'SMS', action: 'signPostObjectAPI' }, status: 400 },
      { name: 'an unknown action', data: { module: 'COS', action: 'deleteObject' }, status: 400 },
      { name: 'getObjectURL without key', data: { module: 'COS', action: 'getObjectURL' }, status: 400 },
    ])('refuses $name with a JSON error', async (c) => {
      // Only undefined may fall back to the user's token. A plain ?? would also replace the null
      // of the "no token" case and send a valid one.
      const reply = await cloud(c.data, c.token === undefined ? token : c.token)
      expect(reply.status).toBe(c.status)
      // toEqual allows no further fields, so the reply is exactly one error text.
      expect(reply.body).toEqual({ error: expect.any(String) })
    })

    it('gives an object its URL', async () => {
      expect((await cloud({ module: 'COS', action: 'getObjectURL', key: 'a/b.png' })).body).toEqual({ url: 'http://localhost:80/bucket/a/b.png' })
    })

    it('names the configured bucket address, whatever Host the request names', async () => {
      // The request claims a different Host, and the answer must still have the same base as in
      // the test above.
      const res = await t.app.inject({
        method: 'POST',
        url: '/cloud/tencentcloud-plugin',
        headers: { host: 'evil.example', token, 'content-type': 'application/json' },
        payload: JSON.stringify({ module: 'COS', action: 'getObjectURL', key: 'a.png' }),
      })
      expect(res.json()).toEqual({ url: 'http://localhost:80/bucket/a.png' })
    })
  })

  describe('refusals store nothing', () => {
    let before: string[]
    beforeEach(() => {
      // Earlier tests and the starting pictures leave objects behind, so a refusal is measured
      // against this snapshot and not against an empty bucket.
      before = stored()
    })

    // Signs in the test itself, which allows policies the signing function would not give out. By
    // default it is valid for ten minutes, has an empty prefix and asks for no particular key, so
    // each case overrides only what it is about.
    const policyFor = (over: Partial<Parameters<typeof signPolicy>[0]> = {}) =>
      signPolicy({
        secretId: SECRET_ID,
        secretKey: SECRET_KEY,
        bucket: 'lumora',
        host: '',
        nowSec: Math.floor(t.clock.now() / 1000),
        ttlSec: 600,
        maxBytes: VIDEO_LIMIT,
        prefix: '',
        ...over,
      })

    // form is a function because this table is built while tests are being collected, before
    // beforeAll has started the app. The status and the reason are both checked, so a case cannot
    // pass by being refused on other grounds.
    type Case = { name: string; status: number; reason: RegExp; form: () => Promise<Record<string, string>>; size?: number; fileName?: string; after?: () => void }
    const cases: Case[] = [
      { name: 'a wrong signature', status: 403, reason: /signature/, form: async () => ({ ...(await upload()).form, 'q-signature': 'ab'.repeat(20) }) },
      {
        name: 'a policy signed with another secret',
        status: 403,
        reason: /signature/,
        // Id, times and conditions are all in order, so only the secret differs.
        form: async () => formOf(policyFor({ secretKey: 'not-ours' }), 'a.png'),
      },
      {
        name: 'a tampered policy',
        status: 403,
        reason: /signature/,
        form: async () => {
          const s = await signed()
          // Raises the upper end of the size range from 131072 to 999999999 in the JSON and sends
          // it with the signature of the unchanged text.
          const text = Buffer.from(s.policy, 'base64').toString().replace(`${VIDEO_LIMIT}]`, '999999999]')
          return { ...formOf(s, 'a.png'), policy: Buffer.from(text).toString('base64') }
        },
      },
      { name: 'a wrong ak', status: 403, reason: /q-ak/, form: async () => ({ ...formOf(await signed(), 'a.png'), 'q-ak': 'AKIDsomeoneelse' }) },
      {
        name: 'an expired signature',
        status: 403,
        reason: /expired/,
        form: async () => {
          const s = await signed()
          // The signature lasts 600 seconds and the clock moves 601. It is not moved back, so
          // later tests have to sign from the current clock, as they do.
          t.clock.advance(601_000)
          return formOf(s, 'a.png')
        },
      },
      {
        name: 'a policy past its expiration',
        status: 403,
        reason: /policy expired/,
        // The key time outlives the policy's own expiration.
        form: async () => {
          const nowSec = Math.floor(t.clock.now() / 1000)
          // Signed 700 seconds ago for 600, so the policy's own expiration passed 100 seconds ago.
          const s = policyFor({ nowSec: nowSec - 700, ttlSec: 600 })
          const keyTime = `${nowSec - 700};${nowSec + 600}`
          const { policySignature } = await import('../src/bucket/signature.ts')
          // The key time inside the policy is stretched to ten minutes from now, and the form gets
          // the same value, so that the two agree.
          const text = Buffer.from(s.policy, 'base64').toString().replace(s.keyTime, keyTime)
          // Signed again over the changed text with the right secret. Signature and key time then
          // pass, and the expiration alone is left to refuse.
          return { ...formOf(s, 'a.png'), 'q-key-time': keyTime, policy: Buffer.from(text).toString('base64'), 'q-signature': policySignature(SECRET_KEY, keyTime, text) }
        },
      },
      { name: 'a key outside the policy prefix', status: 403, reason: /\$key/, form: async () => formOf(policyFor({ prefix: 'IM/' }), await reserved('posts/a.png')) },
      { name: 'another key than the one signed', status: 403, reason: /condition failed: key/, form: async () => formOf(await signed(), 'app/x.jpg') },
      { name: 'a key signed for no upload', status: 403, reason: /not signed/, form: async () => formOf(policyFor(), `${crypto.randomUUID()}.png`) },
      { name: 'a key with ..', status: 400, reason: /key/, form: async () => formOf(policyFor(), 'a/../../secrets.json') },
      { name: 'a key with a backslash', status: 400, reason: /key/, form: async () => formOf(policyFor(), 'a\\b.png') },
      { name: 'a key with a control character', status: 400, reason: /key/, form: async () => formOf(policyFor(), 'a\nb.png') },
      { name: 'a key under small/', status: 403, reason: /small/, form: async () => formOf(policyFor(), 'small/a.png') },
      { name: 'a picture over its limit', status: 413, reason: /limit/, size: PICTURE_LIMIT + 1, form: async () => (await upload('png')).form },
      { name: 'a video over its limit', status: 413, reason: /limit/, size: VIDEO_LIMIT + 1, fileName: 'v.mp4', form: async () => (await upload('mp4')).form },
      { name: 'a file over the policy range', status: 413, reason: /limit/, size: 2000, form: async () => formOf(policyFor({ maxBytes: 1000 }), await reserved(`${crypto.randomUUID()}.png`)) },
      { name: 'a form without signature', status: 400, reason: /missing form field/, form: async () => ({ key: 'a.png', policy: (await signed()).policy }) },
    ]

    it.each(cases)('refuses $name', async (c) => {
      // Built before anything is posted, since making the form may move the clock or reserve a
      // key.
      const fields = await c.form()
      // 1000 bytes is within both limits, so size matters only in the cases that set their own.
      const reply = await postForm(`${base}/bucket/`, fields, { bytes: bytes(c.size ?? 1000), name: c.fileName ?? 'a.png' })
      expect(reply).toMatchObject({ status: c.status, text: expect.stringMatching(c.reason) })
      expect(stored()).toEqual(before)
      // A refused file must not linger as a partial upload either.
      expect(pending()).toEqual([])
    })

    it('cuts off an upload far over its limit and stores nothing', async () => {
      const started = Date.now()
      const reply = await postForm(`${base}/bucket/`, (await upload('png')).form, { bytes: bytes(8 * 1024 * 1024), name: 'huge.png' }).catch(
        (err: Error) => ({ status: 0, text: String(err.cause ?? err) }),
      )
      // The answer races the rest of the upload: the client hears 413 or a closed connection.
      if (reply.status !== 0) expect(reply).toMatchObject({ status: 413, text: expect.stringMatching(/limit/) })
      expect(Date.now() - started).toBeLessThan(5000)
      expect(stored()).toEqual(before)
      await until('the cut-off upload to be removed', () => pending().length === 0)
    })

    it('leaves nothing behind when the client drops an upload half-way', async () => {
      const boundary = 'lumora-boundary'
      const fields = (await upload('png')).form
      const head = Object.entries(fields)
        .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('')
      const req = http.request(`${base}/bucket/`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 10_000_000 },
      })
      req.on('error', () => undefined)
      req.write(head + `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n`)
      req.write(bytes(30_000))
      // Until the bucket has begun writing the upload, then the phone goes away.
      await until('the bucket to begin writing the upload', () => pending().length > 0)
      expect(pending()).toHaveLength(1)
      req.destroy()
      await until('the dropped upload to be removed', () => pending().length === 0)
      expect(stored()).toEqual(before)
    })

    it('refuses a post that is not a form, and a form without its file', async () => {
      const res = await fetch(`${base}/bucket/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(400)
      const form = new FormData()
      // Appends each signed field but no file, so the missing file is what the answer names.
      for (const [k, v] of Object.entries(formOf(await signed(), 'a.png'))) form.append(k, v)
      const noFile = await fetch(`${base}/bucket/`, { method: 'POST', body: form })
      expect([noFile.status, await noFile.text()]).toEqual([400, 'missing form field file\n'])
    })
  })

  describe('storing and serving', () => {
    it('stores a correct form with 204 and serves it whole and in ranges', async () => {
      // Over the picture limit of 65,536 bytes but under the video limit, which is why the key is
      // an mp4.
      const body = bytes(100_000)
      const { key, form } = await upload('mp4')
      expect(await postForm(`${base}/bucket/`, form, { bytes: body, name: 'clip.mp4', type: 'video/mp4' })).toEqual({ status: 204, text: '' })

      const whole = await fetch(`${base}/bucket/${key}`)
      expect(whole.status).toBe(200)
      expect(whole.headers.get('content-type')).toBe('video/mp4')
      expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      const etag = whole.headers.get('etag')
      expect(etag).toBeTruthy()
      expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(body))).toBe(true)

      // An inclusive range of 1000 bytes, equal to subarray(1000, 2000).
      const part = await fetch(`${base}/bucket/${key}`, { headers: { range: 'bytes=1000-1999' } })
      expect(part.status).toBe(206)
      expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${body.length}`)
      expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(body.subarray(1000, 2000)))).toBe(true)
      // A range without a start asks for the last ten bytes.
      const tail = await fetch(`${base}/bucket/${key}`, { headers: { range: 'bytes=-10' } })
      expect(Buffer.from(await tail.arrayBuffer()).equals(Buffer.from(body.subarray(-10)))).toBe(true)

      // fetch itself adds "no-cache" to a conditional request, so this one goes in process.
      expect((await t.app.inject({ url: `/bucket/${key}`, headers: { 'if-none-match': etag! } })).statusCode).toBe(304)
      // HEAD sends no body but must still report the full length.
      expect((await fetch(`${base}/bucket/${key}`, { method: 'HEAD' })).headers.get('content-length')).toBe(String(body.length))
    })

    it('keeps the first object of a key, takes one upload per form, and answers 200 when the form asks for it', async () => {
      const { key, form } = await upload('mp3')
      const first = bytes(500)
      // The answer to a good upload is 204 unless the form asks for another status, as here.
      expect((await postForm(`${base}/bucket/`, { ...form, success_action_status: '200' }, { bytes: first, name: 'a.mp3' })).status).toBe(200)
      // The same form a second time, with different bytes: the stored object wins.
      expect((await postForm(`${base}/bucket/`, form, { bytes: bytes(500), name: 'a.mp3' })).status).toBe(409)
      // The upload to this key is done, so signing again yields a policy for a new key. The form
      // still names the old one and fails the key condition with 403 before the existing object
      // could matter.
      expect((await postForm(`${base}/bucket/`, formOf(await signed({ key }), key), { bytes: bytes(500), name: 'a.mp3' })).status).toBe(403)
      const res = await fetch(`${base}/bucket/${key}`)
      expect(res.headers.get('content-type')).toBe('audio/mpeg')
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(first))).toBe(true)
    })

    it('takes a video up to the video limit, larger than a picture may be', async () => {
      // Exactly the limit is still accepted. The same 131,072 bytes are refused as a jpg, whose
      // limit is 65,536.
      expect((await postForm(`${base}/bucket/`, (await upload('mp4')).form, { bytes: bytes(VIDEO_LIMIT), name: 'v.mp4' })).status).toBe(204)
      expect((await postForm(`${base}/bucket/`, (await upload('jpg')).form, { bytes: bytes(VIDEO_LIMIT), name: 'p.jpg' })).status).toBe(413)
    })

    it('stores a chat key with its leading slash where its media URL finds it', async () => {
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toBuffer()
      // The key itself starts with a slash, so the first URL below contains a double slash and the
      // second a single one. Both have to reach the same object.
      const { key, form } = await upload('png', '/IM/2026-03-01/')
      expect(key.startsWith('/IM/2026-03-01/')).toBe(true)
      const reply = await postForm(`${base}/bucket/`, form, { bytes: png, name: 'x.png', type: 'image/png' })
      expect(reply.status).toBe(204)
      // As the app builds the URLs: bucket address + key, and + "small/" + key, unescaped.
      for (const url of [`${base}/bucket/${key}`, `${base}/bucket${key}`]) {
        expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png)).toBe(true)
      }
      // The small variant has the same double slash after small/, and it is a JPEG although the
      // upload was a PNG.
      const small = await fetchWhenReady(`${base}/bucket/small/${key}`)
      expect((await sharp(small).metadata()).format).toBe('jpeg')
    })

    it.each(['small/app/image/default_head.png', 'banner/undraw_modern_design_v3wv.png'])('starts with the picture the app shows at %s', async (key) => {
      const res = await fetch(`${base}/bucket/${key}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe('png')
    })

    it('answers 404 for a missing object and for keys it would never store', async () => {
      // The slashes and backslashes are percent-encoded because a URL parser would resolve a plain
      // ../ before sending, and the server would never see it.
      for (const p of ['/bucket/none.png', '/bucket/', '/bucket/..%2fsecrets.json', '/bucket/%2e%2e%2flumora.db', '/bucket/a%5c..%5c..%5clumora.db']) {
        // The path is passed as the message, so a failure names the entry of the loop it came
        // from.
        expect((await fetch(base + p)).status, p).toBe(404)
      }
    })
  })

  it('clears uploads a stopped process left behind, keeping recent ones', async () => {
    // A directory of its own, since the leftovers have to be in place before the bucket starts.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bucket-'))
    const uploads = path.join(dir, 'bucket-uploads')
    mkdirSync(uploads)
    writeFileSync(path.join(uploads, 'old'), 'x')
    writeFileSync(path.join(uploads, 'recent'), 'x')
    // File times are real times, so this test uses Date.now both here and as the plugin's clock.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    // Only "old" is set back two hours; "recent" keeps the time it was written.
    utimesSync(path.join(uploads, 'old'), twoHoursAgo, twoHoursAgo)
    const app = Fastify()
    try {
      // Starting touches no database.
      await app.register(bucketPlugin, { db: undefined as never, settings: loadSettings({ DATA_DIR: dir }), now: Date.now })
      // Waits until the plugin has finished loading, and by then the old upload must be gone.
      await app.ready()
      expect(filesUnder(uploads)).toEqual(['recent'])
    } finally {
      // Closed before its directory is deleted, and in finally so that a failed check leaves
      // neither behind.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
