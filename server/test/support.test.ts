/*
 * Exercises complaints, policy texts, app versions and bans through API calls, with the whole
 * group repeated for each database dialect. A new app is built before each test, and the tests
 * count on it: several expect an empty complaints table, and the same limits are counted from
 * zero. Callers are made with login and act by their token, while uploads, versions, bans and
 * operator texts are written straight to t.db. Time moves only when a test advances t.clock, so
 * day limits and sign-ins can be tried without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishVersion } from '../src/services/appVersions.ts'
import { banUser, unbanUser } from '../src/services/bans.ts'
import { setRuleText } from '../src/services/ruleTexts.ts'
import { up as startTexts } from '../src/db/migrations/0110_policy_texts.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

describe.each(dialects)('complaints, texts, versions and bans on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    // Two a day keeps the limit test short. The other tests send at most one complaint per user,
    // so none of them meets the limit by accident.
    t = await buildTestApp(dialect, { env: { COMPLAINTS_PER_DAY: '2' } })
  })
  // If buildTestApp throws, t is still undefined; the optional call keeps this hook from adding a
  // second error over the real one.
  afterEach(() => t?.close())

  // A function, not a constant: t is assigned in beforeEach, after the describe body has already
  // run.
  const bucket = () => `${t.settings.publicUrl}/bucket/`
  const complain = (token: string, body: Record<string, unknown>) => call(t.app, 'POST', '/api/user/complain', { token, body })
  const rows = () => t.db.selectFrom('complaints').selectAll().orderBy('id').execute()
  // A body that is accepted as it stands. Overrides are spread last, so each refusal case below
  // changes one field and can fail for that field alone.
  const good = (over: Record<string, unknown> = {}) => ({ businessId: '42', businessType: '', type: '骚扰', describe: '一直发骚扰消息', phone: '', imageList: [], ...over })

  /** A picture the user uploaded to the bucket, as the bucket records it once it arrived. */
  const uploaded = (userId: number, key: string, stored = 1) => t.db.insertInto('uploads').values({ key, user_id: userId, size: 1000, stored, created_at: t.clock.now() }).execute()

  it('stores the complaint of the token’s user, keeping only finished bucket pictures and working out their small addresses', async () => {
    const me = await login(t, '13800000001')
    await uploaded(me.userInfo.userId, 'photo/a.jpg')
    // The body also claims userId 999 and a small address on another host. Neither may reach the
    // row: the owner comes from the token and the small address from the key. The second picture
    // is unfinished, so it is dropped without the complaint being refused.
    const reply = await complain(me.token, {
      ...good({ phone: '138 0000 0001', userId: 999 }),
      imageList: [
        // As the page holds them: a local path, the upload state, and the addresses once uploaded.
        { imgUrl: 'blob:x', finished: true, percent: 100, file: {}, mediaUrl: `${bucket()}photo/a.jpg`, smallUrl: 'https://elsewhere.example/evil.jpg', width: 800, height: 600 },
        { imgUrl: 'blob:y', finished: false, percent: 40, file: {}, mediaUrl: '', smallUrl: '', width: 0, height: 0 },
      ],
    })
    expect(reply).toMatchObject({ retCode: '000000' })
    const [row] = await rows()
    expect(reply.data).toEqual({ id: row.id })
    expect(row).toMatchObject({ user_id: me.userInfo.userId, business_id: '42', reason: '骚扰', description: '一直发骚扰消息', phone: '138 0000 0001', state: 'open' })
    // The column holds JSON text. The key photo/a.jpg gives small/photo/a.jpg under the same
    // bucket, and the page's own fields (finished, percent, file) are gone.
    expect(JSON.parse(row.images)).toEqual([{ mediaUrl: `${bucket()}photo/a.jpg`, smallUrl: `${bucket()}small/photo/a.jpg`, width: 800, height: 600 }])
  })

  it.each([
    ['no reason', { type: '' }, '请选择投诉原因'],
    ['a reason the page does not offer', { type: '太丑' }, '请选择投诉原因'],
    ['a blank description', { describe: '   \n ' }, '描述不能为空哦！'],
    ['a description of 501 characters', { describe: '很'.repeat(501) }, '投诉描述不能超过500字'],
    ['a phone that is no phone', { phone: 'call me' }, '联系电话格式错误'],
    ['five pictures', { imageList: [1, 2, 3, 4, 5].map((n) => ({ mediaUrl: `BUCKET/p${n}.jpg` })) }, '最多上传4张图片'],
    ['a picture on another host', { imageList: [{ mediaUrl: 'https://elsewhere.example/p.jpg' }] }, '图片地址无效'],
    ['a small variant', { imageList: [{ mediaUrl: 'BUCKET/small/p.jpg' }] }, '图片地址无效'],
    ['a video', { imageList: [{ mediaUrl: 'BUCKET/v.mp4' }] }, '图片地址无效'],
    ['a key climbing out of the bucket', { imageList: [{ mediaUrl: 'BUCKET/../secrets.json.jpg' }] }, '图片地址无效'],
    ['a picture never uploaded', { imageList: [{ mediaUrl: 'BUCKET/never.jpg' }] }, '图片地址无效'],
    ['a picture whose upload has not arrived', { imageList: [{ mediaUrl: 'BUCKET/pending.jpg' }] }, '图片地址无效'],
    ['someone else’s picture', { imageList: [{ mediaUrl: 'BUCKET/theirs.jpg' }] }, '图片地址无效'],
  ])('refuses %s and stores nothing', async (_, over, desc) => {
    const me = await login(t, '13800000002')
    const other = await login(t, '13800000009')
    // Each row is wrong in one way only: pending.jpg belongs to the caller but has stored 0,
    // theirs.jpg has arrived but belongs to another user. never.jpg has no row at all.
    await uploaded(me.userInfo.userId, 'pending.jpg', 0)
    await uploaded(other.userInfo.userId, 'theirs.jpg')
    // The case table is built before t exists, so it writes BUCKET/ as a placeholder. Going
    // through JSON swaps it at any depth, for example inside imageList, and leaves the cases
    // without pictures unchanged.
    const withBucket = JSON.parse(JSON.stringify(over).replaceAll('BUCKET/', bucket()))
    // The exact message matters: the five pictures were never uploaded either, yet the reply must
    // name the limit of four, so the number is checked before the uploads.
    expect(await complain(me.token, good(withBucket))).toMatchObject({ retDesc: desc, data: null })
    expect(await rows()).toEqual([])
  })

  it('takes COMPLAINTS_PER_DAY a day per user, counted by the service’s day', async () => {
    const [a, b] = [await login(t, '13800000003'), await login(t, '13800000004')]
    // Sent one after another, so the first is already counted when the second arrives.
    for (let i = 0; i < 2; i++) expect(await complain(a.token, good())).toMatchObject({ retCode: '000000' })
    expect(await complain(a.token, good())).toMatchObject({ retCode: '17007', retDesc: '今天的投诉次数已达上限，请明天再试' })
    // Another user has a limit of their own.
    expect(await complain(b.token, good())).toMatchObject({ retCode: '000000' })
    // 2026-03-01 10:00 Shanghai; midnight there is 14 hours on.
    t.clock.advance(14 * 3600_000)
    // The clock now stands at exactly midnight, which must already belong to the new day.
    expect(await complain(a.token, good())).toMatchObject({ retCode: '000000' })
    // Two from the first day, one from the other user and one after midnight; the refused third
    // left no row.
    expect((await rows()).length).toBe(4)
  })

  it('files complaints only for a signed-in caller', async () => {
    expect(await complain('no-such-token', good())).toMatchObject({ retCode: '12580' })
    expect(await rows()).toEqual([])
  })

  it('answers agreement and rule texts by id, and a clear refusal for an unknown one', async () => {
    const agreement = await call(t.app, 'GET', '/api/ruleInfo/getById?id=shiyong')
    expect(agreement).toMatchObject({ retCode: '000000', data: { title: '用户协议' } })
    expect(agreement.data.content).toContain('<p>')
    expect(await call(t.app, 'GET', '/api/ruleInfo/getById?id=123456789')).toMatchObject({ retCode: '000000', data: { title: '积分规则' } })
    // An unknown id is refused in retCode with null data, not with an empty text.
    expect(await call(t.app, 'GET', '/api/ruleInfo/getById?id=nope')).toMatchObject({ retCode: '17101', retDesc: '内容不存在', data: null })
  })

  it('starts with complete agreement and privacy texts, which an operator’s own texts replace for good', async () => {
    const text = async (id: string) => (await call(t.app, 'GET', `/api/ruleInfo/getById?id=${id}`)).data
    const agreement = await text('shiyong')
    expect(agreement.title).toBe('用户协议')
    for (const part of ['社区规范', '举报', '提现', '注销账号']) expect(agreement.content).toContain(part)
    const privacy = await text('yinsixieyi')
    expect(privacy.title).toBe('隐私政策')
    for (const part of ['手机号码', '资料', '约 200 米', '私信', '充值订单', '保存多久', '如何注销账号']) expect(privacy.content).toContain(part)
    // Set by an operator, a text stays when the starting texts are laid down again.
    await setRuleText(t.db, { id: 'yinsixieyi', title: '', html: '<p>本社区自己的隐私政策</p>', now: t.clock.now() })
    // Runs the migration's up again over a table that already has the operator's row; it must fill
    // gaps only and not overwrite.
    await startTexts(t.db)
    expect(await text('yinsixieyi')).toEqual({ title: '隐私政策', content: '<p>本社区自己的隐私政策</p>' })
  })

  it('offers the newest version of the asking client type only', async () => {
    // Without a type the key is left out of the body altogether, as the last call here needs.
    const news = (type?: number) => call(t.app, 'POST', '/api/appUpdate/news', { body: type === undefined ? {} : { type } })
    // Having no version to offer is a success with null data, not an error.
    expect(await news(1)).toMatchObject({ retCode: '000000', data: null })
    const v = { force: false, apkUrl: '/', upDesc: '修复问题\n提升速度', fileSize: '3 MB' }
    await publishVersion(t.db, { ...v, type: 1, versionName: '2.7.5', now: t.clock.now() })
    // Published a second after 2.7.5, so it is the newest by time as well as by number. The 3.0 of
    // type 2 is higher still and must not be offered to type 1.
    await publishVersion(t.db, { ...v, type: 1, versionName: '2.8', force: true, now: t.clock.now() + 1000 })
    await publishVersion(t.db, { ...v, type: 2, versionName: '3.0', apkUrl: 'https://apps.example/lumora', now: t.clock.now() })
    expect((await news(1)).data).toMatchObject({ versionName: '2.8', forceUpdate: 1, apkUrl: '/', upDesc: '修复问题\n提升速度', fileSize: '3 MB' })
    expect((await news(2)).data).toMatchObject({ versionName: '3.0', forceUpdate: 0, apkUrl: 'https://apps.example/lumora' })
    // A phone of another platform sends no type.
    expect(await news()).toMatchObject({ retCode: '000000', data: null })
  })

  it('refuses a banned account’s sign-in with a clear message, ends its sessions, and lets it in again once unbanned', async () => {
    const me = await login(t, '13800000005')
    await banUser(t.db, { userId: me.userInfo.userId, note: 'spam', by: 'ops:test', now: t.clock.now() })
    // The token was valid before the ban; it now gets the same code as a token that never existed.
    expect(await call(t.app, 'POST', '/api/user/getUserInfo', { token: me.token })).toMatchObject({ retCode: '12580' })
    t.clock.advance(61_000)
    await expect(login(t, '13800000005')).rejects.toThrow('该账号已被封禁，如有疑问请联系客服')
    // The refused sign-in left no session behind.
    expect(await t.db.selectFrom('sessions').select('sid').where('user_id', '=', me.userInfo.userId).execute()).toEqual([])
    await unbanUser(t.db, me.userInfo.userId)
    t.clock.advance(61_000)
    // Access is checked with the token of this new sign-in; nothing here expects the token from
    // before the ban to work again.
    const back = await login(t, '13800000005')
    expect(await call(t.app, 'POST', '/api/user/getUserInfo', { token: back.token })).toMatchObject({ retCode: '000000' })
  })
})
