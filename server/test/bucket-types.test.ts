import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formForKey, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

const SECRET_ID = 'AKIDtypes'
const SECRET_KEY = 'types-secret'
const S3_BUCKET = 'lumora-types'

/** An S3-compatible store of our own in this process, so the S3 driver runs on a real protocol. */
async function startS3() {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'lumora-s3rver-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: S3_BUCKET }] })
  const { port } = await server.run()
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>')

describe.each(['local', 's3'] as const)('object types on the %s driver', (driver) => {
  let t: TestApp
  let base: string
  let s3: Awaited<ReturnType<typeof startS3>> | undefined
  beforeAll(async () => {
    const env: Record<string, string> = { BUCKET_SECRET_ID: SECRET_ID, BUCKET_SECRET_KEY: SECRET_KEY }
    if (driver === 's3') {
      s3 = await startS3()
      Object.assign(env, {
        BUCKET_DRIVER: 's3',
        S3_ENDPOINT: s3.endpoint,
        S3_BUCKET,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
        S3_FORCE_PATH_STYLE: '1',
      })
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
    const owner = await t.db.insertInto('users').values({ mobile: `1380000${String(1000 + Math.floor(Math.random() * 9000))}`, user_name: 'u', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    return { ...(await formForKey(t.db, t.settings, { key, userId: owner.id, nowMs: t.clock.now() })), ...extra }
  }

  it.each([
    { name: 'a page sent as a picture, with an HTML type in the form', key: 'a.jpg', formType: 'text/html', partType: 'text/html', served: 'image/jpeg' },
    { name: 'a voice note with an HTML type on the file part', key: 'v.mp3', formType: undefined, partType: 'text/html', served: 'audio/mpeg' },
    { name: 'a key whose extension is not on the list', key: 'p.html', formType: 'text/html', partType: 'text/html', served: 'application/octet-stream' },
  ])('serves $name by its extension only ($served), never sniffed', async ({ key, formType, partType, served }) => {
    const unique = `${crypto.randomUUID()}-${key}`
    const fields = formType ? await form(unique, { 'Content-Type': formType }) : await form(unique)
    expect((await postForm(`${base}/bucket/`, fields, { bytes: page, name: key, type: partType })).status).toBe(204)
    const res = await fetch(`${base}/bucket/${unique}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, served, 'nosniff'])
  })

  it.skipIf(driver !== 's3')('serves an object the store holds with another type by its extension', async () => {
    const client = new S3Client({ region: 'us-east-1', endpoint: s3!.endpoint, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
    const key = `${crypto.randomUUID()}.png`
    await client.send(new PutObjectCommand({ Bucket: S3_BUCKET, Key: key, Body: page, ContentType: 'text/html' }))
    const res = await fetch(`${base}/bucket/${key}`)
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff'])
    client.destroy()
  })
})
