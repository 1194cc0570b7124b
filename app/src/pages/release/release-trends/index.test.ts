/*
 * Tests the publish tab at two levels: the pure checks called directly on an editor state, and the
 * mounted page driven by taps and picked files against a canned server. Setup gives the common
 * good case: a stored balance of 50 against a minimum of 10, one archive, and accepting routes.
 * Tests then replace a route, the stored balance or `served` before the step that depends on it.
 * Results are read from the DOM, the toasts, the route stack and the request bodies the server
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store } from 'vuex'
import { createWalletModule, UPDATE_ASSETS } from '@/store/modules/wallet'
import { startCannedServer, type CannedServer, type Received } from '@/utils/testing/canned-server'
import { eventually, ok, refused, startScreens, type Screens } from '@/utils/testing/screens'
import { serveBucket } from '@/utils/testing/bucket'
import { cancelPicker, mp4, pickerInput, pickFiles, png } from '@/platform/media-fixtures'
import { checkPost, minMoneyOf } from './release-trends'
import { emptyEditor, videoLength } from '../post-editor'

const RELEASE = 'pages/release/release-trends/index'
const PICKER = 'pages/release/select-topic/index'

let server: CannedServer
let s: Screens
let store: Store<any>
let keyNo = 0
// The balance the service reports when the wallet asks it, and how often it was asked.
let served: () => Promise<{ catMoney?: number }>
/**
 * Reset before each test, since the tests assert exact counts of balance requests.
 */
let asked = 0

beforeEach(async () => {
  server = await startCannedServer()
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  served = async () => ({ catMoney: 50 })
  asked = 0
  // Counts the call, then calls whatever `served` holds at that moment, so a test can swap the
  // answer after the store was built.
  const assets = () => (asked++, served())
  // The store has to exist before the screens start, because it is passed to them as a plugin.
  store = createStore({ modules: { wallet: createWalletModule({ api: { assets } }) } })
  s = await startScreens(`${server.origin}/api`, { real: [RELEASE], plugins: [store] })
  s.platform.setStorageSync('token', 'tok-7')
  s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
  server.route('/api/sysConfig/getByKey', ok({ configKey: 'sys.cat.min.money', configValue: '10' }))
  // `pets` is declared further down, which works because this callback runs only after the whole
  // module has been evaluated.
  pets([{ petId: 3, petName: '小雨', avatarUrl: '' }])
  server.route('/api/dynamicMedia/pushMedia', ok({}))
  server.route('/api/dynamicInfo/add', ok({ title: '发布成功', desc: '大家已经可以看到你的动态啦' }))
  serveBucket(server, { chooseKey: () => `k${++keyNo}.png` })
  // The stored balance, separate from what the service would answer. 50 is above the minimum of
  // 10, so tests reach the editor without a balance request unless they lower it.
  store.commit(`wallet/${UPDATE_ASSETS}`, { catMoney: 50 })
})
afterEach(async () => {
  await s.settled()
  s.stop()
  await server.close()
})

/**
 * Replaces the archive list; it must be called before the tab is opened, as the tab loads the list
 * then.
 */
const pets = (list: unknown[]) => server.route('/api/petInfo/list', ok({ list }))
const el = <T extends HTMLElement = HTMLElement>(testid: string) => s.page(RELEASE).querySelector<T>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...s.page(RELEASE).querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const tap = async (testid: string) => {
  el(testid)!.click()
  await s.settled()
}
/**
 * A request with an empty body counts as an empty object instead of failing to parse.
 */
const bodies = (path: string) => server.received.filter((r: Received) => r.path === `/api${path}`).map((r) => JSON.parse(r.body || '{}'))
const step = () => el('release-page')?.dataset.step

/**
 * The wait is for the first archive request of the test. On a second opening within the same test
 * it passes at once, since the server's record still holds the earlier one.
 */
async function openTab() {
  await s.platform.switchTab({ url: '/' + RELEASE })
  await s.idle()
  await eventually(() => expect(bodies('/petInfo/list').length).toBeGreaterThan(0))
}

/** From the chooser into the editor with `n` photos, all uploaded. */
async function withPhotos(n: number) {
  await openTab()
  await tap('start-photos')
  await pickerInput()
  pickFiles(Array.from({ length: n }, (_, i) => png(`p${i}.png`, 40 + i, 30)))
  await eventually(() => expect(all('photo').filter((p) => p.dataset.finished === '1')).toHaveLength(n))
}

