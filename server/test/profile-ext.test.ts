/*
 * Exercises the endpoint that saves an account and one archive in a single request, with the suite
 * run once per database dialect. Each test gets a fresh app, a signed-in user and an archive made
 * through the API, and the builders supply complete bodies that a test overrides field by field.
 * save posts both halves together, while state reads the two rows straight from the database, so a
 * refusal is checked against stored data and not just by its reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, call, dialects, login, type TestApp, uploadPicture } from './helpers.ts'

const BUCKET = 'https://media.test/lumora/'
const DEFAULT_AVATAR = `${BUCKET}small/app/image/default_head.png`
const NEW = '13700000009'

describe.each(dialects)('saving the account and an archive together on %s', (dialect) => {
  let t: TestApp
  let token: string
  let userId: number
  let petId: number
  beforeEach(async () => {
    t = await buildTestApp(dialect, { env: { BUCKET_URL: BUCKET } })
    ;({ token, userInfo: { userId } } = await login(t, '13800000010'))
    // The archive is added with the token login has just returned, which makes it the signed-in
    // user's own; petId is then what save sends unless a test overrides it.
    const made = await call(t.app, 'POST', '/api/petInfo/add', { token, body: pet() })
    petId = made.data.petId
  })
  afterEach(() => t.close())

  function pet(over: Record<string, unknown> = {}) {
    return { petName: '阿良', avatarUrl: DEFAULT_AVATAR, sex: '1', birthDate: '1990-01-02', weight: 70000, isSterilization: '0', isMarried: '1', education: '本科', clan: '汉族', ...over }
  }
  // userId 999 goes out in each account body, yet the first test expects the session user's own id
  // back, so the field must have no effect.
  const account = (over: Record<string, unknown> = {}) => ({ userId: 999, mobile: '13800000010', profiles: '爱爬山', avatarUrl: DEFAULT_AVATAR, userName: '阿良', sex: '1', ...over })
  const save = (userInfo: Record<string, unknown>, petInfo: Record<string, unknown>, as = token) =>
    call(t.app, 'POST', '/api/user/saveUserInfoExt', { token: as, body: { userInfo, petInfo: { petId, ...petInfo } } })
  const state = async () => ({
    user: await t.db.selectFrom('users').select(['user_name', 'mobile', 'profiles', 'avatar_url', 'sex']).where('id', '=', userId).executeTakeFirstOrThrow(),
    pet: await t.db.selectFrom('pets').select(['pet_name', 'weight', 'clan', 'is_married', 'avatar_url']).where('id', '=', petId).executeTakeFirstOrThrow(),
  })

  it('saves both records for the session user, whatever userId is sent', async () => {
    const [face, card] = [await uploadPicture(t, userId), await uploadPicture(t, userId)]
    // sex travels as the string '2' and is expected back as the number 2, both in the reply and in
    // the users row, while isMarried stays a string throughout.
    const reply = await save(account({ userName: '小良', profiles: '看海', sex: '2', avatarUrl: face }), pet({ petName: '小良', sex: '2', weight: 62300, clan: '回族', isMarried: '2', avatarUrl: card }))
    expect(reply.retCode).toBe('000000')
    expect(reply.data.userInfo).toMatchObject({ userId, userName: '小良', profiles: '看海', sex: 2 })
    expect(reply.data.petInfo).toMatchObject({ petId, petName: '小良', weight: 62300, clan: '回族', isMarried: '2' })
    expect(await state()).toEqual({
      user: { user_name: '小良', mobile: '13800000010', profiles: '看海', avatar_url: face, sex: 2 },
      pet: { pet_name: '小良', weight: 62300, clan: '回族', is_married: '2', avatar_url: card },
    })
  })

  // One bad field of either record: nothing of the other lands either.
  it.each([
    { what: 'an empty account name', user: { userName: '' }, pet: {}, desc: '呢称不能空' },
    { what: 'a signature over 60', user: { profiles: '字'.repeat(61) }, pet: {}, desc: '个性签名不能超过60个字' },
    { what: 'an outside avatar', user: { avatarUrl: 'https://evil.test/a.png' }, pet: {}, desc: '头像地址无效，请重新上传头像' },
    { what: 'an emptied number', user: { mobile: '' }, pet: {}, desc: '手机号不能空' },
    { what: 'a new number without its code', user: { mobile: NEW }, pet: {}, desc: '请输入新手机号收到的验证码' },
    { what: 'a bad archive weight', user: {}, pet: { weight: 0 }, desc: '体重需在1到500kg之间' },
    { what: 'an unknown ethnicity', user: {}, pet: { clan: '火星族' }, desc: '请选择民族' },
  ])('refuses $what and changes neither record', async ({ user, pet: p, desc }) => {
    // Both halves carry the new name, so the half without the bad field still holds a change that
    // would show in state if it were written.
    const before = await state()
    const reply = await save(account({ userName: '新名字', ...user }), pet({ petName: '新名字', ...p }))
    expect(reply).toMatchObject({ retDesc: desc, data: null })
    expect(await state()).toEqual(before)
  })

  it("refuses someone else's archive and leaves the caller's account as it was", async () => {
    const other = await login(t, '13900000011')
    const before = await state()
    // The token belongs to the second user while petId still names the first user's archive.
    expect(await save(account({ userName: '冒名' }), pet(), other.token)).toMatchObject({ retDesc: '只能修改自己的档案' })
    expect(await state()).toEqual(before)
  })

  it('moves the number only with the code sent to it, and a save refused for the archive leaves that code unspent', async () => {
    expect((await call(t.app, 'POST', '/api/login/sendMobileCode', { body: { mobile: NEW, type: 'login', imageCode: '2580' } })).data.status).toBeTruthy()
    const code = t.sms.lastCode(NEW)!
    // The number and its code are valid here and weight 'x' fails the archive half. The same code
    // is sent again below and must work, so it may be consumed only once both records have passed
    // their checks.
    expect(await save(account({ mobile: NEW, verCode: code }), pet({ weight: 'x' }))).toMatchObject({ retDesc: '体重需在1到500kg之间' })
    expect((await state()).user.mobile).toBe('13800000010')
    const reply = await save(account({ mobile: NEW, verCode: code }), pet())
    expect(reply).toMatchObject({ retCode: '000000', data: { userInfo: { mobile: NEW } } })
    expect((await state()).user.mobile).toBe(NEW)
  })
})
