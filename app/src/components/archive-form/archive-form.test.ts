/*
 * Drives the create, update and edit archive pages against a local canned server, and checks the
 * shared form rules directly. Before each test a new server and screen stack are started and
 * default replies are routed; a test then replaces a reply, opens a page, works its controls by
 * test id and reads the request bodies the server received. The helpers share the current server,
 * the current screens and the route of the page opened last, so a page must be opened before they
 * are used. Replies held back by a promise let a test look at a page in the middle of an upload or
 * save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'
import { deferred } from '@/utils/testing/clients'
import { serveBucket } from '@/utils/testing/bucket'
import { pickerInput, pickFiles, png } from '@/platform/media-fixtures'
import { checkForm, emptyForm, toGrams, type ArchiveFormState } from './archive-form'

const CREATE = 'pages/me/create-archive/index'
const UPDATE = 'pages/me/update-archive/index'
const EDIT = 'pages/me/edit-archive/edit-archive'

let server: CannedServer
let s: Screens

/**
 * Chosen to exercise the loading side: 62300 g has to show as 62.3, 回族 is in the long ethnicity
 * list but not the short one, and sex, status and willingness are codes that must turn into pills.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  petId: 5,
  userId: 7,
  petName: '小雨',
  avatarUrl: 'https://cdn.test/a.png',
  sex: '2',
  birthDate: '1995-06-01',
  education: '硕士',
  weight: 62300,
  clan: '回族',
  isSterilization: '1',
  isMarried: '2',
  foodNumber: 0,
  ...over,
})

beforeEach(async () => {
  // The server comes first because its origin goes into the document's address, the bucket address
  // and the API base below.
  server = await startCannedServer()
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  vi.stubEnv('VITE_BUCKET_URL', `${server.origin}/bucket`)
  s = await startScreens(`${server.origin}/api`, { real: [CREATE, UPDATE, EDIT] })
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
  // Default replies for loading and saving. A test that needs another answer routes the same path
  // again before the request is made.
  server.route('/api/petInfo/getById', ok(stored()))
  server.route('/api/user/getUserInfo', ok({ userInfo: { userId: 7, mobile: '13800000001', profiles: '喜欢爬山' } }))
  server.route('/api/petInfo/add', ok({ petId: 9 }))
  server.route('/api/petInfo/update', ok(true))
  server.route('/api/user/saveUserInfoExt', ok({ userInfo: {}, petInfo: {} }))
})
afterEach(async () => {
  // One test ends with setTimeout still faked, so the real timers come back before the screens and
  // the server are shut down.
  vi.useRealTimers()
  s.stop()
  await server.close()
})

/**
 * The page the helpers look in, set by `open`. Under a stack of pages this keeps a test id from
 * matching the same control on another page.
 */
let route = CREATE
const el = <T extends HTMLElement = HTMLElement>(testid: string) => s.page(route).querySelector<T>(`[data-testid="${testid}"]`)
const text = (testid: string) => el(testid)?.textContent?.trim()
/**
 * Parsed bodies of the requests to one API path, in the order received; the /api prefix is added
 * here. An empty body reads as an empty object, so it still counts as a request.
 */
const bodies = (path: string) => server.received.filter((r) => r.path === `/api${path}`).map((r) => JSON.parse(r.body || '{}'))

async function open(which: string, query = '') {
  route = which
  await s.platform.navigateTo({ url: '/' + which + query })
  await s.idle()
}

/**
 * Setting the value from code fires no event, so the input event is sent by hand for the form to
 * take the text in.
 */
function type(testid: string, value: string) {
  const input = el<HTMLInputElement>(testid)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}
/**
 * Compares the whole trimmed label. An unknown label gives undefined despite the `!`, and the
 * click on it then throws.
 */
const pill = (group: string, label: string) =>
  [...el(group)!.querySelectorAll<HTMLElement>('.select-card__chip')].find((c) => c.textContent?.trim() === label)!
const activePill = (group: string) => el(group)!.querySelector('.is-active')?.textContent?.trim() ?? null
/**
 * The birthday takes the date itself, the list pickers an index into their list, as text: '3' in
 * educationList is 本科, and '1' in shortClanList is 其他民族.
 */
function choose(picker: string, value: string) {
  const native = el(picker)!.querySelector<HTMLInputElement | HTMLSelectElement>('[data-testid="picker-native"]')!
  native.value = value
  native.dispatchEvent(new Event('change'))
}

