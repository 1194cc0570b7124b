/*
 * Uploads files to a listening app through signed forms, then checks the small variants made of
 * them, the temporary credentials that permit an upload, and the media records that refer to it.
 * `listening` starts the app, logs one user in and returns an `upload` bound to that user; most
 * describe blocks share one such app, so keys are mostly random UUIDs to keep tests apart. An
 * upload is answered before its variant exists, so the tests wait with `fetchWhenReady` where a
 * plain fetch could come too early. Forms are signed with the app's own clock, which one test
 * moves forward.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { until } from '../../testing/wait.ts'
import { findFfmpeg } from '../src/bucket/ffmpeg.ts'
import { type SignedForm, signPolicy } from '../src/bucket/signature.ts'
import { fetchWhenReady, filesUnder, formForKey, formOf, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, call, dialects, logCapture, login, type Dialect, type TestApp } from './helpers.ts'

async function listening(dialect: Dialect, opts: Parameters<typeof buildTestApp>[1] = {}) {
  const t = await buildTestApp(dialect, opts)
  // The tests use real HTTP requests, so the app has to listen. Port 0 lets the system pick a free
  // port, which the next line reads back.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  const { token, userInfo } = await login(t, '13800000002')
  // Takes the time from the app's clock, so the form stays valid for the app even after a test has
  // advanced that clock.
  const upload = async (key: string, bytes: Uint8Array, type: string) =>
    postForm(`${base}/bucket/`, await formForKey(t.db, t.settings, { key, userId: userInfo.userId, nowMs: t.clock.now() }), { bytes, name: key.split('/').pop()!, type })
  return { t, base, token, userId: userInfo.userId as number, upload }
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-media-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/** A real one-second clip from ffmpeg's test source, made by the ffmpeg the service itself would find. */
function testVideo(width: number, height: number): Buffer {
  const file = path.join(tmp, `testsrc-${width}x${height}.mp4`)
  // The lavfi input generates the frames, 25 of them for one second, so no sample file is needed.
  // -y overwrites a clip of the same size left by an earlier call.
  execFileSync(findFfmpeg(''), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=1:size=${width}x${height}:rate=25`, '-pix_fmt', 'yuv420p', file])
  return readFileSync(file)
}

describe('small variants', () => {
  let s: Awaited<ReturnType<typeof listening>>
  beforeAll(async () => {
    // FFMPEG_PATH unset: the service finds ffmpeg on PATH or in its npm package, as on a fresh machine.
    s = await listening('sqlite', { env: { FFMPEG_PATH: '' } })
  })
  afterAll(() => s?.t.close())

  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#cc6633' } })
      .composite([{ input: { create: { width: Math.ceil(width / 2), height, channels: 3, background: '#000000' } }, left: 0, top: 0 }])

  // 1200 × 800 shrinks by 0.4 to 480 × 320. The rotated picture is measured as it is shown, 800 ×
  // 1200, and shrinks by 0.6 to 480 × 720; measured as stored it would come out lying down.
  it.each([
    { name: 'a wide PNG is narrowed to 480 px, keeping its shape', make: () => picture(1200, 800).png().toBuffer(), ext: 'png', size: [480, 320] },
    { name: 'a small picture is not enlarged', make: () => picture(300, 200).png().toBuffer(), ext: 'png', size: [300, 200] },
    // EXIF orientation 6: stored 1200 × 800, shown standing, 800 × 1200.
    { name: 'a rotated JPEG is turned upright', make: () => picture(1200, 800).jpeg().withMetadata({ orientation: 6 }).toBuffer(), ext: 'jpg', size: [480, 720] },
  ])('$name', async ({ make, ext, size }) => {
    const key = `${crypto.randomUUID()}.${ext}`
    expect((await s.upload(key, await make(), `image/${ext}`)).status).toBe(204)
    const small = await fetchWhenReady(`${s.base}/bucket/small/${key}`)
    const meta = await sharp(small).metadata()
    // A missing orientation tag counts as 1, upright. Had the variant kept the 6 after its pixels
    // were turned, a viewer would turn it a second time.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual(['jpeg', ...size, 1])
  })

  it('makes a JPEG still of a video, named .jpg', async () => {
    const key = `${crypto.randomUUID()}.mp4`
    expect((await s.upload(key, testVideo(640, 360), 'video/mp4')).status).toBe(204)
    const still = await fetchWhenReady(`${s.base}/bucket/small/${key.replace(/\.mp4$/, '.jpg')}`)
    const meta = await sharp(still).metadata()
    // 640 × 360 shrinks by 0.75 to 480 × 270.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 270])
    // testsrc is colour bars, not a flat placeholder.
    const { channels } = await sharp(still).stats()
    // A picture of one colour has a standard deviation of 0 in each channel, so a clear spread
    // shows that a real frame was taken.
    expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(30)
    // The still exists only under its .jpg name; the video's own name under small/ finds nothing.
    expect((await fetch(`${s.base}/bucket/small/${key}`)).status).toBe(404)
  })

  it('gives a file that is not really a picture a placeholder, so its small URL answers', async () => {
    const key = `${crypto.randomUUID()}.png`
    // The upload itself is accepted with 204 although the bytes are no picture; the failure is met
    // later, when the variant is made.
    expect((await s.upload(key, new TextEncoder().encode('not a picture'), 'image/png')).status).toBe(204)
    expect((await sharp(await fetchWhenReady(`${s.base}/bucket/small/${key}`)).metadata()).format).toBe('jpeg')
  })

  it('makes a lost small variant again when it is first asked for, once however many ask', async () => {
    const [picture, video] = [`${crypto.randomUUID()}.png`, `${crypto.randomUUID()}.mp4`]
    expect((await s.upload(picture, await sharp({ create: { width: 900, height: 300, channels: 3, background: '#2255aa' } }).png().toBuffer(), 'image/png')).status).toBe(204)
    expect((await s.upload(video, testVideo(640, 360), 'video/mp4')).status).toBe(204)
    const smalls = [`small/${picture}`, `small/${video.replace(/\.mp4$/, '.jpg')}`]
    // Both variants must be there before they are deleted. Otherwise work still under way could
    // store them after the deletion and the test would remake nothing.
    for (const key of smalls) await fetchWhenReady(`${s.base}/bucket/${key}`)
    // As after a crash between the uploads' answers and their variants.
    for (const key of smalls) rmSync(path.join(s.t.dataDir, 'bucket', key))
    for (const key of smalls) {
      // Plain fetches are enough here: a request for a lost variant is held until it has been
      // made, and all five asked at once get a 200.
      const replies = await Promise.all(Array.from({ length: 5 }, () => fetch(`${s.base}/bucket/${key}`)))
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
      const metas = await Promise.all(replies.map(async (r) => sharp(Buffer.from(await r.arrayBuffer())).metadata()))
      expect(metas.map((m) => [m.format, m.width])).toEqual(Array(5).fill(['jpeg', 480]))
    }
    // slice(6) takes "small/" off the keys. The list must match exactly, so the five requests left
    // one file for each variant, and the next line shows that no working file stayed behind.
    expect(filesUnder(path.join(s.t.dataDir, 'bucket', 'small')).filter((f) => smalls.includes(`small/${f}`)).sort()).toEqual(smalls.map((k) => k.slice(6)).sort())
    expect(filesUnder(path.join(s.t.dataDir, 'bucket-uploads'))).toEqual([])
  })

  it('answers 404 for the small variant of an object that does not exist', async () => {
    // A .jpg name could belong to a picture or to the still of a video, so both endings are asked
    // for.
    for (const key of [`small/${crypto.randomUUID()}.png`, `small/${crypto.randomUUID()}.jpg`]) expect((await fetch(`${s.base}/bucket/${key}`)).status).toBe(404)
  })

  it('makes no small variant for other files and leaves no upload behind', async () => {
    const key = `${crypto.randomUUID()}.mp3`
    expect((await s.upload(key, new Uint8Array(2000), 'audio/mpeg')).status).toBe(204)
    // A file handed to the small variants waits in the uploads until its variant is stored.
    await until('the uploads to empty', () => filesUnder(path.join(s.t.dataDir, 'bucket-uploads')).length === 0)
    // Compares by the name without its ending, which would also catch a variant stored under
    // another extension.
    expect(filesUnder(path.join(s.t.dataDir, 'bucket', 'small')).filter((f) => f.startsWith(key.replace(/\.mp3$/, '')))).toEqual([])
    expect((await fetch(`${s.base}/bucket/small/${key}`)).status).toBe(404)
  })
})

describe('small variants without ffmpeg', () => {
  it('stores a placeholder still for each video and warns once', async () => {
    const log = logCapture('warn')
    // The path names a file that does not exist, so starting ffmpeg fails even on a machine that
    // has it. An empty setting would let the service look for one.
    const s = await listening('sqlite', { env: { FFMPEG_PATH: path.join(tmp, 'no-such-ffmpeg') }, logger: log.logger })
    try {
      // A clip from the demo assets, so this case needs no ffmpeg at all.
      const video = readFileSync(new URL('../src/seed/assets/sea.mp4', import.meta.url))
      // Two videos are needed: with one, a warning for each video would look the same as a single
      // warning.
      for (let i = 0; i < 2; i++) {
        const key = `${crypto.randomUUID()}.mp4`
        expect((await s.upload(key, video, 'video/mp4')).status).toBe(204)
        const meta = await sharp(await fetchWhenReady(`${s.base}/bucket/small/${key.replace('.mp4', '.jpg')}`)).metadata()
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 480, 270])
      }
      expect(log.lines.filter((l) => /ffmpeg/.test(l.msg))).toHaveLength(1)
      // Together with the line above: the one line about ffmpeg is also the only line at level 40
      // or higher.
      expect(log.lines.filter((l) => l.level >= 40)).toHaveLength(1)
    } finally {
      await s.t.close()
    }
  })
})

// All tests of a dialect share one app, its database and its clock, so what one leaves behind the
// later ones see. The test that lists the whole media table relies on no earlier one having
// registered media.
describe.each(dialects)('credentials and media records on %s', (dialect) => {
  let s: Awaited<ReturnType<typeof listening>>
  beforeAll(async () => {
    s = await listening(dialect)
  })
  afterAll(() => s?.t.close())

  // The default token is read at each call, by which time `beforeAll` has filled `s`; the body
  // goes out form-encoded.
  const credentials = async (params: Record<string, string>, token = s.token) => {
    const res = await fetch(`${s.base}/api/qcloud/sessionCredentials`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(params).toString(),
    })
    return (await res.json()) as any
  }
  /** The form the app's object-storage client would post with temporary credentials. */
  const credentialForm = (c: any, key: string, nowSec = Math.floor(s.t.clock.now() / 1000)) => ({
    ...formOf(
      signPolicy({
        secretId: c.credentials.tmpSecretId,
        secretKey: c.credentials.tmpSecretKey,
        bucket: 'lumora',
        host: '',
        nowSec,
        ttlSec: 60,
        maxBytes: 1 << 20,
        prefix: '',
      }),
      key,
    ),
    'x-cos-security-token': c.credentials.sessionToken,
  })
  const post = (fields: Record<string, string>) => postForm(`${s.base}/bucket/`, fields, { bytes: new Uint8Array(3000), name: 'f.mp3' })

  it('hands out bare credentials for one key that the bucket takes', async () => {
    // A UUID with .mp3 is 40 characters long. The slice keeps the last 36: 32 of the UUID and the
    // ending.
    const key = `${crypto.randomUUID()}.mp3`.slice(-36)
    const c = await credentials({ Method: 'POST', Key: key })
    const nowSec = Math.floor(s.t.clock.now() / 1000)
    expect(c).toMatchObject({
      credentials: { tmpSecretId: expect.any(String), tmpSecretKey: expect.any(String), sessionToken: expect.any(String) },
      expiredTime: nowSec + 300,
      key,
    })
    // These credentials come without the retCode that other replies carry; the refusals further
    // down do have one.
    expect(c.retCode).toBeUndefined()
    expect(await post(credentialForm(c, key))).toEqual({ status: 204, text: '' })
    expect((await fetch(`${s.base}/bucket/${key}`)).status).toBe(200)
  })

  // Each case spoils one part and leaves the rest valid. The reason in the reply shows which check
  // caught it: the scope of the key, the temporary id with its token, or the signature.
  it.each([
    { name: 'another key', form: (c: any) => credentialForm(c, 'other.mp3'), reason: /outside the credentials/ },
    { name: 'a forged token', form: (c: any) => ({ ...credentialForm(c, c.key), 'x-cos-security-token': c.credentials.sessionToken.replace(/^./, 'x') }), reason: /q-ak/ },
    { name: 'no token', form: (c: any) => ({ ...credentialForm(c, c.key), 'x-cos-security-token': '' }), reason: /q-ak/ },
    { name: 'a wrong temporary key', form: (c: any) => credentialForm({ credentials: { ...c.credentials, tmpSecretKey: 'f'.repeat(64) } }, c.key), reason: /signature/ },
  ])('refuses a credential post with $name', async ({ form, reason }) => {
    const c = await credentials({ Key: `${crypto.randomUUID()}.mp3` })
    const reply = await post(form(c))
    expect(reply).toMatchObject({ status: 403, text: expect.stringMatching(reason) })
  })

  it('refuses credentials once they expire, and gives none without a session', async () => {
    const c = await credentials({ Key: `${crypto.randomUUID()}.mp3` })
    // One second beyond the 300 the credentials last. The form is signed after the jump, so its
    // own 60 seconds have just begun and the refusal can only come from the credentials. The
    // shared clock stays ahead for the tests that follow.
    s.t.clock.advance(301_000)
    const reply = await post(credentialForm(c, c.key))
    expect(reply).toMatchObject({ status: 403, text: expect.stringMatching(/expired/) })
    expect(await credentials({ Key: 'a.mp3' }, 'no-such-token')).toMatchObject({ retCode: '12580' })
  })

  it('scopes credentials without a key to a fresh key, in the places a caller may write', async () => {
    const c = await credentials({ prefix: '/IM/2026-03-01/' })
    // The key is the given prefix followed by a new 36-character name, and its leading slash is
    // kept.
    expect(c.key).toMatch(/^\/IM\/2026-03-01\/[0-9a-f-]{36}$/)
    expect((await post(credentialForm(c, c.key))).status).toBe(204)
  })

  it.each([
    { name: 'a key under the app\'s own pictures', params: { Key: 'app/x.jpg' } },
    { name: 'a key under small/', params: { Key: 'small/x.jpg' } },
    { name: 'a prefix of someone else\'s choosing', params: { prefix: 'voice/' } },
  ] as { name: string; params: Record<string, string> }[])('gives no credentials for $name', async ({ params }) => {
    expect(await credentials(params)).toMatchObject({ retCode: '30101', retDesc: '文件名不合法' })
  })

  it('gives no credentials for a key another user holds', async () => {
    const key = `${crypto.randomUUID()}.mp3`.slice(-36)
    // Asking is enough to take the key: nothing is uploaded here, yet the other user is refused it
    // below.
    expect((await credentials({ Key: key })).key).toBe(key)
    const other = await login(s.t, '13800000052')
    expect(await credentials({ Key: key }, other.token)).toMatchObject({ retCode: '30104', retDesc: '文件名已被使用' })
  })

  // Goes through `call` on the app, not the network; only uploads and credentials need the
  // listening port.
  const push = (body: object, token = s.token) => call(s.t.app, 'POST', '/api/dynamicMedia/pushMedia', { token, body })
  const media = () => s.t.db.selectFrom('media').select(['media_url', 'small_url', 'type', 'width', 'height']).orderBy('id').execute()

  it('records pictures and videos with their small URLs, once per URL', async () => {
    // The test service's public address is http://localhost:80.
    const address = 'http://localhost:80/bucket/'
    expect((await s.upload('a.jpg', new Uint8Array(500), 'image/jpeg')).status).toBe(204)
    expect((await s.upload('/IM/2026-03-01/v.mp4', new Uint8Array(500), 'video/mp4')).status).toBe(204)
    expect(await push({ mediaUrl: `${address}a.jpg`, type: 1 })).toMatchObject({ retCode: '000000', data: { smallUrl: `${address}small/a.jpg` } })
    // The address ends with a slash and this key begins with one, so the URL has two in a row, and
    // so has the small URL after small/. The type is sent as text here and stored as the number 2.
    expect((await push({ mediaUrl: `${address}/IM/2026-03-01/v.mp4`, type: '2', width: 640, height: 360 })).data.smallUrl).toBe(
      `${address}small//IM/2026-03-01/v.jpg`,
    )
    // The same URL again, now with a size: the existing row takes the width and height, and the
    // list below still has two rows.
    await push({ mediaUrl: `${address}a.jpg`, type: 1, width: 10, height: 20 })
    expect(await media()).toEqual([
      { media_url: `${address}a.jpg`, small_url: `${address}small/a.jpg`, type: 1, width: 10, height: 20 },
      { media_url: `${address}/IM/2026-03-01/v.mp4`, small_url: `${address}small//IM/2026-03-01/v.jpg`, type: 2, width: 640, height: 360 },
    ])
  })

  // The first five fail on the address with 30001, the last on its type with 30002. The case with
  // small/ keeps a variant from being recorded as if it were an upload.
  it.each([
    { name: 'a URL of another host', mediaUrl: 'http://evil.example/bucket/a.jpg', type: 1, retCode: '30001' },
    { name: 'a URL of another path', mediaUrl: 'http://localhost:80/api/a.jpg', type: 1, retCode: '30001' },
    { name: 'the bucket address alone', mediaUrl: 'http://localhost:80/bucket/', type: 1, retCode: '30001' },
    { name: 'a small variant', mediaUrl: 'http://localhost:80/bucket/small/a.jpg', type: 1, retCode: '30001' },
    { name: 'a key with ..', mediaUrl: 'http://localhost:80/bucket/../a.jpg', type: 1, retCode: '30001' },
    { name: 'an unknown type', mediaUrl: 'http://localhost:80/bucket/b.jpg', type: 3, retCode: '30002' },
  ])('refuses $name', async ({ mediaUrl, type, retCode }) => {
    const reply = await push({ mediaUrl, type })
    expect(reply).toMatchObject({ retCode, retDesc: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    // A refusal must also leave nothing behind, so the table is searched for this very URL.
    expect(await s.t.db.selectFrom('media').select('id').where('media_url', '=', mediaUrl).execute()).toEqual([])
  })

  it('needs a session', async () => {
    expect(await push({ mediaUrl: 'http://localhost:80/bucket/a.jpg', type: 1 }, 'nope')).toMatchObject({ retCode: '12580' })
  })

  // The user's own upload that has not arrived and another user's finished one get the same answer
  // as a key nobody used, so the reply does not reveal that someone else holds it.
  it.each([
    { name: 'an object nobody uploaded', owner: null, arrived: false },
    { name: 'an upload signed but not arrived', owner: 'me', arrived: false },
    { name: 'another user’s upload', owner: 'other', arrived: true },
  ] as const)('registers no media for $name, with one answer for all', async ({ owner, arrived }) => {
    const key = `${crypto.randomUUID()}.jpg`
    if (owner) {
      const who = owner === 'me' ? s.userId : (await login(s.t, `1380000007${Math.floor(Math.random() * 10)}`)).userInfo.userId
      if (arrived) {
        const form = await formForKey(s.t.db, s.t.settings, { key, userId: who, nowMs: s.t.clock.now() })
        expect((await postForm(`${s.base}/bucket/`, form, { bytes: new Uint8Array(500), name: key })).status).toBe(204)
      } else {
        // Signing the form is all that happens: the key is then known for this user, but no file
        // follows.
        await formForKey(s.t.db, s.t.settings, { key, userId: who, nowMs: s.t.clock.now() })
      }
    }
    const mediaUrl = `http://localhost:80/bucket/${key}`
    expect(await push({ mediaUrl, type: 1 })).toMatchObject({ retCode: '30003', retDesc: '媒体文件不存在，请重新上传', data: null })
    expect(await s.t.db.selectFrom('media').select('id').where('media_url', '=', mediaUrl).execute()).toEqual([])
  })
})

