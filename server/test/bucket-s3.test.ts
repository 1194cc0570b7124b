import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPolicy } from '../src/bucket/signature.ts'
import { fetchWhenReady, formOf, postForm } from '../src/bucket/testing.ts'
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

  const form = (key: string) =>
    formOf(
      signPolicy({ secretId: 'AKIDs3', secretKey: 's3-secret', bucket: 'lumora', host: '', nowSec: Math.floor(t.clock.now() / 1000), ttlSec: 600, maxBytes: 1 << 24, prefix: '' }),
      key,
    )

  it('stores once, serves in ranges, and makes the small variant', async () => {
    const png = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#123456' } }).png().toBuffer()
    const key = `${crypto.randomUUID()}.png`
    expect((await postForm(`${base}/bucket/`, form(key), { bytes: png, name: 'a.png', type: 'image/png' })).status).toBe(204)
    expect((await postForm(`${base}/bucket/`, form(key), { bytes: png, name: 'a.png', type: 'image/png' })).status).toBe(409)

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