/** Uploads an avatar through the canned bucket and waits for it to finish. */
async function uploadAvatar() {
  // The bucket has to be served before a picture is picked, since picking starts the upload.
  const bucket = serveBucket(server)
  el('avatar')!.click()
  await pickerInput()
  pickFiles([png('me.png', 4, 4)])
  await eventually(() => expect(bucket.uploads()).toHaveLength(1))
  // The bucket having the file is not enough: until the form has handled the reply, a save would
  // stop at 头像上传中.
  await eventually(() => expect(el('avatar-progress')).toBeNull())
  // The address is built from the value of the first field of the first upload, so this suits a
  // test that uploads once.
  return `${server.origin}/bucket/${bucket.uploads()[0][0][1]}`
}

/**
 * Fills what checkForm asks of a create form, so that the next tap on save goes through to the
 * service. The mobile number is not among it.
 */
async function fillCreate() {
  type('name', '小雨')
  const avatarUrl = await uploadAvatar()
  pill('sex', '女').click()
  choose('birthday', '1995-06-01')
  choose('education', '3')
  type('weight', '55.5')
  choose('clan', '1')
  pill('status', '未婚').click()
  pill('willing', '有').click()
  await s.settled()
  return avatarUrl
}

describe('the form checks', () => {
  // Builds a new object on each call, so emptying a field in one case cannot leak into the next.
  const full = (): ArchiveFormState => ({
    avatar: { finished: true, mediaUrl: 'https://cdn.test/a.png' },
    name: '小雨',
    sex: '2',
    mobile: '13800000001',
    birthDay: '1995-06-01',
    education: '本科',
    weight: '55.5',
    clan: '汉族',
    status: '0',
    isMarry: '1',
  })
  // Each case empties one field of a full form, in the form's order; the first gap speaks.
  it.each([
    { gap: { name: '' }, toast: '昵称不能为空' },
    { gap: { name: '', sex: '' }, toast: '昵称不能为空' },
    { gap: { avatar: { finished: false, imgUrl: 'blob:x' } }, toast: '头像上传中' },
    { gap: { avatar: { finished: true } }, toast: '请上传头像' },
    { gap: { sex: '', birthDay: '' }, toast: '请选择性别' },
    { gap: { mobile: '' }, toast: '请输入手机号', edit: true },
    { gap: { mobile: '' }, toast: null },
    { gap: { birthDay: '' }, toast: '请选择生日' },
    { gap: { education: '' }, toast: '请选择学历' },
    { gap: { weight: '' }, toast: '请输入体重' },
    { gap: { weight: '0' }, toast: null },
    { gap: { clan: '' }, toast: '请选择民族' },
    { gap: { status: '' }, toast: '请选择婚姻状态' },
    { gap: { isMarry: '' }, toast: '请选择相亲意愿' },
  ])('$gap (edit form: $edit) stops at $toast', ({ gap, toast, edit }) => {
    // Where a case empties two fields, the one checked earlier wins: name before sex, sex before
    // birthday. The missing number is reported with `edit` true and ignored without it. A weight
    // of '0' passes, because weight is compared with the empty string and not tested for truth.
    expect(checkForm({ ...full(), ...gap } as ArchiveFormState, edit ?? false)).toBe(toast)
  })

  it.each([
    ['55.5', 55500],
    ['62.3', 62300],
    ['0.001', 1],
    ['70', 70000],
  ])('%s kg is sent as %i g', (kg, grams) => {
    // The comparison is exact, so a fraction of a gram left over from the floating-point product
    // would fail it.
    expect(toGrams(kg)).toBe(grams)
  })

  it('starts empty with a finished avatar', () => {
    // Finished with no media URL means nothing was picked yet, so a save asks for an avatar. Were
    // it unfinished, the form would claim an upload was running.
    expect(emptyForm()).toMatchObject({ avatar: { finished: true }, name: '', sex: '', weight: '', clan: '', isMarry: '' })
  })
})

