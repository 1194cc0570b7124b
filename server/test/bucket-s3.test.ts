/*
 * Checks the media bucket over real HTTP while its objects live in an S3-compatible store. The
 * store starts first and hands its settings to the app, which then listens on a local port. Each
 * upload signs a form for a key and posts it, and the object is read back through the app's own
 * /bucket address. Store, app and owner are shared by all tests, so each test takes random keys to
 * stay clear of the others.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchWhenReady, formForKey, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { type S3Store, startS3Store } from './s3store.ts'

// The S3 driver against an S3-compatible store: our own s3rver, or the store S3_TEST_ENDPOINT names.
describe('media bucket on an S3-compatible store', () => {
  let t: TestApp
  let s3: S3Store
  let base: string
  let owner = 0
  beforeAll(async () => {
    s3 = await startS3Store()
    // Needs the running store, because s3.env carries its settings into the app.
    t = await buildTestApp('sqlite', { env: { ...s3.env, BUCKET_PICTURE_LIMIT: '200000', BUCKET_SECRET_ID: 'AKIDs3', BUCKET_SECRET_KEY: 's3-secret' } })
    // Port 0 lets the system pick a free port; the next line reads which one it was.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    owner = (await t.db.insertInto('users').values({ mobile: '13800000077', user_name: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    // The app goes before the store it uses. The optional calls matter when beforeAll failed
    // before either was set.
    await t?.close()
    await s3?.close()
  })

  const upload = async (key: string, bytes: Uint8Array, type: string) =>
    postForm(`${base}/bucket/`, await formForKey(t.db, t.settings, { key, userId: owner, nowMs: t.clock.now() }), { bytes, name: key, type })

  it('stores once, serves whole, in ranges and by ETag, and makes the small variant', async () => {
    const png = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#123456' } }).png().toBuffer()
    const key = `${crypto.randomUUID()}.png`
    expect((await upload(key, png, 'image/png')).status).toBe(204)
    // A second upload to the same key keeps the first object.
    const other = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#ffffff' } }).png().toBuffer()
    // Signed afresh for the same key, so the 409 comes from the object already there and not from
    // a stale form.
    expect((await postForm(`${base}/bucket/`, await formForKey(t.db, t.settings, { key, userId: owner, nowMs: t.clock.now() }), { bytes: other, name: key, type: 'image/png' })).status).toBe(409)

    const whole = await fetch(`${base}/bucket/${key}`)
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(Buffer.from(await whole.arrayBuffer()).equals(png)).toBe(true)
    const etag = whole.headers.get('etag')
    expect(etag).toBeTruthy()
    expect((await fetch(`${base}/bucket/${key}`, { headers: { 'if-none-match': etag! } })).status).toBe(304)

    const part = await fetch(`${base}/bucket/${key}`, { headers: { range: 'bytes=0-9' } })
    // Both ends of a byte range are inclusive, so 0-9 is ten bytes and matches subarray(0, 10),
    // whose end is exclusive.
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-9/${png.length}`])
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(0, 10))).toBe(true)

    const small = await sharp(await fetchWhenReady(`${base}/bucket/small/${key}`)).metadata()
    // 1000 by 500 scaled to a width of 480 keeps its 2:1 shape at 240, and the result is a JPEG
    // although the source is a PNG.
    expect([small.format, small.width, small.height]).toEqual(['jpeg', 480, 240])
  })

  it('refuses a picture over the size limit and stores nothing', async () => {
    const key = `${crypto.randomUUID()}.jpg`
    // One byte over the BUCKET_PICTURE_LIMIT of 200,000 set above.
    const reply = await upload(key, new Uint8Array(200_001), 'image/jpeg')
    // Any client error will do here; what counts is that the object cannot be fetched afterwards.
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(reply.status).toBeLessThan(500)
    expect((await fetch(`${base}/bucket/${key}`)).status).toBe(404)
  })

  it('answers 404 for an object that is not there, and a range past the end as unsatisfiable', async () => {
    expect((await fetch(`${base}/bucket/${crypto.randomUUID()}.png`)).status).toBe(404)
    const key = `${crypto.randomUUID()}.mp3`
    expect((await upload(key, new Uint8Array(100), 'audio/mpeg')).status).toBe(204)
    // The object has bytes 0 to 99, so a range that starts at 500 has nothing to return.
    expect((await fetch(`${base}/bucket/${key}`, { headers: { range: 'bytes=500-600' } })).status).toBe(416)
  })
})