describe('media records under a set bucket address', () => {
  let t: TestApp
  afterEach(() => t?.close())
  it('takes only URLs under BUCKET_URL', async () => {
    t = await buildTestApp('sqlite', { env: { BUCKET_URL: 'https://media.example.com/lumora' } })
    const { token, userInfo } = await login(t, '13800000003')
    // Signing a form records the key for this user, and the update below marks it as stored.
    // Without both, the first push would be answered as a file that does not exist.
    await formForKey(t.db, t.settings, { key: 'a.jpg', userId: userInfo.userId, nowMs: t.clock.now() })
    // As if it arrived: the upload path is tested above.
    await t.db.updateTable('uploads').set({ stored: 1 }).execute()
    const push = (mediaUrl: string) => call(t.app, 'POST', '/api/dynamicMedia/pushMedia', { token, body: { mediaUrl, type: 1 } })
    expect((await push('https://media.example.com/lumora/a.jpg')).data).toMatchObject({ smallUrl: 'https://media.example.com/lumora/small/a.jpg' })
    expect((await push('http://localhost:80/bucket/a.jpg')).retCode).toBe('30001')
    // The address begins with the same characters as BUCKET_URL but names another folder, so the
    // comparison has to include the slash after lumora.
    expect((await push('https://media.example.com/lumora-other/a.jpg')).retCode).toBe('30001')
  })
})
