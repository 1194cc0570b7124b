// Where media live when no public address is set: the bucket's path alone, which every phone
// reads against the address it opened the service at.
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, login, type TestApp, uploadPicture } from './helpers.ts'

describe('media addresses', () => {
  let t: TestApp
  afterEach(() => t?.close())

  const open = async (publicUrl: string) => {
    t = await buildTestApp('sqlite', { env: { PUBLIC_URL: publicUrl } })
    const { token, userInfo } = await login(t, '13800000071')
    // Every picture named below is the user's own arrived upload: only its address decides.
    for (const key of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) await uploadPicture(t, userInfo.userId, { key })
    const sign = async () => (await t.app.inject({ method: 'POST', url: '/cloud/tencentcloud-plugin', headers: { token }, payload: { module: 'COS', action: 'signPostObjectAPI', ext: 'jpg' } })).json()
    const avatar = async (avatarUrl: string) => (await call(t.app, 'POST', '/api/user/saveUserInfo', { token, body: { avatarUrl } })).retCode
    return { sign, avatar }
  }

  it.each([
    {
      setting: 'unset',
      publicUrl: '',
      host: '/bucket/',
      avatars: { '/bucket/a.jpg': '000000', 'http://localhost:8080/bucket/b.jpg': '20108', 'http://evil.example/bucket/c.jpg': '20108', '//evil.example/bucket/d.jpg': '20108' },
    },
    {
      setting: 'set',
      publicUrl: 'https://lumora.example.com',
      host: 'https://lumora.example.com/bucket/',
      // The path alone is read on PUBLIC_URL's host, as an app built without a bucket address sends it.
      avatars: { '/bucket/a.jpg': '000000', 'https://lumora.example.com/bucket/b.jpg': '000000', 'http://localhost:8080/bucket/c.jpg': '20108', '/bucketx/d.jpg': '20108' },
    },
  ])('with PUBLIC_URL $setting, forms go to $host and avatars are taken or refused by their address', async ({ publicUrl, host, avatars }) => {
    const { sign, avatar } = await open(publicUrl)
    expect((await sign()).host).toBe(host)
    const got: Record<string, string> = {}
    for (const url of Object.keys(avatars)) got[url] = await avatar(url)
    expect(got).toEqual(avatars)
  })
})