describe('the create form', () => {
  it('draws its rows with the default avatar under "选择头像"', async () => {
    await open(CREATE)
    expect(s.page(CREATE).textContent).toContain('Lumora')
    // The default picture is for show: its address is the stubbed bucket URL plus
    // DEFAULT_AVATAR_KEY, while the empty form holds no media URL.
    expect(el<HTMLImageElement>('avatar-image')!.getAttribute('src')).toBe(`${server.origin}/bucket/small/app/image/default_head.png`)
    expect(text('avatar-hint')).toBe('选择头像')
    const name = el<HTMLInputElement>('name')!
    expect([name.maxLength, name.placeholder, name.getAttribute('enterkeyhint')]).toEqual([10, '输入个人昵称', 'done'])
    expect([text('birthday-text'), text('education-text'), text('clan-text')]).toEqual(['选择生日', '选择学历', '选择民族'])
    const date = el('birthday')!.querySelector<HTMLInputElement>('input')!
    expect([date.min, date.max]).toEqual(['1900-01-01', '3000-01-01'])
    // Options without text are dropped before comparing, which leaves the short list.
    expect([...el('clan')!.querySelectorAll('option')].map((o) => o.textContent).filter(Boolean)).toEqual(['汉族', '其他民族'])
    expect(s.page(CREATE).textContent).toContain('民族:')
    expect(el('mobile')).toBeNull()
  })

  it('uploads the avatar with a progress mask, refuses to save meanwhile, then sends the fields and goes back', async () => {
    const held = deferred()
    const bucket = serveBucket(server)
    // Routed after serveBucket so that this held answer is the one the upload gets; the form stays
    // in mid-upload until the release.
    server.route('/bucket/', { status: 204, body: '', hold: held.promise })
    await open(CREATE)
    // The name is checked before the avatar. Left empty, it would make the early save say 昵称不能为空
    // instead.
    type('name', '小雨')
    el('avatar')!.click()
    await pickerInput()
    pickFiles([png('me.png', 4, 4)])
    await eventually(() => expect(bucket.uploads()).toHaveLength(1))
    expect(el('avatar-progress')).not.toBeNull()
    el('save')!.click()
    expect(s.toasts.at(-1)).toBe('头像上传中')
    held.release()
    await eventually(() => expect(el('avatar-progress')).toBeNull())
    const avatarUrl = `${server.origin}/bucket/${bucket.uploads()[0][0][1]}`
    // The form goes on showing a local picture after the upload; the bucket address is what it
    // sends.
    expect(el<HTMLImageElement>('avatar-image')!.getAttribute('src')).toMatch(/^blob:|^data:|^\//)

    pill('sex', '女').click()
    choose('birthday', '1995-06-01')
    choose('education', '3')
    type('weight', '55.5')
    choose('clan', '1')
    pill('status', '未婚').click()
    pill('willing', '有').click()
    await s.settled()
    // Confirms that the choices reached the form before they are sent.
    expect([text('birthday-text'), text('education-text'), text('clan-text'), activePill('sex')]).toEqual(['1995-06-01', '本科', '其他民族', '女'])
    el('save')!.click()
    await eventually(() => expect(bodies('/petInfo/add')).toHaveLength(1))
    // An exact match, so a stray petId or mobile would fail. 55.5 kg goes out as 55500, 未婚 as
    // isSterilization '0' and 有 as isMarried '1'.
    expect(bodies('/petInfo/add')[0]).toEqual({
      avatarUrl,
      petName: '小雨',
      birthDate: '1995-06-01',
      sex: '2',
      weight: 55500,
      isSterilization: '0',
      isMarried: '1',
      education: '本科',
      clan: '其他民族',
    })
    await eventually(() => expect(s.routes()).not.toContain(CREATE))
  })

  it('after a failed upload says so and ends the progress, and saving then asks for an avatar', async () => {
    serveBucket(server, { status: 403 })
    await open(CREATE)
    type('name', '小雨')
    el('avatar')!.click()
    await pickerInput()
    pickFiles([png('me.png', 4, 4)])
    await eventually(() => expect(s.toasts).toContain('文件上传失败,请稍后尝试'))
    expect(el('avatar-progress')).toBeNull()
    // The failed upload leaves the avatar finished but without a media URL, so the check gets past
    // 头像上传中 and stops at the next one.
    el('save')!.click()
    expect(s.toasts.at(-1)).toBe('请上传头像')
    expect(bodies('/petInfo/add')).toEqual([])
  })

  it('stays open with what was typed when the service refuses the save', async () => {
    server.route('/api/petInfo/add', refused('头像地址无效，请重新上传头像'))
    await open(CREATE)
    await fillCreate()
    el('save')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('头像地址无效，请重新上传头像'))
    // Gives a mistaken step back time to happen before the route is checked.
    await s.settled()
    expect(s.top().route).toBe(CREATE)
    expect(el<HTMLInputElement>('name')!.value).toBe('小雨')
  })
})