/**
 * The event is what tells the page of the new text; assigning `value` alone would go unnoticed.
 */
function type(text: string) {
  const area = el<HTMLTextAreaElement>('content')!
  area.value = text
  area.dispatchEvent(new Event('input'))
}

/** The picker leaves a topic and goes back; the tab takes it in when shown again. */
async function pickTopic(topicId: number | string, topicName: string) {
  await tap('choose-topic')
  await eventually(() => expect(s.top().route).toBe(PICKER))
  // Stands for the choice in the picker: the topic is left under the storage key that the tab
  // reads and then removes when it is shown again.
  s.platform.setStorageSync('ambra_topic', { topicId, topicName })
  await s.platform.navigateBack()
  await s.idle()
  await s.settled()
}

/**
 * Drops the delete mark, leaving just the topic's name to compare.
 */
const chips = () => all('topic-chip').map((c) => c.textContent!.replace('×', '').trim())

describe('the checks before publishing, in order', () => {
  // A state that passes every check, built anew for each case because `change` alters it in place.
  const ready = () => {
    const state = emptyEditor()
    state.petId = 3
    state.content = '今天'
    state.topicList = [{ topicId: 1, topicName: '晒猫' }]
    return state
  }
  const uploading = { imgUrl: 'blob:x', finished: false, percent: 40, file: null, mediaUrl: '', smallUrl: '', width: 0, height: 0 }
  // The order is length, archive, text, topic, uploads. Several cases break a later rule as well,
  // so the expected toast also proves which check comes first: 1001 characters with no archive and
  // no topic must still report the length.
  it.each([
    { name: 'over 1000 characters, even with nothing else', change: (x: any) => Object.assign(x, { content: '猫'.repeat(1001), petId: '', topicList: [] }), toast: '动态文字太长啦，请在长图文发布。' },
    { name: 'no archive, even with empty text', change: (x: any) => Object.assign(x, { petId: '', content: '' }), toast: '您还没选择资料呢' },
    { name: 'empty text, even without a topic', change: (x: any) => Object.assign(x, { content: '  ', topicList: [] }), toast: '发布内容不能为空' },
    { name: 'no topic, even with a photo uploading', change: (x: any) => Object.assign(x, { topicList: [], originImgList: [uploading] }), toast: '话题不能为空' },
    { name: 'a photo uploading', change: (x: any) => Object.assign(x, { originImgList: [uploading] }), toast: '图片/视频正在上传中' },
    { name: 'a video uploading', change: (x: any) => Object.assign(x, { videoObj: { videoUrl: 'blob:v', finished: false } }), toast: '图片/视频正在上传中' },
    { name: 'exactly 1000 characters', change: (x: any) => Object.assign(x, { content: '猫'.repeat(1000) }), toast: null },
    { name: 'text only', change: () => undefined, toast: null },
  ])('$name → $toast', ({ change, toast }) => {
    const state = ready()
    change(state)
    expect(checkPost(state)).toBe(toast)
  })

  // A setting that is missing or not a number becomes 0, so the comparison never meets NaN.
  it.each([
    ['10', 10],
    ['不是数字', 0],
    [undefined, 0],
    [null, 0],
  ])('the minimum balance %s reads as %s', (configValue, min) => expect(minMoneyOf(configValue)).toBe(min))
})

