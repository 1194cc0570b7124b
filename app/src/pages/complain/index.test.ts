/*
 * Drives the complaint page through its rendered elements, while a local server answers for both
 * the API and the picture bucket. A test sets up the server's answers first, then opens the page
 * for business 42 and taps a reason, because the form and its picture tile are reached only after
 * that tap. What the page did is then read from the requests the server recorded, the toasts and
 * the current route. Uploads and submissions finish asynchronously, so most results are polled
 * for. Where nothing more should happen, the test lets the screen settle before checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { serveBucket } from '@/utils/testing/bucket'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, refused, useScreenFixture } from '@/utils/testing/screens'
import { pickerInput, pickFiles, png } from '@/platform/media-fixtures'

const COMPLAIN = 'pages/complain/index'
/**
 * Spelled out here instead of imported, so a reworded or reordered list on the page fails the
 * first test.
 */
const REASONS = ['色情', '骚扰', '诈骗', '恶意营销', '违法犯罪', '侵权', '隐私信息收集', '其他']

const { server, s } = useScreenFixture({ real: [COMPLAIN] })

beforeEach(() => {
  // The signing function and the bucket are reached on the app's own origin.
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  vi.stubEnv('VITE_BUCKET_URL', `${server.origin}/bucket`)
  s.platform.setStorageSync('token', 'tok-3')
  s.platform.setStorageSync('sessionUserInfo', { userId: 3, userName: '小雨' })
})

/**
 * Looked up again on each call, so a helper reads the page as it stands now and not an element
 * kept from before a navigation.
 */
const page = () => s.page(COMPLAIN)
const el = <T extends HTMLElement = HTMLElement>(id: string) => page().querySelector<T>(`[data-testid="${id}"]`)
const all = (id: string) => [...page().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)]
/**
 * Reading consumes nothing: complaints add up within a test in the order received, refused ones
 * included.
 */
const complaints = () => server.received.filter((r) => r.path === '/api/user/complain').map((r) => JSON.parse(r.body))

/**
 * The reason is matched by part of its text because the row also carries a "›". Waiting for the
 * form matters: the helpers that follow assume its fields exist and would throw on null.
 */
async function open(reason = '骚扰') {
  await s.platform.navigateTo({ url: `/${COMPLAIN}?businessId=42` })
  await s.idle()
  all('complain-reason').find((r) => r.textContent!.includes(reason))!.click()
  await eventually(() => expect(el('complain-form')).not.toBeNull())
}
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand for the
 * page to notice the text.
 */
function type(id: string, value: string) {
  const input = el<HTMLInputElement>(id)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}
/**
 * The tap has to come first, since it is what brings up the file input awaited next. That input is
 * returned so a test can check whether it allowed several files. Every picture is 40 by 30, the
 * size later expected in the complaint.
 */
async function pick(...names: string[]) {
  el('complain-add')!.click()
  const input = await pickerInput()
  pickFiles(names.map((n) => png(n, 40, 30)))
  return input
}

describe('choosing a reason', () => {
  it('lists the eight reasons in order; a tap fixes one and shows the form', async () => {
    await s.platform.navigateTo({ url: `/${COMPLAIN}?businessId=42` })
    await s.idle()
    expect(page().textContent).toContain('选择投诉原因')
    expect(all('complain-reason').map((r) => r.textContent!.replace('›', '').trim())).toEqual(REASONS)
    all('complain-reason')[2].click()
    await eventually(() => expect(el('complain-chosen')!.textContent).toBe('诈骗'))
    expect(el('complain-reasons')).toBeNull()
    expect(el<HTMLTextAreaElement>('complain-describe')!.placeholder).toBe('详细的描述有帮助与我们快速定位问题')
    expect(el<HTMLInputElement>('complain-phone')!.placeholder).toBe('请填写你的手机号')
    expect(el('complain-count')!.textContent).toBe('0/4')
  })
})

