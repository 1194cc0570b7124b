/*
 * Mounts the message bubble with one record at a time and reads back what was drawn: its kind,
 * text, pictures and marks. The expected kinds follow bubbleKind, which maps the description to a
 * kind and then tests the data, so a known type with unfit data ends as unsupported. The second
 * group calls the helpers of message.ts directly, without mounting anything.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { LocalRecord } from '@/utils/im/message'
import { BUCKET_URL } from '@/utils/config'
import { durationClock, isBucketUrl, voiceSeconds } from './message'
import message from './message.vue'

/**
 * Plain joining adds no slash; the cases below expect keys with and without a leading one to count
 * as inside the bucket.
 */
const ours = (key: string) => BUCKET_URL + key

/**
 * The defaults make a finished incoming record. extra is spread last so that it overrides them,
 * and data is unknown so that a case can pass the wrong shape.
 */
function record(description: string, data: unknown, extra: Partial<LocalRecord> = {}): LocalRecord {
  return { ID: 'm1', conversationID: 'C2C2', flow: 'in', from: '2', to: '1', data, description, extension: '', time: 0, finish: true, ...extra }
}

const draw = (r: LocalRecord) => mount(message, { props: { message: r } })
const kind = (r: LocalRecord) => draw(r).attributes('data-kind')

describe('message bubble', () => {
  // Data decides as much as the description. A text of 5 fails isText, and null data fits just the
  // kind none. The picture still uploading has an empty imgUrl, but mediaOf returns its localUrl
  // first, so it stays a picture.
  it.each([
    { name: 'a text', r: record('TEXT', { text: 'hi' }), kind: 'text' },
    { name: 'a text that is a number', r: record('TEXT', { text: 5 }), kind: 'unsupported' },
    { name: 'a picture from our bucket', r: record('IMG', { imgUrl: ours('/IM/2026-03-01/a.jpg') }), kind: 'img' },
    { name: 'a picture from elsewhere', r: record('IMG', { imgUrl: 'https://evil.example/a.jpg' }), kind: 'unsupported' },
    { name: 'a picture climbing out of the bucket', r: record('IMG', { imgUrl: ours('../api/x.jpg') }), kind: 'unsupported' },
    { name: 'a picture as a script address', r: record('IMG', { imgUrl: 'javascript:alert(1)' }), kind: 'unsupported' },
    { name: 'an own picture still uploading', r: record('IMG', { imgUrl: '' }, { flow: 'out', finish: false, localUrl: 'blob:x/a.jpg' }), kind: 'img' },
    { name: 'a video from our bucket', r: record('VIDEO', { videoUrl: ours('/IM/2026-03-01/a.mp4') }), kind: 'video' },
    { name: 'a voice note', r: record('VOICE', { voiceUrl: ours('/IM/2026-03-01/a.webm'), duration: 1999 }), kind: 'voice' },
    { name: 'a voice note without a length', r: record('VOICE', { voiceUrl: ours('/IM/2026-03-01/a.webm') }), kind: 'unsupported' },
    { name: 'an ended call', r: record('CALLEND', { isAudio: true, duration: 59 }), kind: 'callend' },
    { name: 'an ended call with a text duration', r: record('CALLEND', { isAudio: true, duration: '59' }), kind: 'unsupported' },
    { name: 'a declined call', r: record('Rejected', { isAudio: false }), kind: 'rejected' },
    { name: 'a withdrawn call', r: record('cancel', { isAudio: true }), kind: 'cancel' },
    { name: 'a gift', r: record('gift', { name: '玫瑰', iconUrl: '/static/assets/images/gifts/rose.png', money: 1 }), kind: 'gift' },
    { name: 'a gift with an outside picture', r: record('gift', { name: '玫瑰', iconUrl: 'https://evil.example/r.png', money: 1 }), kind: 'unsupported' },
    { name: 'a busy record', r: record('BUSIED', { text: '忙线', isAudio: true }), kind: 'none' },
    { name: 'an unknown type', r: record('STICKER', { id: 1 }), kind: 'unsupported' },
    { name: 'data that is not a record', r: record('TEXT', null), kind: 'unsupported' },
  ])('draws $name as $kind', ({ r, kind: expected }) => {
    expect(kind(r)).toBe(expected)
  })

  // The emoji's alt is not part of text(), so its token drops out of the expected string while the
  // typed tag stays as characters. Finding a single img shows that the typed tag made no element.
  it('shows a text as text, markup included, with its emoji as pictures named by their token', () => {
    const w = draw(record('TEXT', { text: '<img src=x onerror=alert(1)>[微笑]!' }))
    const bubble = w.get('[data-testid="text-message"]')
    expect(bubble.text()).toBe('<img src=x onerror=alert(1)>!')
    expect(bubble.findAll('img').map((img) => [img.attributes('src'), img.attributes('alt')])).toEqual([['/static/emoji/smile.svg', '[微笑]']])
  })

  // marks holds the spinner first, then the failure mark. A failed record is also finished, so the
  // two do not show together.
  it.each([
    { name: 'finished', finish: true, fail: false, marks: [false, false] },
    { name: 'sending', finish: false, fail: false, marks: [true, false] },
    { name: 'failed', finish: true, fail: true, marks: [false, true] },
  ])('a $name record shows the marks it should', ({ finish, fail, marks }) => {
    const w = draw(record('TEXT', { text: 'x' }, { flow: 'out', finish, fail }))
    expect([w.find('[data-testid="message-progress"]').exists(), w.find('[data-testid="message-fail"]').exists()]).toEqual(marks)
  })

  it.each([
    { finish: true, nodes: 0 },
    { finish: false, nodes: 1 },
  ])('a busy record shows nothing but its spinner (finished: $finish)', ({ finish, nodes }) => {
    const w = draw(record('BUSIED', { text: '忙线', isAudio: true }, { finish }))
    // children counts elements and skips comment nodes, such as Vue's placeholder for a false
    // v-if, so 0 means no bubble at all.
    expect(w.element.children.length).toBe(nodes)
  })

  // The sent address would pass the bucket check too, so this pins the order in mediaOf: localUrl
  // wins.
  it('shows the own file of a picture in place of the sent address', () => {
    const w = draw(record('IMG', { imgUrl: ours('/IM/2026-03-01/a.jpg') }, { flow: 'out', localUrl: 'blob:x/a.jpg' }))
    expect(w.get('[data-testid="img-message"]').attributes('src')).toBe('blob:x/a.jpg')
  })

  // 5400 seconds give 1 hour, (5400 - 3600) / 60 = 30 minutes and 5400 % 60 = 0 seconds. The
  // bubble's whole text is compared, so an added label would break these rows.
  it.each([
    { r: record('Rejected', { isAudio: true }, { flow: 'in' }), text: '[语言通话] 已拒绝' },
    { r: record('Rejected', { isAudio: true }, { flow: 'out' }), text: '[语言通话] 对方已拒绝' },
    { r: record('Rejected', { isAudio: false }, { flow: 'in' }), text: '[视频通话] 已拒绝' },
    { r: record('CALLEND', { isAudio: true, duration: 59 }), text: '[语音通话] 通话时长 00:00:59' },
    { r: record('CALLEND', { isAudio: false, duration: 5400 }), text: '[视频通话] 通话时长 01:30:00' },
    { r: record('cancel', { isAudio: true }), text: '[语音通话] 已取消' },
    { r: record('VOICE', { voiceUrl: ours('a.webm'), duration: 1999 }), text: '1〞' },
  ])('writes $text', ({ r, text }) => {
    expect(draw(r).text()).toBe(text)
  })

  it.each([
    { r: record('CALLEND', { isAudio: true, duration: 3 }), testid: 'callend-message' },
    { r: record('Rejected', { isAudio: false }), testid: 'rejected-message' },
    { r: record('cancel', { isAudio: false }), testid: 'cancel-message' },
  ])('a call record shows as $testid', ({ r, testid }) => {
    expect(draw(r).find(`[data-testid="${testid}"]`).exists()).toBe(true)
  })

  // order is the DOM order of the card's direct children: picture first when sent, last when
  // received.
  it.each([
    { flow: 'out', order: ['IMG', 'DIV'], right: true },
    { flow: 'in', order: ['DIV', 'IMG'], right: false },
  ])('a gift card for flow $flow puts its picture on the right side', ({ flow, order, right }) => {
    const w = draw(record('gift', { name: '玫瑰', iconUrl: '/static/assets/images/gifts/rose.png', money: 1 }, { flow }))
    const card = w.get('[data-testid="gift-message"]')
    expect([...card.element.children].map((c) => c.tagName)).toEqual(order)
    expect(card.text()).toBe('送你一个玫瑰价值1元')
    expect(card.classes('is-out')).toBe(right)
  })
})

