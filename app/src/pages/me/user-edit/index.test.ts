/*
 * Runs the real profile editor against a canned server that also plays the upload bucket and its
 * signing function. Edits go through sheets into the page's own copy of the record, and nothing
 * reaches the service until save is tapped; after a successful save the edited record is merged
 * into the stored session. The tests follow that path through openEditor, submitSheet and save,
 * then look at the rows, the toasts, the saved bodies and the session record. A changed mobile
 * number takes a detour through a dialog that asks for a code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'
import { deferred } from '@/utils/testing/clients'
import { formFields, serveBucket } from '@/utils/testing/bucket'
import { pickerInput, pickFiles, cancelPicker, png } from '@/platform/media-fixtures'
import { checkUserName } from './user-edit'

const EDIT = 'pages/me/user-edit/index'

let server: CannedServer
let s: Screens

/**
 * Built anew for each call, so no test can alter another's record. canNumber is there to show
 * which fields a save leaves out.
 */
const record = () => ({ userId: 7, userName: '阿良', avatarUrl: 'https://cdn.test/old.png', sex: 1, mobile: '13800000001', profiles: '喜欢爬山', canNumber: 2500 })

beforeEach(async () => {
  server = await startCannedServer()
  // The signing function is reached on the app's own origin.
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  // Stubbed before the screens start, so the app comes up with its uploads pointing at the canned
  // server.
  vi.stubEnv('VITE_BUCKET_URL', `${server.origin}/bucket`)
  s = await startScreens(`${server.origin}/api`, { real: [EDIT] })
  s.platform.setStorageSync('token', 'tok-7')
  // The stored session has fansCount, which the loaded record lacks, and misses mobile, sex and
  // profiles. A merge therefore shows in both directions, and so does a merge that should not have
  // happened.
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良', avatarUrl: 'https://cdn.test/old.png', fansCount: 12 })
  server.route('/api/user/getUserInfo', ok({ userInfo: record() }))
  server.route('/api/user/saveUserInfo', ok(true))
})
afterEach(async () => {
  s.stop()
  await server.close()
})

const el = <T extends HTMLElement = HTMLElement>(testid: string) => s.page(EDIT).querySelector<T>(`[data-testid="${testid}"]`)
/**
 * Gives undefined for an element that is not drawn, and an empty string for an empty row.
 */
const text = (testid: string) => el(testid)?.textContent?.trim()
const saves = () => server.received.filter((r) => r.path === '/api/user/saveUserInfo').map((r) => JSON.parse(r.body))

async function openEditor() {
  await s.platform.navigateTo({ url: '/' + EDIT })
  await s.idle()
  // Waits for the default name, so a test that serves its own record must keep userName as it is.
  await eventually(() => expect(text('userName')).toBe('阿良'))
}

function fill(value: string) {
  const field = el<HTMLInputElement | HTMLTextAreaElement>('sheet-field')!
  field.value = value
  // Setting value from code fires no event in the DOM. Without this dispatch the page would not
  // learn of the new text.
  field.dispatchEvent(new Event('input'))
}

/**
 * Does not expect the sheet to close, because a refused value keeps it open. Each caller checks
 * the outcome it needs.
 */
async function submitSheet(row: string, value: string) {
  el(row)!.click()
  await eventually(() => expect(el('sheet-field')).not.toBeNull())
  fill(value)
  el('sheet-confirm')!.click()
  await s.settled()
}

function save() {
  el('save')!.click()
}

