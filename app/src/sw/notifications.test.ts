/*
 * Checks how the text of a push becomes the notification shown, and which route a tap on it may
 * open. Both functions answer bad input with a fallback instead of throwing, so the cases compare
 * plain return values and need no service worker.
 */
import { describe, expect, it } from 'vitest'
import { appRoute, readPush } from './notifications'

describe('what a push shows', () => {
  it('shows the payload the service sent', () => {
    expect(readPush(JSON.stringify({ title: '小雨', body: '在吗', url: '/pages/chat/cose/cose?id=7', tag: 'chat-7' }))).toEqual({
      title: '小雨',
      body: '在吗',
      url: '/pages/chat/cose/cose?id=7',
      tag: 'chat-7',
    })
  })

  it.each([
    ['no data', undefined],
    ['text that is no JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['fields of the wrong type', JSON.stringify({ title: 5, body: {}, url: 9, tag: [] })],
  ])('shows the app\u2019s name for %s', (_, data) => {
    expect(readPush(data)).toEqual({ title: 'Lumora', body: '', url: '/', tag: '' })
  })

  it('cuts over-long texts', () => {
    // Each text is longer than its limit, so the lengths prove the cut: 500 to 100 for the title,
    // 500 to 300 for the body, 100 to 64 for the tag.
    const shown = readPush(JSON.stringify({ title: 'x'.repeat(500), body: 'y'.repeat(500), tag: 'z'.repeat(100) }))
    expect([shown.title.length, shown.body.length, shown.tag.length]).toEqual([100, 300, 64])
  })

  it.each([
    ['/pages/message/message', '/pages/message/message'],
    ['https://elsewhere.example/x', '/'],
    ['//elsewhere.example/x', '/'],
    ['/\\elsewhere.example', '/'],
    ['javascript:alert(1)', '/'],
    ['pages/message/message', '/'],
  ])('a tap on %s opens %s', (url, route) => {
    expect(appRoute(url)).toBe(route)
  })
})
