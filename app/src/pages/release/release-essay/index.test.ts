/*
 * Drives the new-essay page in a simulated DOM against a canned server and judges it by its
 * toasts, its elements and the requests that arrived. A fresh server and fresh screens are set up
 * for each test, with the add request answered by success and the bucket handing out numbered
 * keys. A test that needs a failure replaces a route before it acts. The helpers look elements up
 * at call time, so they see the page as it currently is.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, startScreens, type Screens } from '@/utils/testing/screens'
import { serveBucket } from '@/utils/testing/bucket'
import { pickerInput, pickFiles, png } from '@/platform/media-fixtures'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('@/platform/RichEditor.vue')]), 30000)

const ESSAY = 'pages/release/release-essay/index'

let server: CannedServer
let s: Screens
/**
 * Counts on across the tests, so no key is handed out twice. The URL patterns below accept one
 * digit only, which holds up to e9.
 */
let keyNo = 0

beforeEach(async () => {
  server = await startCannedServer()
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  s = await startScreens(`${server.origin}/api`, { real: [ESSAY] })
  s.platform.setStorageSync('token', 'tok-7')
  server.route('/api/articleInfo/add', ok({ articleId: 5, title: '发布成功', desc: '', points: 120 }))
  serveBucket(server, { chooseKey: () => `e${++keyNo}.png` })
  await s.platform.navigateTo({ url: '/' + ESSAY })
  await s.idle()
  // The editor is drawn asynchronously, so a test may start only once its editing area is in the
  // page.
  await eventually(() => expect(s.page(ESSAY).querySelector('.ql-editor')).not.toBeNull())
})
afterEach(async () => {
  // Work still under way has to end before the screens stop and the server it talks to closes.
  await s.settled()
  s.stop()
  await server.close()
})

const el = <T extends HTMLElement = HTMLElement>(testid: string) => s.page(ESSAY).querySelector<T>(`[data-testid="${testid}"]`)
const sent = () => server.received.filter((r) => r.path === '/api/articleInfo/add').map((r) => JSON.parse(r.body))
/**
 * Setting `value` from code fires no event; the page learns of the text through the dispatched
 * one.
 */
function title(text: string) {
  const input = el<HTMLInputElement>('essay-title')!
  input.value = text
  input.dispatchEvent(new Event('input'))
}
async function pick(testid: string, files: File[]) {
  el(testid)!.click()
  await pickerInput()
  pickFiles(files)
  await s.settled()
}

describe('the new-essay page', () => {
  it('asks for a cover first, even without a title, then for the title', async () => {
    el('essay-send')!.click()
    await s.settled()
    expect(s.toasts.at(-1)).toBe('请选择封面')
    await pick('essay-cover', [png('c.png', 64, 36)])
    el('essay-send')!.click()
    await s.settled()
    expect(s.toasts.at(-1)).toBe('请输入标题')
    expect(sent()).toEqual([])
  })

  it('uploads the cover and the body’s picture at send, and sends the body with its URL', async () => {
    await pick('essay-cover', [png('c.png', 64, 36)])
    title('雨中')
    await pick('tool-image', [png('in.png', 30, 20)])
    await eventually(() => expect(s.page(ESSAY).querySelector('.ql-editor img')).not.toBeNull())
    // Picking alone uploads nothing; both files wait for the send.
    expect(server.received.filter((r) => r.path === '/bucket/')).toHaveLength(0)
    el('essay-send')!.click()
    await eventually(() => expect(sent()).toHaveLength(1))
    const [body] = sent()
    expect(body.coverImage).toMatchObject({ width: 64, height: 36 })
    expect(body.coverImage.mediaUrl).toMatch(/\/bucket\/e\d\.png$/)
    const src = /<img src="([^"]+)"/.exec(body.content)?.[1]
    expect(src).toMatch(/\/bucket\/e\d\.png$/)
    // Different URLs show that cover and body picture were uploaded separately and not mixed up.
    expect(src).not.toBe(body.coverImage.mediaUrl)
    expect(body.content).not.toContain('blob:')
    await eventually(() => expect(document.querySelector('.custom-modal__desc')?.textContent).toBe('发布成功 积分+120'))
  })

  it('stops at a failed picture upload with a toast, sends nothing and keeps what was written', async () => {
    // Replaces the working bucket from the setup, so the cover's upload fails.
    server.route('/bucket/', { status: 500, body: '' })
    await pick('essay-cover', [png('c.png', 64, 36)])
    title('不会丢')
    el('essay-send')!.click()
    await eventually(() => expect(s.toasts).toContain('发布失败,请稍后尝试'))
    expect(sent()).toEqual([])
    expect(el<HTMLInputElement>('essay-title')!.value).toBe('不会丢')
    expect(el('essay-overlay')).toBeNull()
  })
})
