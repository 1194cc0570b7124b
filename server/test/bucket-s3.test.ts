import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchWhenReady, formForKey, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

// Runs against a real S3-compatible store (MinIO, for one) only when one is named:
// S3_TEST_ENDPOINT, S3_TEST_BUCKET, S3_TEST_ACCESS_KEY_ID, S3_TEST_SECRET_ACCESS_KEY.
const endpoint = process.env.S3_TEST_ENDPOINT

describe.skipIf(!endpoint)('media bucket on an S3-compatible store', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {
      env: {
        BUCKET_DRIVER: 's3',
        S3_ENDPOINT: endpoint!,
        S3_BUCKET: process.env.S3_TEST_BUCKET ?? 'lumora-test',
        S3_REGION: process.env.S3_TEST_REGION ?? 'us-east-1',
        S3_ACCESS_KEY_ID: process.env.S3_TEST_ACCESS_KEY_ID ?? '',
        S3_SECRET_ACCESS_KEY: process.env.S3_TEST_SECRET_ACCESS_KEY ?? '',
        S3_FORCE_PATH_STYLE: '1',
        BUCKET_SECRET_ID: 'AKIDs3',
        BUCKET_SECRET_KEY: 's3-secret',
      },
    })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  })
  afterAll(() => t?.close())

  const form = async (key: string) => {
    const owner = await t.db.insertInto('users').values({ mobile: `1380000${String(1000 + Math.floor(Math.random() * 9000))}`, user_name: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    return formForKey(t.db, t.settings, { key, userId: owner.id, nowMs: t.clock.now(), maxBytes: 1 << 24 })
  }

  it('stores once, serves in ranges, and makes the small variant', async () => {
    const png = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#123456' } }).png().toBuffer()
    const key = `${crypto.randomUUID()}.png`
    const fields = await form(key)
    expect((await postForm(`${base}/bucket/`, fields, { bytes: png, name: 'a.png', type: 'image/png' })).status).toBe(204)
    expect((await postForm(`${base}/bucket/`, fields, { bytes: png, name: 'a.png', type: 'image/png' })).status).toBe(409)

    const whole = await fetch(`${base}/bucket/${key}`)
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'image/png'])
    expect(Buffer.from(await whole.arrayBuffer()).equals(png)).toBe(true)
    const part = await fetch(`${base}/bucket/${key}`, { headers: { range: 'bytes=0-9' } })
    expect(part.status).toBe(206)
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(0, 10))).toBe(true)

    const small = await sharp(await fetchWhenReady(`${base}/bucket/small/${key}`)).metadata()
    expect([small.format, small.width, small.height]).toEqual(['jpeg', 480, 240])
  })
})
