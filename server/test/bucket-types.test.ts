/*
 * Checks that the type an object is served with follows from its key's extension, whatever type
 * the uploader or the store gave it. The same cases run on the local and the S3 driver, each with
 * its own app listening on a local port. Every case stores the same HTML page under a different
 * key and type, then fetches it and compares the headers. A last case, for S3 only, writes to the
 * store directly, past the app.
 */
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formForKey, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, type TestApp } from './helpers.ts'
import { type S3Store, startS3Store } from './s3store.ts'

const SECRET_ID = 'AKIDtypes'
const SECRET_KEY = 'types-secret'
const S3_BUCKET = 'lumora-types'

/**
 * Markup with a script: a browser would run it if it were served as HTML, which makes the
 * content-type header decisive.
 */
const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>')

describe.each(['local', 's3'] as const)('object types on the %s driver', (driver) => {
  let t: TestApp
  let base: string
  let s3: S3Store | undefined
  beforeAll(async () => {
    const env: Record<string, string> = { BUCKET_SECRET_ID: SECRET_ID, BUCKET_SECRET_KEY: SECRET_KEY }
    // The store's settings are added only for the S3 run; the local run starts with the two
    // signing values alone.
    if (driver === 's3') {
      s3 = await startS3Store(S3_BUCKET)
      Object.assign(env, s3.env)
    }
    t = await buildTestApp('sqlite', { env })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  })
  afterAll(async () => {
    await t?.close()
    await s3?.close()
  })

  const form = async (key: string, extra: Record<string, string> = {}) => {
    // Each form gets a user of its own. The tail runs from 1000 to 9999, so the number is always
    // eleven digits long.
    const owner = await t.db.insertInto('users').values({ mobile: `1380000${String(1000 + Math.floor(Math.random() * 9000))}`, user_name: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // The extra fields come last and win over a signed field of the same name.
    return { ...(await formForKey(t.db, t.settings, { key, userId: owner.id, nowMs: t.clock.now() })), ...extra }
  }

  it.each([
    { name: 'a page sent as a picture, with an HTML type in the form', key: 'a.jpg', formType: 'text/html', partType: 'text/html', served: 'image/jpeg' },
    { name: 'a voice note with an HTML type on the file part', key: 'v.mp3', formType: undefined, partType: 'text/html', served: 'audio/mpeg' },
    { name: 'a key whose extension is not on the list', key: 'p.html', formType: 'text/html', partType: 'text/html', served: 'application/octet-stream' },
  ])('serves $name by its extension only ($served), never sniffed', async ({ key, formType, partType, served }) => {
    // The UUID goes in front so that the extension stays at the end, where the type is taken from.
    const unique = `${crypto.randomUUID()}-${key}`
    // In the voice note case the form has no Content-Type field at all, and only the file part
    // claims HTML.
    const fields = formType ? await form(unique, { 'Content-Type': formType }) : await form(unique)
    expect((await postForm(`${base}/bucket/`, fields, { bytes: page, name: key, type: partType })).status).toBe(204)
    const res = await fetch(`${base}/bucket/${unique}`)
    // nosniff tells the browser to keep to the declared type instead of judging by the bytes,
    // which here are HTML in all cases.
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, served, 'nosniff'])
  })

  it.skipIf(driver !== 's3')('serves an object the store holds with another type by its extension', async () => {
    // The non-null assertions hold because this test is skipped unless the driver is s3.
    // forcePathStyle puts the bucket name in the path, so the endpoint needs no host name per
    // bucket.
    const client = new S3Client({ region: 'us-east-1', endpoint: s3!.endpoint, forcePathStyle: true, credentials: { accessKeyId: s3!.env.S3_ACCESS_KEY_ID, secretAccessKey: s3!.env.S3_SECRET_ACCESS_KEY } })
    const key = `${crypto.randomUUID()}.png`
    // Stores the page as text/html under a .png key, so that extension and stored type disagree.
    await client.send(new PutObjectCommand({ Bucket: s3!.bucket, Key: key, Body: page, ContentType: 'text/html' }))
    const res = await fetch(`${base}/bucket/${key}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff'])
    client.destroy()
  })
})
