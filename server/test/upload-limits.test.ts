/*
 * Checks the rate limit on signing uploads and the storage quota per user, on each dialect. The
 * app listens on a real local port, because forms are signed and files posted with real HTTP
 * requests; credentials and logins go through the call helpers instead. A test signs a form, posts
 * random bytes with it and then looks at how the next signing or upload is answered.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { formOf, postForm } from '../src/bucket/testing.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

describe.each(dialects)('upload signing limits and quotas on %s', (dialect) => {
  let t: TestApp
  let base: string
  afterEach(() => t?.close())

  async function open(env: Record<string, string>) {
    t = await buildTestApp(dialect, { env })
    // Port 0 has the system pick a free one, so the address can be read only once listening has
    // begun.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  }
  const sign = async (token: string, data: object = {}) => {
    const res = await fetch(`${base}/cloud/tencentcloud-plugin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ module: 'COS', action: 'signPostObjectAPI', ext: 'png', ...data }),
    })
    // The status is kept because this route refuses with HTTP codes such as 429 and 403, while the
    // credentials route answers with a retCode.
    return { status: res.status, body: (await res.json()) as any }
  }
  const credentials = (token: string) => call(t.app, 'POST', '/api/qcloud/sessionCredentials', { token, body: { Key: `${randomBytes(8).toString('hex')}.png` } })
  // Signs a new form for each upload, so it uses up one signing as well as the bytes.
  const put = async (token: string, size: number) => {
    const { body } = await sign(token)
    return postForm(`${base}/bucket/`, formOf(body, body.key), { bytes: new Uint8Array(randomBytes(size)), name: 'a.png' })
  }

  it('signs UPLOAD_SIGN_PER_MINUTE uploads per user a minute, counting both signing paths', async () => {
    await open({ UPLOAD_SIGN_PER_MINUTE: '3' })
    const [me, other] = [(await login(t, '13800000041')).token, (await login(t, '13800000042')).token]
    // A granted credential comes bare, as the object-storage client reads it.
    expect(((await credentials(me)) as unknown as { credentials: object }).credentials).toMatchObject({ sessionToken: expect.any(String) })
    // With the credential above, these two make three signings, so the next one must fail on
    // either path.
    expect([(await sign(me)).status, (await sign(me)).status]).toEqual([200, 200])
    expect(await sign(me)).toEqual({ status: 429, body: { error: '上传太频繁，请稍后再试', code: '30103' } })
    expect(await credentials(me)).toMatchObject({ retCode: '30103', retDesc: '上传太频繁，请稍后再试' })
    expect((await sign(other)).status).toBe(200)
    t.clock.advance(60_000)
    expect((await sign(me)).status).toBe(200)
  })

  it('keeps each user within UPLOAD_QUOTA_BYTES and says so when it is full', async () => {
    await open({ UPLOAD_QUOTA_BYTES: '3000' })
    const [me, other] = [(await login(t, '13800000043')).token, (await login(t, '13800000044')).token]
    expect((await put(me, 2000)).status).toBe(204)
    // What is left bounds the next form, and an upload past it is refused and not stored.
    const { body } = await sign(me)
    // The policy is base64 JSON. With 2000 of 3000 bytes used, its upper bound must be 1000.
    expect(JSON.parse(Buffer.from(body.policy, 'base64').toString()).conditions).toContainEqual(['content-length-range', 0, 1000])
    expect(await put(me, 1500)).toMatchObject({ status: 403, text: expect.stringMatching(/quota/) })
    // Exactly fills the quota, 2000 + 1000 = 3000, which is still allowed. The refused 1500 bytes
    // and the form signed but never used must not have taken any space.
    expect((await put(me, 1000)).status).toBe(204)
    expect(await sign(me)).toEqual({ status: 403, body: { error: '存储空间已满，请删除一些内容后再试', code: '30102' } })
    expect(await credentials(me)).toMatchObject({ retCode: '30102', retDesc: '存储空间已满，请删除一些内容后再试' })
    expect((await put(other, 2500)).status).toBe(204)
  })

  it('refuses an upload a form signed before the quota filled would still allow', async () => {
    await open({ UPLOAD_QUOTA_BYTES: '3000' })
    const me = (await login(t, '13800000045')).token
    // Both forms are signed while all 3000 bytes are free, so each alone would allow 2500. After
    // the first upload only 500 are left, so the second can be stopped only by a check when the
    // file arrives.
    const [a, b] = [(await sign(me)).body, (await sign(me)).body]
    expect((await postForm(`${base}/bucket/`, formOf(a, a.key), { bytes: new Uint8Array(randomBytes(2500)), name: 'a.png' })).status).toBe(204)
    expect(await postForm(`${base}/bucket/`, formOf(b, b.key), { bytes: new Uint8Array(randomBytes(2500)), name: 'b.png' })).toMatchObject({
      status: 403,
      text: expect.stringMatching(/quota/),
    })
  })
})