describe('the publish tab', () => {
  it('opens the balance modal for all three buttons when the service confirms the wallet is below the minimum, and nothing else', async () => {
    store.commit(`wallet/${UPDATE_ASSETS}`, { catMoney: 3 })
    served = async () => ({ catMoney: 3 })
    await openTab()
    // One tap per button, with `n` running from 0 to 2. Each tap must ask the service again, so
    // the count is 1, 2 and 3 in turn.
    for (const [n, button] of ['start-photos', 'start-video', 'start-essay'].entries()) {
      await tap(button)
      // The modal is the page's answer to the tap: once it shows, no picker or page is coming.
      await eventually(() => expect(el('poor-text')?.textContent).toBe('发动态至少需要钱包有10元哦'))
      expect(asked).toBe(n + 1)
      expect(document.querySelector('input[type="file"]')).toBeNull()
      await tap('poor-close')
      await eventually(() => expect(el('poor-modal')).toBeNull())
    }
    expect(s.routes()).toEqual([RELEASE])
  })

  it.each([
    { name: 'income the phone has not heard of lets the user in', service: async () => ({ catMoney: 12 }), enters: true },
    { name: 'an unreachable service leaves the stored balance to decide', service: async () => Promise.reject(new Error('offline')), enters: false },
  ])('a stored balance below the minimum is asked of the service first: $name', async ({ service, enters }) => {
    store.commit(`wallet/${UPDATE_ASSETS}`, { catMoney: 3 })
    served = service
    await openTab()
    await tap('start-photos')
    if (enters) {
      await pickerInput()
      expect(el('poor-modal')).toBeNull()
      // The service's answer replaces the stored 3, and 12 is enough for the minimum of 10.
      expect(store.getters['wallet/assets'].catMoney).toBe(12)
      // Ends the open picker, so that the page's wait for files finishes within this test.
      cancelPicker()
    } else {
      await eventually(() => expect(el('poor-modal')).not.toBeNull())
      expect(document.querySelector('input[type="file"]')).toBeNull()
    }
    // One request in both cases: a failed one is not repeated.
    expect(asked).toBe(1)
  })

  it('checks a tap made before the minimum arrived against that minimum, and ignores other taps meanwhile', async () => {
    let reply!: () => void
    // The reply is held back until `reply()` is called. A promise's executor runs synchronously,
    // so `reply` is assigned before anything below uses it.
    server.route('/api/sysConfig/getByKey', { ...ok({ configKey: 'sys.cat.min.money', configValue: '10' }), hold: new Promise<void>((r) => (reply = r)) })
    store.commit(`wallet/${UPDATE_ASSETS}`, { catMoney: 3 })
    served = async () => ({ catMoney: 3 })
    await s.platform.switchTab({ url: '/' + RELEASE })
    await s.idle()
    await eventually(() => expect(bodies('/sysConfig/getByKey')).toHaveLength(1))
    el('start-essay')!.click()
    // The tapped button shows it is being checked; another tap meanwhile starts nothing.
    await eventually(() => expect(el('start-essay')!.classList.contains('is-checking')).toBe(true))
    // Tapped while the first check is still waiting. If it were not ignored, a second balance
    // request or a file input would show up below.
    el('start-photos')!.click()
    reply()
    await eventually(() => expect(el('poor-text')?.textContent).toBe('发动态至少需要钱包有10元哦'))
    expect(el('start-essay')!.classList.contains('is-checking')).toBe(false)
    expect(asked).toBe(1)
    expect(document.querySelector('input[type="file"]')).toBeNull()
    expect(s.routes()).toEqual([RELEASE])
  })

  it('asks nothing of the service when the stored balance is enough', async () => {
    await openTab()
    await tap('start-essay')
    await eventually(() => expect(s.top().route).toBe('pages/release/release-essay/index'))
    // 50 is stored and 10 is needed, so the local figure settles it.
    expect(asked).toBe(0)
  })

  it('stays in the chooser when the picker is cancelled', async () => {
    await openTab()
    await tap('start-photos')
    await pickerInput()
    cancelPicker()
    await s.settled()
    // Step 1 is the chooser; a cancelled picker makes `addPhotos` return false.
    expect(step()).toBe('1')
  })

  // With one archive `loadPets` selects it. With two, `petId` is still empty, so neither matches
  // and both stay unselected.
  it.each([
    { name: 'one archive is chosen by itself', list: [{ petId: 3, avatarUrl: '' }], selected: ['1'] },
    { name: 'of two archives none is chosen until tapped', list: [{ petId: 3 }, { petId: 4 }], selected: ['0', '0'] },
  ])('$name', async ({ list, selected }) => {
    pets(list)
    await withPhotos(1)
    await eventually(() => expect(all('pet').map((p) => p.dataset.selected)).toEqual(selected))
  })

  it('offers the picker the room left: eight photos take one more, nine hide the tile; any photo hides the video tile', async () => {
    await withPhotos(8)
    expect(el('add-video')).toBeNull()
    await tap('add-photo')
    const input = await pickerInput()
    // One left: the platform's picker takes a single file.
    expect(input.multiple).toBe(false)
    // Two files are offered with room for one: 8 + 1 = 9, and the second is left out.
    pickFiles([png('x.png', 10, 10), png('y.png', 10, 10)])
    await eventually(() => expect(all('photo')).toHaveLength(9))
    expect(el('add-photo')).toBeNull()
    // `el` finds the first match, so this deletes the first photo and frees one place.
    await tap('photo-delete')
    expect(all('photo')).toHaveLength(8)
    expect(el('add-photo')).not.toBeNull()
  })

  it('takes a topic from the picker once, refuses a seventh, and a removed topic does not come back', async () => {
    await withPhotos(1)
    await pickTopic(11, '晒猫')
    // The same id as a string. Ids are compared as text, so '11' equals 11 and no second chip
    // appears.
    await pickTopic('11', '晒猫')
    expect(chips()).toEqual(['晒猫'])
    expect(s.platform.getStorageSync('ambra_topic')).toBeFalsy()
    // Five more topics, 2 to 6, join the first and fill the limit of six.
    for (let i = 2; i <= 6; i++) await pickTopic(i, `话题${i}`)
    expect(chips()).toHaveLength(6)
    await tap('choose-topic')
    expect(s.toasts.at(-1)).toBe('最多选6个话题')
    expect(s.top().route).toBe(RELEASE)
    // Removes the first chip, which is topic 11.
    await tap('topic-remove')
    // Shown again (back from another page): the removed one stays gone.
    await pickTopic(3, '话题3')
    expect(chips()).toEqual(['话题2', '话题3', '话题4', '话题5', '话题6'])
  })

  it('refuses to publish while a photo uploads, then publishes it numbered, with no place', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Set before the photos are picked, because their uploads start at once and must hang until
    // `release()`.
    server.route('/bucket/', { status: 204, body: '', hold: held })
    await openTab()
    await tap('start-photos')
    await pickerInput()
    pickFiles([png('a.png', 40, 30), png('b.png', 20, 10)])
    await eventually(() => expect(all('photo')).toHaveLength(2))
    type('雨天')
    await pickTopic(5, '散步')
    await tap('publish')
    expect(s.toasts.at(-1)).toBe('图片/视频正在上传中')
    release()
    await eventually(() => expect(all('photo').every((p) => p.dataset.finished === '1')).toBe(true))
    await tap('publish')
    expect(el('review-overlay')).not.toBeNull()
    await eventually(() => expect(bodies('/dynamicInfo/add')).toHaveLength(1))
    const [body] = bodies('/dynamicInfo/add')
    // No place was chosen, so the address and both coordinates go out as the empty strings the
    // editor starts with.
    expect(body).toMatchObject({ petId: 3, content: '雨天', addr: '', longitude: '', latitude: '', videos: [], topic: [5] })
    // Numbers follow the order of picking, and the sizes are those of the two files, read from the
    // pictures themselves.
    expect(body.images.map((m: any) => [m.sortNo, m.width, m.height])).toEqual([
      [0, 40, 30],
      [1, 20, 10],
    ])
    expect(body.images[0].mediaUrl).toMatch(/\/bucket\/k\d+\.png$/)
    await eventually(() => expect(document.querySelector('.custom-modal__content')?.textContent).toBe('发布成功'))
  })

  it('sends an empty video list when the uploading video was deleted, and keeps the editor when the service refuses', async () => {
    let release!: () => void
    server.route('/bucket/', { status: 204, body: '', hold: new Promise<void>((r) => (release = r)) })
    server.route('/api/dynamicInfo/add', refused('话题不存在'))
    await openTab()
    await tap('start-video')
    await pickerInput()
    // The length is duration divided by timescale: 5000 / 1000 = 5 seconds, shown as 0:05.
    pickFiles([mp4('v.mp4', { version: 0, timescale: 1000, duration: 5000, width: 320, height: 240 })])
    await eventually(() => expect(el('video')).not.toBeNull())
    // A video excludes photos and a second video, so both add tiles are gone.
    expect([el('add-photo'), el('add-video')]).toEqual([null, null])
    // The tile shows the video's length; its play mark waits for the upload to finish.
    expect(el('video-length')!.textContent).toBe('0:05')
    expect(el('video')!.querySelector('[data-testid="video-centre-play"]')).toBeNull()
    await tap('video-delete')
    expect(el('add-video')).not.toBeNull()
    // The upload now completes for a video that is no longer in the editor. Its callback compares
    // the record it started with to the current one and returns without writing.
    release()
    await s.settled()
    // The finished upload of the deleted video is dropped with it.
    expect(el('video')).toBeNull()
    type('只有文字')
    await pickTopic(5, '散步')
    await tap('publish')
    await eventually(() => expect(bodies('/dynamicInfo/add')).toHaveLength(1))
    // An entry is sent only for a video with a media URL, and the emptied editor has none.
    expect(bodies('/dynamicInfo/add')[0].videos).toEqual([])
    await eventually(() => expect(s.toasts).toContain('话题不存在'))
    expect(el<HTMLTextAreaElement>('content')!.value).toBe('只有文字')
    expect(chips()).toEqual(['散步'])
  })

  it('publishes once when 发布 is tapped again after the overlay went and before the reply came; a refused post can be sent again', async () => {
    let reply!: () => void
    // Refused, but only once `reply()` is called, which leaves time for a second tap while the
    // first send is still open.
    server.route('/api/dynamicInfo/add', { ...refused('话题不存在'), hold: new Promise<void>((r) => (reply = r)) })
    await withPhotos(1)
    type('慢网')
    await pickTopic(5, '散步')
    await tap('publish')
    // The overlay goes by a timer of 1500 ms, not by the reply, so the button can be reached again
    // while the post is still under way.
    await eventually(() => expect(el('review-overlay')).toBeNull())
    await tap('publish')
    await s.settled()
    expect(bodies('/dynamicInfo/add')).toHaveLength(1)
    reply()
    await eventually(() => expect(s.toasts).toContain('话题不存在'))
    // Takes effect for the next request; the refusal must have released the page for another send.
    server.route('/api/dynamicInfo/add', ok({ title: '发布成功', desc: '大家已经可以看到你的动态啦' }))
    await tap('publish')
    await eventually(() => expect(bodies('/dynamicInfo/add')).toHaveLength(2))
    await eventually(() => expect(document.querySelector('.custom-modal__content')?.textContent).toBe('发布成功'))
  })

  it('marks the video tile playable once its upload has finished', async () => {
    await openTab()
    await tap('start-video')
    await pickerInput()
    // 12,400 / 1000 = 12.4 seconds, within the limit and rounded to 0:12.
    pickFiles([mp4('v.mp4', { version: 0, timescale: 1000, duration: 12_400, width: 320, height: 240 })])
    await eventually(() => expect(el('video')!.querySelector('[data-testid="video-centre-play"]')).not.toBeNull(), 4000)
    expect(el('video-percent')).toBeNull()
    expect(el('video-length')!.textContent).toBe('0:12')
  })

  it('refuses a video longer than 15 s and stays in the chooser', async () => {
    await openTab()
    await tap('start-video')
    await pickerInput()
    pickFiles([mp4('long.mp4', { version: 0, timescale: 1000, duration: 20_000, width: 320, height: 240 })])
    await eventually(() => expect(s.toasts.at(-1)).toBe('视频时长请不要超过15秒'))
    expect(step()).toBe('1')
    // The length is checked before the upload starts, so a 20-second video never reaches the
    // bucket.
    expect(server.received.filter((r) => r.path === '/bucket/')).toHaveLength(0)
  })

  it('resets everything when the success modal is closed: no place, topic or media in the next post', async () => {
    await withPhotos(1)
    type('第一条')
    await pickTopic(5, '散步')
    await tap('publish')
    await eventually(() => expect(document.querySelector('.custom-modal__content')?.textContent).toBe('发布成功'))
    ;(document.querySelector('.custom-modal__close') as HTMLElement).click()
    await s.settled()
    expect(step()).toBe('1')
    expect(s.platform.getStorageSync('ambra_pet')).toBeNull()
    // Goes through the chooser again in the same page, so anything left of the first post would
    // show up in this editor.
    await withPhotos(1)
    expect(chips()).toEqual([])
    expect(el('place')).toBeNull()
    expect(el<HTMLTextAreaElement>('content')!.value).toBe('')
  })
})

describe('the video tile', () => {
  // Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and reads 1:00, not
  // 0:60.
  it.each([
    [0, '0:00'],
    [4.6, '0:05'],
    [15, '0:15'],
    [59.6, '1:00'],
    [75, '1:15'],
  ])('shows %s seconds as "%s"', (seconds, text) => expect(videoLength(seconds)).toBe(text))
})