describe('pictures', () => {
  it('uploads each picked picture with progress and sends the finished ones with their bucket addresses', async () => {
    const bucket = serveBucket(server)
    const held = deferred()
    // The bucket's answer is held back, so both uploads have arrived but stay unfinished while the
    // 0% labels and the 2/4 count are checked.
    server.route('/bucket/', { status: 204, body: '', hold: held.promise })
    server.route('/api/user/complain', ok({ id: 9 }))
    await open()
    await pick('a.png', 'b.png')
    await eventually(() => expect(bucket.uploads()).toHaveLength(2))
    expect(all('complain-picture')).toHaveLength(2)
    expect(all('complain-percent').map((p) => p.textContent)).toEqual(['0%', '0%'])
    expect(el('complain-count')!.textContent).toBe('2/4')
    held.release()
    // Submitting before the percentages disappear would send pictures with empty addresses, as the
    // test of an unfinished upload shows.
    await eventually(() => expect(all('complain-percent')).toHaveLength(0))

    type('complain-describe', '他发广告')
    type('complain-phone', '13800000003')
    el('complain-submit')!.click()
    await eventually(() => expect(complaints()).toHaveLength(1))
    const [sent] = complaints()
    // The id is the string '42' because it comes from the page's query, which carries no business
    // type.
    expect(sent).toMatchObject({ businessId: '42', businessType: '', type: '骚扰', describe: '他发广告', phone: '13800000003' })
    const keys = bucket.uploads().map((fields) => fields.find(([name]) => name === 'key')![1])
    // Everything up to "/bucket/" is cut from each address to leave the object key. Both sides are
    // sorted because the two uploads may reach the bucket in either order.
    expect(sent.imageList.map((p: any) => p.mediaUrl.replace(/^.*\/bucket\//, '')).sort()).toEqual(keys.sort())
    expect(sent.imageList[0].smallUrl).toMatch(/\/bucket\/small\//)
    expect(sent.imageList[0]).toMatchObject({ finished: true, percent: 100, width: 40, height: 30 })
    // Each picture is registered with the service as the post screens do.
    await eventually(() => expect(server.received.filter((r) => r.path === '/api/dynamicMedia/pushMedia')).toHaveLength(2))
  })

  it('asks the picker for what room is left and hides the add tile at four', async () => {
    serveBucket(server)
    await open()
    const first = await pick('a.png', 'b.png', 'c.png')
    // Nothing is picked yet, so 4 - 0 = 4 places are free and several files are allowed; after
    // these three, 4 - 3 = 1 is left.
    expect(first.multiple).toBe(true)
    await eventually(() => expect(all('complain-picture')).toHaveLength(3))
    const second = await pick('d.png', 'e.png')
    // One more fits: the picker is asked for one, and only one is taken.
    expect(second.multiple).toBe(false)
    await eventually(() => expect(all('complain-picture')).toHaveLength(4))
    expect(el('complain-add')).toBeNull()
    expect(el('complain-count')!.textContent).toBe('4/4')
  })

  it('removes a picture whose upload failed and says so', async () => {
    serveBucket(server, { status: 403 })
    await open()
    await pick('a.png')
    await eventually(() => expect(s.toasts).toContain('文件上传失败,请稍后尝试'))
    // Checked without waiting: by the time the toast shows, the picture must already be gone.
    expect(all('complain-picture')).toHaveLength(0)
  })

  it('deletes a picture only once 确定 is tapped in the modal', async () => {
    serveBucket(server)
    await open()
    await pick('a.png', 'b.png')
    await eventually(() => expect(all('complain-picture')).toHaveLength(2))
    all('complain-delete')[0].click()
    // The modal is searched for in the whole host, not inside the page's own element.
    await eventually(() => expect(s.host.querySelector('[data-testid="modal-content"]')?.textContent).toBe('确定要删除这张照片吗？'))
    s.host.querySelector<HTMLElement>('[data-testid="modal-cancel"]')!.click()
    // Gives a wrong deletion time to show; counting straight after the cancel could miss it.
    await s.settled()
    expect(all('complain-picture')).toHaveLength(2)
    all('complain-delete')[0].click()
    await eventually(() => expect(s.host.querySelector('[data-testid="modal-confirm"]')).not.toBeNull())
    s.host.querySelector<HTMLElement>('[data-testid="modal-confirm"]')!.click()
    await eventually(() => expect(all('complain-picture')).toHaveLength(1))
  })
})

describe('submitting', () => {
  it('refuses an empty description even with pictures, and sends nothing', async () => {
    serveBucket(server)
    await open()
    await pick('a.png')
    await eventually(() => expect(all('complain-picture')).toHaveLength(1))
    el('complain-submit')!.click()
    // Read right after the tap with no polling, so the refusal has to happen synchronously, before
    // any request.
    expect(s.toasts.at(-1)).toBe('描述不能为空哦！')
    await s.settled()
    expect(complaints()).toEqual([])
  })

  it('sends a picture still uploading with an empty address', async () => {
    serveBucket(server)
    // This promise never resolves, so the upload cannot finish before the complaint is sent.
    server.route('/bucket/', { status: 204, body: '', hold: new Promise(() => {}) })
    server.route('/api/user/complain', ok({ id: 1 }))
    await open()
    await pick('a.png')
    await eventually(() => expect(all('complain-picture')).toHaveLength(1))
    type('complain-describe', '骚扰我')
    el('complain-submit')!.click()
    await eventually(() => expect(complaints()).toHaveLength(1))
    expect(complaints()[0].imageList).toEqual([expect.objectContaining({ mediaUrl: '', smallUrl: '', finished: false })])
  })

  it('on acceptance says so and goes back one page two seconds later', async () => {
    server.route('/api/user/complain', ok({ id: 5 }))
    // Puts a page underneath, so that going back has somewhere to land.
    await s.platform.navigateTo({ url: '/pages/me/msg/index' })
    await s.idle()
    await open('其他')
    type('complain-describe', '有人冒充客服')
    el('complain-submit')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('投诉提交成功'))
    expect(s.platform.uiState.toast).toMatchObject({ icon: 'success', duration: 2000 })
    // The success toast is up but the page has not left yet; the route changes only afterwards.
    expect(s.top().route).toBe(COMPLAIN)
    await eventually(() => expect(s.top().route).toBe('pages/me/msg/index'))
  })

  it('a second tap while the complaint is on its way or accepted files one complaint and goes back one page', async () => {
    const held = deferred()
    server.route('/api/user/complain', { ...ok({ id: 5 }), hold: held.promise })
    await s.platform.navigateTo({ url: '/pages/me/msg/index' })
    await s.idle()
    await open('其他')
    type('complain-describe', '有人冒充客服')
    el('complain-submit')!.click()
    // Both taps fall while the answer is held. A third follows after acceptance, before the page
    // goes back, and must not file another complaint either.
    el('complain-submit')!.click()
    held.release()
    await eventually(() => expect(s.toasts.at(-1)).toBe('投诉提交成功'))
    el('complain-submit')!.click()
    await eventually(() => expect(s.top().route).toBe('pages/me/msg/index'))
    await s.settled()
    expect(complaints()).toHaveLength(1)
    expect(s.routes()).toContain('pages/me/msg/index')
  })

  it('after a refusal the same form can be sent again', async () => {
    server.route('/api/user/complain', refused('服务繁忙'))
    await open()
    type('complain-describe', '又来了')
    el('complain-submit')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('提交失败，请联系客服'))
    // Replaces the refusal for the same path, so the second tap is accepted without retyping
    // anything.
    server.route('/api/user/complain', ok({ id: 6 }))
    el('complain-submit')!.click()
    await eventually(() => expect(s.toasts.at(-1)).toBe('投诉提交成功'))
    expect(complaints()).toHaveLength(2)
  })

  it('on refusal shows the service’s reason, then its own failure text, and keeps the form', async () => {
    server.route('/api/user/complain', refused('今天的投诉次数已达上限，请明天再试', '17007'))
    await open()
    type('complain-describe', '又来了')
    await s.settled()
    el('complain-submit')!.click()
    // Comparing the last two toasts together checks their order as well as their text.
    await eventually(() => expect(s.toasts.slice(-2)).toEqual(['今天的投诉次数已达上限，请明天再试', '提交失败，请联系客服']))
    await s.settled()
    expect(s.top().route).toBe(COMPLAIN)
    expect(el<HTMLTextAreaElement>('complain-describe')!.value).toBe('又来了')
  })
})
