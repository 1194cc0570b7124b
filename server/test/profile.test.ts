/*
 * Checks how a signed-in user edits their own profile, on each database dialect. Each test starts
 * with a new app and one logged-in account; save posts a change and current reads the record back
 * through getUserInfo, so an accepted value is confirmed by a second request and a refusal by an
 * unchanged record. The nested group covers moving to a new sign-in number, which needs the code
 * sent to that number; codes come from the app's recorded SMS and time from a test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp, uploadPicture } from './helpers.ts'

// The test service's public address is http://localhost:80, so that is the bucket address.
const BUCKET = 'http://localhost:80/bucket/'

describe.each(dialects)('profile editing on %s', (dialect) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await buildTestApp(dialect)
    ;({ token } = await login(t, '13800000010'))
  })
  // t is still unset if the very first buildTestApp throws, and the optional call keeps a second
  // error from covering the first.
  afterEach(() => t?.close())

  const save = (body: object, tok = token) => call(t.app, 'POST', '/api/user/saveUserInfo', { token: tok, body })
  const current = async () => (await call(t.app, 'GET', '/api/user/getUserInfo', { token })).data.userInfo
  // The mobile equals the login number, so this body needs no code and each case below can change
  // a single field.
  const profile = { userName: '小鹿', sex: '2', mobile: '13800000010', profiles: '喜欢爬山', avatarUrl: `${BUCKET}small/app/image/default_head.png` }

  it('saves the five fields and answers with the record getUserInfo gives', async () => {
    const avatarUrl = await uploadPicture(t, (await current()).userId)
    const reply = await save({ ...profile, avatarUrl })
    expect(reply.retCode).toBe('000000')
    expect(reply.data).toMatchObject({ userName: '小鹿', sex: 2, mobile: '13800000010', profiles: '喜欢爬山', avatarUrl })
    // The full comparison, unlike toMatchObject above, also catches a field that one of the two
    // endpoints adds, drops or formats differently.
    expect(reply.data).toEqual(await current())
  })

  // These cases sit on the limits. Ten emoji have a JavaScript length of 20, so they pass only if
  // the name limit of 10 counts characters and not UTF-16 units.
  it.each([
    { name: 'a name of exactly 10 characters', change: { userName: '一二三四五六七八九十' }, saved: { userName: '一二三四五六七八九十' } },
    { name: 'a name of 10 emoji', change: { userName: '😀'.repeat(10) }, saved: { userName: '😀'.repeat(10) } },
    { name: '"保密" as an empty sex', change: { sex: '' }, saved: { sex: '' } },
    { name: 'sex as a number', change: { sex: 1 }, saved: { sex: 1 } },
    { name: 'an empty signature', change: { profiles: '' }, saved: { profiles: '' } },
    { name: 'a signature of 60 characters', change: { profiles: '字'.repeat(60) }, saved: { profiles: '字'.repeat(60) } },
  ])('accepts $name', async ({ change, saved }) => {
    expect(await save({ ...profile, ...change })).toMatchObject({ retCode: '000000', data: saved })
    expect(await current()).toMatchObject(saved)
  })

  // Each case breaks one field and expects that field's own code. Two spaces count as an empty
  // name, so blanks are trimmed before the check. The address with .. begins with the bucket
  // prefix, which means a prefix comparison alone would let it through.
  it.each([
    { name: 'an empty name', change: { userName: '  ' }, retCode: '20101', retDesc: '呢称不能空' },
    { name: 'a name of 11 characters', change: { userName: '一二三四五六七八九十一' }, retCode: '20102', retDesc: '简短呢称更容易让人记住' },
    { name: 'sex 3', change: { sex: '3' }, retCode: '20103', retDesc: '性别选择有误' },
    { name: 'an empty mobile', change: { mobile: '' }, retCode: '20104', retDesc: '手机号不能空' },
    { name: 'a mobile of 10 digits', change: { mobile: '1380000001' }, retCode: '20105', retDesc: '手机号格式不正确' },
    { name: 'a mobile with second digit 2', change: { mobile: '12800000010' }, retCode: '20105', retDesc: '手机号格式不正确' },
    { name: 'a mobile not starting with 1', change: { mobile: '23800000010' }, retCode: '20105', retDesc: '手机号格式不正确' },
    { name: 'a signature of 61 characters', change: { profiles: '字'.repeat(61) }, retCode: '20107', retDesc: '个性签名不能超过60个字' },
    { name: 'an avatar outside the bucket', change: { avatarUrl: 'https://evil.example/a.jpg' }, retCode: '20108', retDesc: '头像地址无效，请重新上传头像' },
    { name: 'an avatar key with ..', change: { avatarUrl: `${BUCKET}../secrets.json` }, retCode: '20108', retDesc: '头像地址无效，请重新上传头像' },
  ])('refuses $name and changes nothing', async ({ change, retCode, retDesc }) => {
    const before = await current()
    expect(await save({ ...profile, ...change })).toMatchObject({ retCode, retDesc, data: null })
    expect(await current()).toEqual(before)
  })

  it('refuses a mobile another account has, and keeps both accounts', async () => {
    const other = await login(t, '13900000020')
    const before = await current()
    expect(await save({ ...profile, mobile: '13900000020' })).toMatchObject({ retCode: '20106', retDesc: '该手机号已被其他账号使用' })
    expect(await current()).toEqual(before)
    // Selecting by number and comparing the whole list shows that one row holds it and that the
    // row is the other user's.
    expect(await t.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', '13900000020').execute()).toEqual([
      { id: other.userInfo.userId, mobile: '13900000020' },
    ])
  })

  it('keeps an avatar the user already has, even from elsewhere, and fields left out', async () => {
    // The foreign address is written straight to the table because the endpoint would refuse it as
    // a new avatar.
    await t.db.updateTable('users').set({ avatar_url: 'https://old.example/me.png', profiles: '老签名' }).execute()
    // Fields missing from the body keep their stored values. That differs from an empty string,
    // which clears the signature in the accepted cases above.
    expect(await save({ userName: '新名字', avatarUrl: 'https://old.example/me.png' })).toMatchObject({
      retCode: '000000',
      data: { userName: '新名字', avatarUrl: 'https://old.example/me.png', profiles: '老签名', mobile: '13800000010' },
    })
  })

  describe('a new sign-in number', () => {
    const NEW = '19912345678'
    // No token is sent: the code belongs to the number it goes to, not to a session.
    const askCode = (mobile = NEW) => call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile, type: 'login', imageCode: '2580' } })

    it('takes effect with the code sent to the new number, and then signs in to this account', async () => {
      await askCode()
      const reply = await save({ ...profile, mobile: NEW, verCode: t.sms.lastCode(NEW) })
      expect(reply).toMatchObject({ retCode: '000000', data: { mobile: NEW } })
      const me = reply.data.userId
      // The code is spent, and the new number's next sign-in lands in the same account.
      expect((await save({ ...profile, mobile: '13700000001', verCode: t.sms.lastCode(NEW) })).retCode).toBe('10011')
      t.clock.advance(61_000)
      // An unknown number signs in to a new account, as the test with two accounts above relies
      // on, so an equal userId shows that the number really moved.
      expect((await login(t, NEW)).userInfo.userId).toBe(me)
    })

    // verCode is a function because the codes exist only once the test body has asked for them; it
    // receives the new number's code, then the old one's. The wrong code is 111111 unless that
    // happens to be the one sent, in which case it is 222222, so it cannot match by chance.
    it.each([
      { name: 'no code', verCode: () => undefined, retCode: '20109', retDesc: '请输入新手机号收到的验证码' },
      { name: 'an empty code', verCode: () => ' ', retCode: '20109', retDesc: '请输入新手机号收到的验证码' },
      { name: 'a wrong code', verCode: (sent: string) => (sent === '111111' ? '222222' : '111111'), retCode: '10012', retDesc: '验证码错误' },
      // A code the caller got for their own number proves nothing about the new one.
      { name: 'the code of the old number', verCode: (_sent: string, old: string) => old, retCode: '10012', retDesc: '验证码错误' },
    ])('is refused with $name, and nothing of the save changes', async ({ verCode, retCode, retDesc }) => {
      await askCode()
      // The test clock moves 61 seconds between the two sends without a real wait.
      t.clock.advance(61_000)
      await askCode('13800000010')
      const before = await current()
      const reply = await save({ ...profile, userName: '改名', mobile: NEW, verCode: verCode(t.sms.lastCode(NEW)!, t.sms.lastCode('13800000010')!) })
      expect(reply).toMatchObject({ retCode, retDesc, data: null })
      expect(await current()).toEqual(before)
    })

    it('is refused without a code ever sent to it', async () => {
      expect(await save({ ...profile, mobile: NEW, verCode: '123456' })).toMatchObject({ retCode: '10011', retDesc: '请先获取验证码' })
      expect((await current()).mobile).toBe('13800000010')
    })

    it('keeps the code when another field refuses the save', async () => {
      await askCode()
      const code = t.sms.lastCode(NEW)
      // The name of 11 characters is refused although the code is right. The next save succeeds
      // with the same code, so the other fields have to be checked before the code is used up.
      expect((await save({ ...profile, userName: '一二三四五六七八九十一', mobile: NEW, verCode: code })).retCode).toBe('20102')
      expect(await save({ ...profile, mobile: NEW, verCode: code })).toMatchObject({ retCode: '000000', data: { mobile: NEW } })
    })

    it('needs no code when the number stays the same', async () => {
      // The spaces have to be trimmed before the comparison with the stored number; otherwise this
      // would look like a new number and ask for a code.
      expect(await save({ ...profile, mobile: ' 13800000010 ' })).toMatchObject({ retCode: '000000', data: { mobile: '13800000010' } })
    })
  })

  it('takes the bucket address from the settings, whatever Host the request names', async () => {
    // Uses app.inject directly so that a test can choose the Host header.
    const saveAs = async (host: string, avatarUrl: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/user/saveUserInfo',
          headers: { host, token, 'content-type': 'application/json' },
          payload: JSON.stringify({ avatarUrl }),
        })
      ).json()
    const mine = await uploadPicture(t, (await current()).userId, { key: 'me.jpg' })
    expect(mine).toBe(`${BUCKET}me.jpg`)
    // This address agrees with the request's Host and would pass if the bucket address were built
    // from the request. The next call keeps that Host but sends the configured address, and is
    // accepted.
    expect(await saveAs('evil.example', 'http://evil.example/bucket/me.jpg')).toMatchObject({ retCode: '20108' })
    expect(await saveAs('evil.example', mine)).toMatchObject({ retCode: '000000', data: { avatarUrl: mine } })
  })

  it('needs a session', async () => {
    expect(await save(profile, 'no-such-token')).toMatchObject({ retCode: '12580' })
  })
})