describe('the profile editor', () => {
  it('shows the loaded record in its rows under the title', async () => {
    await openEditor()
    expect(s.page(EDIT).textContent).toContain('编辑个人信息')
    expect([text('userName'), text('sex'), text('mobile'), text('profiles')]).toEqual(['阿良', '男', '13800000001', '喜欢爬山'])
    expect(el<HTMLImageElement>('avatar')!.getAttribute('src')).toBe('https://cdn.test/old.png')
  })

  // An empty and a null sex both read as undisclosed, and the value may come as a number or as
  // text.
  it.each([
    { sex: '', label: '保密' },
    { sex: null, label: '保密' },
    { sex: 2, label: '女' },
    { sex: '1', label: '男' },
  ])('shows sex $sex as "$label"', async ({ sex, label }) => {
    server.route('/api/user/getUserInfo', ok({ userInfo: { ...record(), sex } }))
    await openEditor()
    expect(text('sex')).toBe(label)
  })

  it('choosing "保密" stores an empty sex, shows "保密" and saves it', async () => {
    await openEditor()
    const picker = el<HTMLSelectElement>('sex-picker')!
    expect(picker.value).toBe('1')
    // The picker's option "0" stands for the undisclosed choice and is saved as an empty string,
    // not as 0.
    picker.value = '0'
    picker.dispatchEvent(new Event('change'))
    await eventually(() => expect(text('sex')).toBe('保密'))
    save()
    await eventually(() => expect(saves()).toHaveLength(1))
    expect(saves()[0].sex).toBe('')
  })

  describe('sheets', () => {
    // The name limit is tested at its edge: ten characters pass and eleven are refused. A name and
    // a mobile number must not be empty, while a signature may be.
    it.each([
      { row: 'row-userName', value: '', toast: '呢称不能空', shown: '阿良', testid: 'userName' },
      { row: 'row-userName', value: '一二三四五六七八九十', toast: null, shown: '一二三四五六七八九十', testid: 'userName' },
      { row: 'row-userName', value: '一二三四五六七八九十一', toast: '简短呢称更容易让人记住', shown: '阿良', testid: 'userName' },
      { row: 'row-mobile', value: '', toast: '手机号不能空', shown: '13800000001', testid: 'mobile' },
      { row: 'row-mobile', value: '13900000002', toast: null, shown: '13900000002', testid: 'mobile' },
      { row: 'row-profiles', value: '', toast: null, shown: '', testid: 'profiles' },
      { row: 'row-profiles', value: '看海', toast: null, shown: '看海', testid: 'profiles' },
    ])('$row with "$value": toast $toast, row shows "$shown"', async ({ row, value, toast, shown, testid }) => {
      await openEditor()
      await submitSheet(row, value)
      if (toast) {
        expect(s.toasts.at(-1)).toBe(toast)
        // A refused value keeps the sheet open with what was typed.
        expect(el<HTMLTextAreaElement>('sheet-field')!.value).toBe(value)
      } else {
        await eventually(() => expect(el('sheet-field')).toBeNull())
        expect(s.toasts).toEqual([])
      }
      // After a refusal the row still shows the old value, although the open sheet holds the new
      // one.
      expect(text(testid)).toBe(shown)
    })

    // A max of null means that the field has no maxlength at all. The name can be typed at any
    // length and is judged on confirming, whereas the signature and the number are cut off while
    // typing.
    it.each([
      { row: 'row-userName', title: '请输入用户名', placeholder: '请输入新呢称', value: '阿良', max: null },
      { row: 'row-profiles', title: '请输入签名', placeholder: '编辑个性签名，布置你的Lumora', value: '喜欢爬山', max: '60' },
      { row: 'row-mobile', title: '请输入手机号', placeholder: '填写新手机号', value: '13800000001', max: '11' },
    ])('$row opens "$title" pre-filled', async ({ row, title, placeholder, value, max }) => {
      await openEditor()
      el(row)!.click()
      await eventually(() => expect(el('sheet-field')).not.toBeNull())
      const field = el<HTMLInputElement>('sheet-field')!
      expect(s.page(EDIT).querySelector('.sheet .title')?.textContent).toBe(title)
      expect([field.value, field.getAttribute('placeholder'), field.getAttribute('maxlength')]).toEqual([value, placeholder, max])
    })

    it('closes on "取消" and on a tap outside, keeping the old value', async () => {
      await openEditor()
      for (const close of ['sheet-cancel', 'sheet-mask']) {
        el('row-userName')!.click()
        await eventually(() => expect(el('sheet-field')).not.toBeNull())
        fill('新名字')
        el(close)!.click()
        await eventually(() => expect(el('sheet-field')).toBeNull())
        expect(text('userName')).toBe('阿良')
      }
      // A tap inside the sheet is not outside.
      el('row-userName')!.click()
      await eventually(() => expect(el('sheet-field')).not.toBeNull())
      el('sheet-field')!.click()
      // Gives a wrongly triggered close the time to happen before the sheet is checked.
      await s.settled()
      expect(el('sheet-field')).not.toBeNull()
    })
  })

  describe('avatar and save', () => {
    it('uploads the picked avatar, refuses to save meanwhile, then saves all five fields and merges them into the session record', async () => {
      const bucket = serveBucket(server)
      const held = deferred()
      // Set after serveBucket so that it replaces the bucket's own answer. Holding the reply keeps
      // the upload unfinished for as long as the test needs.
      server.route('/bucket/', { status: 204, body: '', hold: held.promise })
      await openEditor()
      await submitSheet('row-userName', '小良')

      el('row-avatar')!.click()
      expect((await pickerInput()).multiple).toBe(false)
      pickFiles([png('me.png', 4, 4)])
      // The bucket has the file but has not answered, which is the state in which a save must be
      // refused.
      await eventually(() => expect(bucket.uploads()).toHaveLength(1))
      expect(text('avatar-progress')).toMatch(/^\d+%$/)

      save()
      expect(s.toasts.at(-1)).toBe('头像上传中，请稍等...')
      // Only after everything has settled does an empty list of saves prove that the tap sent
      // nothing.
      await s.settled()
      expect(saves()).toEqual([])

      held.release()
      // The first field of the first upload's form is the object key, and its second entry is the
      // value. The avatar's new address is the bucket address followed by that key.
      const key = bucket.uploads()[0][0][1]
      const avatarUrl = `${server.origin}/bucket/${key}`
      await eventually(() => expect(el<HTMLImageElement>('avatar')!.getAttribute('src')).toBe(avatarUrl))
      expect(el('avatar-progress')).toBeNull()

      save()
      await eventually(() => expect(s.toasts.at(-1)).toBe('修改成功'))
      // Five fields are sent. userId and canNumber stay out of the body, and the untouched sex is
      // still the number 1.
      expect(saves()).toEqual([{ userName: '小良', mobile: '13800000001', sex: 1, avatarUrl, profiles: '喜欢爬山' }])
      const saved = server.received.find((r) => r.path === '/api/user/saveUserInfo')!
      expect(saved.headers.token).toBe('tok-7')
      // The whole edited record lies over the stored one, which keeps its own other fields.
      expect(s.platform.getStorageSync('sessionUserInfo')).toEqual({ ...record(), userName: '小良', avatarUrl, fansCount: 12 })
      // A successful save leaves the user in the editor.
      expect(s.top().route).toBe(EDIT)
    })

    it('shows the masked loading indicator while saving', async () => {
      const held = deferred()
      server.route('/api/user/saveUserInfo', { ...ok(1), hold: held.promise })
      await openEditor()
      save()
      // The request has arrived but its reply is held, so the indicator is examined in the middle
      // of a save.
      await eventually(() => expect(saves()).toHaveLength(1))
      expect(s.platform.loadingState()).toMatchObject({ showing: true, mask: true, title: '加载中' })
      held.release()
      await eventually(() => expect(s.platform.loadingState().showing).toBe(false))
    })

    // A null value in an otherwise good reply counts as not saved, just like an open refusal.
    it.each([
      { name: 'an empty value', reply: ok(null) },
      { name: 'a refusal', reply: refused('呢称已被占用') },
    ])('after $name leaves the session record as it was', async ({ reply }) => {
      server.route('/api/user/saveUserInfo', reply)
      await openEditor()
      await submitSheet('row-userName', '小良')
      save()
      await eventually(() => expect(saves()).toHaveLength(1))
      await s.settled()
      expect(s.toasts).not.toContain('修改成功')
      // Compared as a whole, so even a partial merge, such as an added mobile, would fail.
      expect(s.platform.getStorageSync('sessionUserInfo')).toEqual({ userId: 7, userName: '阿良', avatarUrl: 'https://cdn.test/old.png', fansCount: 12 })
    })

    it('says so when the storage is full, keeping the old avatar', async () => {
      serveBucket(server)
      // The refusal comes from the signing step, before any file is sent, and its error text is
      // what the user sees.
      server.route('/cloud/tencentcloud-plugin', { status: 403, body: { error: '存储空间已满，请删除一些内容后再试', code: '30102' } })
      await openEditor()
      el('row-avatar')!.click()
      await pickerInput()
      pickFiles([png('me.png', 4, 4)])
      await eventually(() => expect(s.toasts.at(-1)).toBe('存储空间已满，请删除一些内容后再试'))
      expect(el('avatar-progress')).toBeNull()
      expect(el<HTMLImageElement>('avatar')!.getAttribute('src')).toBe('https://cdn.test/old.png')
    })

    it('keeps the old avatar when the upload fails or the picker is closed, and can save afterwards', async () => {
      // Signing works here and the bucket itself turns the file down, so the failure comes one
      // step later than with full storage.
      const bucket = serveBucket(server, { status: 403 })
      await openEditor()
      el('row-avatar')!.click()
      await pickerInput()
      pickFiles([png('me.png', 4, 4)])
      await eventually(() => expect(bucket.uploads()).toHaveLength(1))
      await eventually(() => expect(el('avatar-progress')).toBeNull())
      expect(el<HTMLImageElement>('avatar')!.getAttribute('src')).toBe('https://cdn.test/old.png')

      el('row-avatar')!.click()
      await pickerInput()
      cancelPicker()
      await s.settled()
      // The single upload and signing belong to the failed first attempt: closing the picker adds
      // neither.
      expect([el('avatar-progress'), bucket.uploads().length, bucket.signings().length]).toEqual([null, 1, 1])

      save()
      await eventually(() => expect(saves()).toHaveLength(1))
      expect(saves()[0].avatarUrl).toBe('https://cdn.test/old.png')
      // The file is the form's last field. IHDR is the name of a PNG's header chunk, so finding it
      // shows that the image's bytes were sent.
      expect(formFields(server.received.find((r) => r.path === '/bucket/')!).at(-1)![1]).toContain('IHDR')
    })
  })
})

