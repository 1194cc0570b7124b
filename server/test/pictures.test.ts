/*
 * Sends picture addresses through the requests that store an avatar and checks which are accepted.
 * Each request path is crossed with each kind of address, and each pair becomes one test. The app,
 * both accounts and the first archive are made once per dialect, so accepted pictures and added
 * archives stay for later cases; each case therefore takes its own snapshot before sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bucketAddress } from '../src/bucket/address.ts'
import { DEFAULT_AVATAR_KEY } from '../src/bucket/startup.ts'
import { buildTestApp, call, dialects, login, type TestApp, uploadPicture } from './helpers.ts'

/** A complete archive form but for its avatar. */
const archive = (avatarUrl: string) => ({ avatarUrl, petName: '小雨', birthDate: '1995-06-01', sex: '2', weight: 55500, isSterilization: '0', isMarried: '1', education: '本科', clan: '汉族' })

// Profile and archive pictures follow the rule of a post's media: the user's own upload that
// arrived, or else the picture already there or the default avatar.
describe.each(dialects)('profile and archive pictures on %s', (dialect) => {
  let t: TestApp
  let me: { token: string; id: number }
  let other: { token: string; id: number }
  let petId: number
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const a = await login(t, '13800000051')
    const b = await login(t, '13800000052')
    me = { token: a.token, id: a.userInfo.userId }
    other = { token: b.token, id: b.userInfo.userId }
    // Starts with the default avatar, which needs no upload; the update paths below all act on
    // this archive.
    petId = (await call(t.app, 'POST', '/api/petInfo/add', { token: me.token, body: archive(bucketAddress(t.settings) + DEFAULT_AVATAR_KEY) })).data.petId
  })
  // The optional call keeps a failed setup from being followed by a second error here.
  afterAll(() => t?.close())

  // `field` names the table whose avatar the request should change, and `send` puts the address
  // under test into an otherwise valid body.
  const paths = [
    { path: 'petInfo/add', field: 'pets', send: (url: string) => call(t.app, 'POST', '/api/petInfo/add', { token: me.token, body: archive(url) }) },
    { path: 'petInfo/update', field: 'pets', send: (url: string) => call(t.app, 'POST', '/api/petInfo/update', { token: me.token, body: { petId, ...archive(url) } }) },
    { path: 'user/saveUserInfo', field: 'users', send: (url: string) => call(t.app, 'POST', '/api/user/saveUserInfo', { token: me.token, body: { avatarUrl: url } }) },
    {
      path: 'user/saveUserInfoExt (account)',
      field: 'users',
      // The archive part carries the default avatar, so only the account's picture can cause a
      // refusal.
      send: (url: string) => call(t.app, 'POST', '/api/user/saveUserInfoExt', { token: me.token, body: { userInfo: { avatarUrl: url }, petInfo: { petId, ...archive(bucketAddress(t.settings) + DEFAULT_AVATAR_KEY) } } }),
    },
    {
      path: 'user/saveUserInfoExt (archive)',
      field: 'pets',
      // The account part is empty, so the outcome depends on the archive's picture alone.
      send: (url: string) => call(t.app, 'POST', '/api/user/saveUserInfoExt', { token: me.token, body: { userInfo: {}, petInfo: { petId, ...archive(url) } } }),
    },
  ]
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `t`, `me` and `other`. The small variant puts `small/` right after the
  // bucket address, so `a.png` becomes `small/a.png`.
  const cases = [
    { name: 'their own arrived upload', url: () => uploadPicture(t, me.id), ok: true },
    { name: 'their own upload under a chat key', url: () => uploadPicture(t, me.id, { key: `/IM/2026-03-01/${Math.random().toString(36).slice(2)}.png` }), ok: true },
    { name: 'the default avatar', url: async () => bucketAddress(t.settings) + DEFAULT_AVATAR_KEY, ok: true },
    { name: "another user's upload", url: () => uploadPicture(t, other.id), ok: false },
    { name: 'a key nobody uploaded', url: async () => `${bucketAddress(t.settings)}never-uploaded.jpg`, ok: false },
    { name: 'their own upload that never arrived', url: () => uploadPicture(t, me.id, { arrive: false }), ok: false },
    { name: 'the small variant of their own upload', url: async () => (await uploadPicture(t, me.id)).replace(bucketAddress(t.settings), `${bucketAddress(t.settings)}small/`), ok: false },
    { name: 'a picture outside the bucket', url: async () => 'https://elsewhere.example/a.jpg', ok: false },
  ]
  // Five paths times eight cases give 40 tests; the two objects share no property names, so the
  // spread overwrites nothing.
  const table = paths.flatMap((p) => cases.map((c) => ({ ...c, ...p })))

  it.each(table)('$path takes $name: $ok', async ({ url, ok, send, field }) => {
    const picture = await url()
    // Reads both tables in id order, so two snapshots can be compared row by row.
    const avatars = async () => ({
      users: await t.db.selectFrom('users').select('avatar_url').orderBy('id').execute(),
      pets: await t.db.selectFrom('pets').select('avatar_url').orderBy('id').execute(),
    })
    const before = await avatars()
    const reply = await send(picture)
    if (ok) {
      expect(reply.retCode).toBe('000000')
      // Looks for the address in any row, because `petInfo/add` stores it in a new archive whose
      // id is not known here.
      expect((await avatars())[field as 'users' | 'pets'].map((r) => r.avatar_url)).toContain(picture)
    } else {
      expect(reply).toMatchObject({ retDesc: '头像地址无效，请重新上传头像', data: null })
      // Comparing both whole lists also catches a refused add that still left a row, or a combined
      // save that changed only one of the two tables.
      expect(await avatars()).toEqual(before)
    }
  })
})