describe('a second tap on 保存', () => {
  // Each form under the archive list, so a second step back would show as the list leaving too.
  const LIST = 'pages/me/archives/index'
  // `ready` tells when a form may be saved: the create form is filled by hand, the other two are
  // waited for until a stored value shows.
  it.each([
    { form: CREATE, query: '', path: '/petInfo/add', reply: ok({ petId: 9 }), ready: fillCreate },
    { form: UPDATE, query: '?id=5', path: '/petInfo/update', reply: ok(true), ready: () => eventually(() => expect(el<HTMLInputElement>('name')!.value).toBe('小雨')) },
    { form: EDIT, query: '?id=5', path: '/user/saveUserInfoExt', reply: ok({ userInfo: {}, petInfo: {} }), ready: () => eventually(() => expect(el<HTMLInputElement>('mobile')!.value).toBe('13800000001')) },
  ])('on $form while the save is on its way or done saves once and steps back once', async ({ form, query, path, reply, ready }) => {
    const held = deferred()
    server.route(`/api${path}`, { ...reply, hold: held.promise })
    await open(LIST)
    await open(form, query)
    await ready()
    // No await stands between the two taps, so the second comes while the first save is still
    // unanswered.
    el('save')!.click()
    el('save')!.click()
    await eventually(() => expect(bodies(path)).toHaveLength(1))
    held.release()
    await s.settled()
    // A form may linger after a successful save, as the update form does for two seconds. A tap in
    // that time must not send again.
    if (s.routes().includes(form)) el('save')!.click()
    await eventually(() => expect(s.routes()).not.toContain(form))
    await s.settled()
    // Counted once more after everything has settled, to catch a late second request. A second
    // step back would have taken the list off the top.
    expect(bodies(path)).toHaveLength(1)
    expect(s.top().route).toBe(LIST)
  })

  it('after a refusal saves again', async () => {
    server.route('/api/petInfo/add', refused('头像地址无效，请重新上传头像'))
    await open(CREATE)
    await fillCreate()
    el('save')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('头像地址无效，请重新上传头像'))
    // The block against double saving has to lift after a refusal, or this second tap would send
    // nothing and the count would stay at one.
    server.route('/api/petInfo/add', ok({ petId: 9 }))
    el('save')!.click()
    await eventually(() => expect(bodies('/petInfo/add')).toHaveLength(2))
    await eventually(() => expect(s.routes()).not.toContain(CREATE))
  })
})

describe('the update form', () => {
  it('loads the archive: 62300 g as 62.3, the pills of its values, an ethnicity from the long list', async () => {
    await open(UPDATE, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('name')!.value).toBe('小雨'))
    expect(server.received.find((r) => r.path === '/api/petInfo/getById')!.query).toEqual({ id: '5' })
    expect(el<HTMLInputElement>('weight')!.value).toBe('62.3')
    // The stored codes '2', '1' and '2' read back through the three option lists.
    expect([activePill('sex'), activePill('status'), activePill('willing')]).toEqual(['女', '已婚', '无'])
    expect([text('birthday-text'), text('education-text'), text('clan-text')]).toEqual(['1995-06-01', '硕士', '回族'])
    expect(el<HTMLImageElement>('avatar-image')!.getAttribute('src')).toBe('https://cdn.test/a.png')
    // The short list has two entries, so more than two shows that the long one is in use.
    expect([...el('clan')!.querySelectorAll('option')].filter((o) => o.textContent).length).toBeGreaterThan(2)
  })

  it('saves with the id first, says "修改完成" and goes back two seconds later', async () => {
    await open(UPDATE, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('name')!.value).toBe('小雨'))
    type('weight', '60')
    // Faked after the page has loaded and before the tap, so the delayed step back falls under the
    // test's clock. Just the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    el('save')!.click()
    await eventually(() => expect(bodies('/petInfo/update')).toHaveLength(1))
    const sent = bodies('/petInfo/update')[0]
    // JSON keeps the order of these keys, so the first key parsed is the first one sent.
    expect(Object.keys(sent)[0]).toBe('petId')
    // petId is the text '5' from the page's query, not the stored number. 60 kg becomes 60000 g,
    // and untouched fields go back as they were loaded.
    expect(sent).toMatchObject({ petId: '5', weight: 60000, avatarUrl: 'https://cdn.test/a.png', clan: '回族', isMarried: '2' })
    await eventually(() => expect(s.platform.uiState.toast).toMatchObject({ title: '修改完成', icon: 'success', duration: 2000 }))
    // One millisecond short of the two seconds the page must still be there; the last millisecond
    // lets it go.
    await vi.advanceTimersByTimeAsync(1999)
    await s.settled()
    expect(s.top().route).toBe(UPDATE)
    await vi.advanceTimersByTimeAsync(1)
    await eventually(() => expect(s.routes()).not.toContain(UPDATE))
  })
})