describe('a new sign-in number', () => {
  const codeRequests = () => server.received.filter((r) => r.path === '/api/login/sendMobileCode').map((r) => JSON.parse(r.body))

  // Leaves the page at the code dialog: the number differs from the loaded one, so save opens the
  // dialog instead of sending.
  async function changeNumber() {
    await openEditor()
    await submitSheet('row-mobile', '13900000002')
    save()
    await eventually(() => expect(el('userCodeModal')).not.toBeNull())
  }

  it('asks for the code sent to the new number and saves with it', async () => {
    server.route('/api/login/sendMobileCode', ok({ status: true, time: 60, message: '' }))
    await changeNumber()
    expect(saves()).toEqual([])
    expect(text('code-to')).toContain('13900000002')
    el('get-code')!.click()
    // The countdown on the button starts from the time in the reply, here 60.
    await eventually(() => expect(text('get-code')).toBe('60秒'))
    expect(codeRequests()).toEqual([{ mobile: '13900000002', type: 'login', imageCode: '2580' }])
    // The code dialog uses the same test ids for its field and its confirm button as the sheets,
    // so fill works here too.
    fill('123456')
    el('sheet-confirm')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('修改成功'))
    expect(saves()).toEqual([{ userName: '阿良', mobile: '13900000002', sex: 1, avatarUrl: 'https://cdn.test/old.png', profiles: '喜欢爬山', verCode: '123456' }])
    // Saved: the next save of the same number needs no code.
    save()
    await eventually(() => expect(saves()).toHaveLength(2))
    // The saved number has become the known one, so the second save goes straight out, without
    // verCode.
    expect(saves()[1].verCode).toBeUndefined()
  })

  // A single space counts as an empty code. The refused request comes as a normal reply with
  // status false, and its message is shown as the toast.
  it.each([
    { name: 'an empty code', act: async () => { fill(' '); el('sheet-confirm')!.click() }, toast: '请输入验证码' },
    { name: 'a refused code request', act: async () => { el('get-code')!.click() }, toast: '验证码已发送，请30秒后再试' },
  ])('sends no save after $name', async ({ act, toast }) => {
    server.route('/api/login/sendMobileCode', ok({ status: false, time: 30, message: '验证码已发送，请30秒后再试' }))
    await changeNumber()
    await act()
    await eventually(() => expect(s.toasts.at(-1)).toBe(toast))
    expect(el('userCodeModal')).not.toBeNull()
    // No countdown starts although the refusal carries a time of 30, and the button can be tapped
    // again.
    expect(text('get-code')).toBe('获取验证码')
    expect(saves()).toEqual([])
  })
})

describe('checkUserName', () => {
  // A null result means the name is accepted. Ten of these emoji have a string length of 20, since
  // each takes two UTF-16 units, so a check on length alone would refuse them.
  it.each([
    ['', '呢称不能空'],
    ['a'.repeat(10), null],
    ['a'.repeat(11), '简短呢称更容易让人记住'],
    // Counted as a person counts: ten emoji are ten characters.
    ['😀'.repeat(10), null],
  ])('%j -> %s', (name, refusal) => {
    expect(checkUserName(name)).toBe(refusal)
  })
})
