/*
 * Runs the post editing page against a canned server. Each test opens post 77 with its own mix of
 * pictures or video, works the form, and then checks either the tiles shown or the update requests
 * recorded. Opening waits for both the post and the pet list, since the form depends on the two
 * replies together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startCannedServer, type CannedServer } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'

const EDIT = 'pages/release/edit-trend/edit-trend'
/**
 * This page is not among the real screens started below; the test plays its part by putting the
 * chosen topic into storage and going back.
 */
const PICKER = 'pages/release/select-topic/index'

let server: CannedServer
let s: Screens

const video = { mediaUrl: 'https://cdn.test/v.mp4', smallUrl: 'https://cdn.test/small/v.jpg', width: 320, height: 240 }
const pictures = [
  { mediaUrl: 'https://cdn.test/a.jpg', smallUrl: 'https://cdn.test/small/a.jpg', width: 40, height: 30 },
  { mediaUrl: 'https://cdn.test/b.jpg', smallUrl: 'https://cdn.test/small/b.jpg', width: 20, height: 10 },
]
/**
 * Fields in over replace the defaults, so a test names only the media it cares about.
 */
const post = (over: Record<string, unknown>) => ({
  content: '原来的文字',
  petId: 4,
  longitude: 116.4,
  latitude: 39.9,
  addr: '朝阳公园',
  topicList: [{ topicId: 5, topicName: '散步' }],
  imageList: [],
  videoList: [],
  ...over,
})

beforeEach(async () => {
  server = await startCannedServer()
  s = await startScreens(`${server.origin}/api`, { real: [EDIT] })
  s.platform.setStorageSync('token', 'tok-7')
  // The post belongs to pet 4, the second of these, hence the selection '0', '1' that open() waits
  // for.
  server.route('/api/petInfo/list', ok({ list: [{ petId: 3 }, { petId: 4 }] }))
  server.route('/api/dynamicInfo/update', ok(true))
})
afterEach(async () => {
  await s.settled()
  s.stop()
  await server.close()
})

const el = (testid: string) => s.page(EDIT).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...s.page(EDIT).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]

async function open(loaded: Record<string, unknown>) {
  server.route('/api/dynamicInfo/getByIdInfo', ok(post(loaded)))
  await s.platform.navigateTo({ url: `/${EDIT}?id=77` })
  await s.idle()
  await eventually(() => expect((s.page(EDIT).querySelector('textarea') as HTMLTextAreaElement).value).toBe('原来的文字'))
  // The text proves only that the post has arrived. The selected pet needs the pet list as well,
  // and confirming before that could send the post without its pet.
  await eventually(() => expect(all('pet').map((p) => p.dataset.selected)).toEqual(['0', '1']))
}

describe('the edit-post page', () => {
  it('shows a loaded video without the add tiles; deleting it brings both back', async () => {
    await open({ videoList: [video] })
    expect([el('video') !== null, el('add-photo'), el('add-video')]).toEqual([true, null, null])
    el('video-delete')!.click()
    await s.settled()
    expect([el('video'), el('add-photo') !== null, el('add-video') !== null]).toEqual([null, true, true])
  })

  it('sends the post id first, the photos numbered as the publish page does, and a topic handed back only once', async () => {
    await open({ imageList: pictures })
    el('choose-topic')!.click()
    await eventually(() => expect(s.top().route).toBe(PICKER))
    // The id is the string '5' while the loaded post holds the number 5. Both mean one topic, so a
    // strict comparison would add a second chip.
    s.platform.setStorageSync('ambra_topic', { topicId: '5', topicName: '散步' })
    await s.platform.navigateBack()
    await s.idle()
    expect(all('topic-chip')).toHaveLength(1)
    el('confirm')!.click()
    await eventually(() => expect(server.received.filter((r) => r.path === '/api/dynamicInfo/update')).toHaveLength(1))
    const body = JSON.parse(server.received.find((r) => r.path === '/api/dynamicInfo/update')!.body)
    // Key order needs its own check because toEqual ignores it.
    expect(Object.keys(body)[0]).toBe('dynamicId')
    // Each picture gets its position as sortNo, 0 for a.jpg and 1 for b.jpg, next to its own
    // fields. The topic goes out as the number 5, and the post id stays the string from the URL.
    expect(body).toEqual({
      dynamicId: '77',
      petId: 4,
      content: '原来的文字',
      addr: '朝阳公园',
      longitude: 116.4,
      latitude: 39.9,
      images: pictures.map((m, sortNo) => ({ sortNo, ...m })),
      videos: [],
      topic: [5],
    })
    await eventually(() => expect(s.toasts).toContain('修改成功'))
  })

  it('saves once and steps back once when confirmed again before the reply and before leaving; a refused change can be sent again', async () => {
    const updates = () => server.received.filter((r) => r.path === '/api/dynamicInfo/update')
    let reply!: () => void
    // The refusal is held back, which leaves time to confirm again while the first request is
    // unanswered.
    server.route('/api/dynamicInfo/update', { ...refused('话题不存在'), hold: new Promise<void>((r) => (reply = r)) })
    // Puts a known page beneath the editor, so one step back lands here and a second would remove
    // it from the stack.
    await s.platform.navigateTo({ url: '/pages/me/feed-list/index' })
    await s.idle()
    await open({ imageList: pictures })
    el('confirm')!.click()
    // Waiting for the overlay to go means the next press is not stopped by it; the page itself has
    // to ignore the press while a reply is pending.
    await eventually(() => expect(el('review-overlay')).toBeNull())
    el('confirm')!.click()
    await s.settled()
    expect(updates()).toHaveLength(1)
    reply()
    await eventually(() => expect(s.toasts).toContain('话题不存在'))
    server.route('/api/dynamicInfo/update', ok(true))
    // The refusal must lift that block, or the corrected post could not be sent.
    el('confirm')!.click()
    await eventually(() => expect(s.toasts).toContain('修改成功'))
    // Pressed after success but before the page leaves: it must neither save again nor cause
    // another step back.
    el('confirm')!.click()
    await eventually(() => expect(s.top().route).toBe('pages/me/feed-list/index'))
    await s.settled()
    // One refused and one accepted request; the two extra presses sent nothing.
    expect(updates()).toHaveLength(2)
    expect(s.routes()).toContain('pages/me/feed-list/index')
  })
})