describe('the edit form', () => {
  it('loads both records: an ethnicity not in its list stays shown as stored, the number and signature fill their rows', async () => {
    await open(EDIT, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('mobile')!.value).toBe('13800000001'))
    // 回族 has no option in this form's list, so the row has to print the stored text rather than
    // look up a choice.
    await eventually(() => expect(text('clan-text')).toBe('回族'))
    expect(el<HTMLInputElement>('profiles')!.value).toBe('喜欢爬山')
    expect([...el('clan')!.querySelectorAll('option')].map((o) => o.textContent).filter(Boolean)).toEqual(['汉族', '其他民族'])
    // These labels end in a full-width colon, while the create form's 民族 label has an ASCII one;
    // the strings must match exactly.
    expect(s.page(EDIT).textContent).toContain('民族：')
    expect(s.page(EDIT).textContent).toContain('相亲意愿：')
  })

  it('stops at "请输入手机号" with the number emptied', async () => {
    await open(EDIT, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('mobile')!.value).toBe('13800000001'))
    type('mobile', '')
    el('save')!.click()
    // Read straight after the tap: the refusal comes at once, with no request to wait for.
    expect(s.toasts.at(-1)).toBe('请输入手机号')
    expect(bodies('/user/saveUserInfoExt')).toEqual([])
  })

  it('saves account and archive together, the account taking the nickname, avatar and sex, and goes back', async () => {
    await open(EDIT, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('mobile')!.value).toBe('13800000001'))
    // Account and archive come from separate requests, so a value from each is awaited before
    // typing; a late record might otherwise replace what was typed.
    await eventually(() => expect(el<HTMLInputElement>('name')!.value).toBe('小雨'))
    type('name', '小雪')
    type('profiles', '看海')
    el('save')!.click()
    await eventually(() => expect(bodies('/user/saveUserInfoExt')).toHaveLength(1))
    // Name, avatar and sex appear in both halves, under userName and petName for the name. The
    // weight makes the round trip from 62300 g to 62.3 kg and back unchanged. No verCode is sent,
    // as the number is the stored one.
    expect(bodies('/user/saveUserInfoExt')[0]).toEqual({
      userInfo: { mobile: '13800000001', profiles: '看海', userId: 7, avatarUrl: 'https://cdn.test/a.png', userName: '小雪', sex: '2' },
      petInfo: {
        birthDate: '1995-06-01',
        sex: '2',
        weight: 62300,
        isSterilization: '1',
        isMarried: '2',
        education: '硕士',
        clan: '回族',
        petId: '5',
        avatarUrl: 'https://cdn.test/a.png',
        petName: '小雪',
      },
    })
    await eventually(() => expect(s.routes()).not.toContain(EDIT))
  })

  it('asks for the SMS code of a new number and sends it with the save', async () => {
    server.route('/api/login/sendMobileCode', ok({ status: true, time: 60, message: '' }))
    await open(EDIT, '?id=5')
    await eventually(() => expect(el<HTMLInputElement>('mobile')!.value).toBe('13800000001'))
    // The code row is absent while the number equals the stored one and appears once it differs.
    expect(el('ver-code')).toBeNull()
    type('mobile', '13900000002')
    await eventually(() => expect(el('ver-code')).not.toBeNull())
    el('get-code')!.click()
    await eventually(() => expect(bodies('/login/sendMobileCode')).toHaveLength(1))
    // The code is requested for the newly typed number, not the stored one.
    expect(bodies('/login/sendMobileCode')[0]).toMatchObject({ mobile: '13900000002', type: 'login' })
    type('ver-code', '123456')
    el('save')!.click()
    await eventually(() => expect(bodies('/user/saveUserInfoExt')).toHaveLength(1))
    expect(bodies('/user/saveUserInfoExt')[0].userInfo).toMatchObject({ mobile: '13900000002', verCode: '123456' })
  })
})
