/*
 * Runs the essay editing page against a canned server. Every test starts with essay 9 loaded into
 * the form, then changes something, presses send, and reads the recorded update requests to see
 * what went out. The server has to start first because its origin is both the page's URL and the
 * base of the API.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startCannedServer, refused, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, startScreens, type Screens } from '@/utils/testing/screens'
import { serveBucket } from '@/utils/testing/bucket'
import { pickerInput, pickFiles, png } from '@/platform/media-fixtures'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('@/platform/RichEditor.vue')]), 30000)

const EDIT = 'pages/release/edit-essay/edit-essay'

let server: CannedServer
let s: Screens

/**
 * Width and height are strings here, as the page receives them; the update must carry them as the
 * numbers 640 and 360. Topics arrive as objects but go back as bare ids.
 */
const loaded = {
  coverImage: 'https://cdn.test/cover.jpg',
  width: '640',
  height: '360',
  title: '旧标题',
  content: '<p>原来的正文</p>',
  topicInfoList: [
    { topicId: 5, topicName: '散步' },
    { topicId: 6, topicName: '雨天' },
  ],
}

beforeEach(async () => {
  server = await startCannedServer()
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  s = await startScreens(`${server.origin}/api`, { real: [EDIT] })
  s.platform.setStorageSync('token', 'tok-7')
  server.route('/api/articleInfo/getByIdInfo', ok(loaded))
  server.route('/api/articleInfo/update', ok(true))
  // The fixed key makes the uploaded cover's address predictable: it ends in
  // /bucket/new-cover.png.
  serveBucket(server, { chooseKey: () => 'new-cover.png' })
  await s.platform.navigateTo({ url: `/${EDIT}?id=9` })
  await s.idle()
  // The editor's text shows that the essay has reached the form. A test that pressed send earlier
  // could send an unfilled one.
  await eventually(() => expect(s.page(EDIT).querySelector('.ql-editor')?.textContent).toBe('原来的正文'))
})
afterEach(async () => {
  // Pending work finishes first, so no request is left running against a closed server.
  await s.settled()
  s.stop()
  await server.close()
})

const el = <T extends HTMLElement = HTMLElement>(testid: string) => s.page(EDIT).querySelector<T>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...s.page(EDIT).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const sent = () => server.received.filter((r) => r.path === '/api/articleInfo/update').map((r) => JSON.parse(r.body))

describe('the edit-essay page', () => {
  it('loads the essay into the form and sends the change with the stored cover', async () => {
    expect(server.received.find((r) => r.path === '/api/articleInfo/getByIdInfo')?.query).toEqual({ id: '9' })
    expect(el('essay-cover')!.style.backgroundImage).toContain('https://cdn.test/cover.jpg')
    expect(el<HTMLInputElement>('essay-title')!.value).toBe('旧标题')
    expect(all('topic-chip').map((c) => c.firstChild?.textContent?.trim())).toEqual(['散步', '雨天'])
    // Removing the first chip, topic 5, leaves only 6 to be sent.
    all('topic-remove')[0].click()
    const input = el<HTMLInputElement>('essay-title')!
    input.value = '新标题'
    // Setting value from a script fires no event, so without this the page would keep the old
    // title.
    input.dispatchEvent(new Event('input'))
    await s.settled()
    el('essay-send')!.click()
    await eventually(() => expect(sent()).toHaveLength(1))
    expect(sent()[0]).toEqual({
      articleId: '9',
      title: '新标题',
      coverImage: { width: 640, height: 360, mediaUrl: 'https://cdn.test/cover.jpg' },
      content: '<p>原来的正文</p>',
      topic: [6],
    })
    await eventually(() => expect(s.toasts).toContain('修改成功'))
  })

  it('waits for a new cover’s upload, then sends its address and size', async () => {
    let release!: () => void
    // Keeps the upload unfinished until release() is called, so that send can be pressed in the
    // middle of it.
    const hold = new Promise<void>((resolve) => (release = resolve))
    server.route('/bucket/', { status: 204, body: '', hold })
    el('essay-cover')!.click()
    await pickerInput()
    pickFiles([png('c.png', 48, 30)])
    await s.settled()
    // Pressed during the upload, this must only bring the toast and send nothing.
    el('essay-send')!.click()
    await s.settled()
    expect(s.toasts.at(-1)).toBe('封面上传中请稍等...')
    expect(sent()).toEqual([])
    release()
    await s.settled()
    // The refused press is not queued, so send has to be pressed again, and exactly one update
    // goes out. Its 48 by 30 is the size of the picked picture, replacing the stored 640 by 360.
    el('essay-send')!.click()
    await eventually(() => expect(sent()).toHaveLength(1))
    expect(sent()[0].coverImage).toMatchObject({ width: 48, height: 30 })
    expect(sent()[0].coverImage.mediaUrl).toMatch(/\/bucket\/new-cover\.png$/)
  })

  it('shows the service’s refusal and keeps what was written', async () => {
    // Replaces the successful answer set before each test.
    server.route('/api/articleInfo/update', refused('标题含有不当内容'))
    el('essay-send')!.click()
    await eventually(() => expect(s.toasts).toContain('标题含有不当内容'))
    expect(el<HTMLInputElement>('essay-title')!.value).toBe('旧标题')
    // With the overlay gone, the form can be used again after the refusal.
    expect(el('essay-overlay')).toBeNull()
  })
})