describe('bubble texts', () => {
  // Hours may grow past two digits: 360000 / 3600 reads 100. In 609 the leftover 9 seconds get a
  // leading zero.
  it.each([
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [5400, '01:30:00'],
    [360000, '100:00:00'],
    [609, '00:10:09'],
  ])('%i seconds read %s', (s, clock) => {
    expect(durationClock(s)).toBe(clock)
  })

  // Lengths are floored, not rounded, so 1999 ms is 1 second.
  it.each([
    [1999, 1],
    [1000, 1],
    [60000, 60],
  ])('a voice note of %i ms lasts %i seconds', (ms, s) => {
    expect(voiceSeconds(ms)).toBe(s)
  })

  // The /bucketx and /api rows share the bucket's origin, so the path check has to turn them down.
  // The URL parser reads %2e%2e as .. and folds it. An empty string is refused before parsing,
  // since it would resolve to the page's own address.
  it.each([
    [ours('IM/a.jpg'), true],
    [ours('/IM/2026-03-01/a.jpg'), true],
    [new URL(BUCKET_URL, location.href).origin + '/bucketx/a.jpg', false],
    [new URL(BUCKET_URL, location.href).origin + '/api/user/getUserInfo', false],
    [ours('%2e%2e/api'), false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
    [42, false],
  ])('%s is in our bucket: %s', (url, inside) => {
    expect(isBucketUrl(url)).toBe(inside)
  })
})
