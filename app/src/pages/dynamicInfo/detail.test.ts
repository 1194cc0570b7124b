/*
 * Checks the post detail page's standalone rules without mounting the page: plain calls for the
 * carousel height, comment merging and share content, and hand-made events for the long press. The
 * long-press handlers share state between calls, so those tests send events in the order a browser
 * would. Fake timers move the clock as well as the timeouts, which matters because the handlers
 * compare `Date.now()` with the moment the press fired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LONG_PRESS_MS, carouselHeight, longPress, mergeCommentPage, shareContent } from './detail'

describe('carouselHeight', () => {
  // At full width, 600 by 900 gives 750 * 900 / 600 = 1125, cut to 850, while 900 by 600 gives
  // 500. Numbers in strings count as numbers; a zero width or no picture falls back to 750.
  it.each([
    { picture: { width: 600, height: 900 }, height: 850 },
    { picture: { width: 900, height: 600 }, height: 500 },
    { picture: { width: '1500', height: '1500' }, height: 750 },
    { picture: { width: 0, height: 600 }, height: 750 },
    { picture: undefined, height: 750 },
  ])('is $height layout units for $picture', ({ picture, height }) => {
    expect(carouselHeight(picture)).toBe(height)
  })
})

describe('mergeCommentPage', () => {
  const c = (commentId: number, content = '') => ({ commentId, content })
  it.each([
    { name: 'page 1 replaces the list', list: [c(1), c(2)], page: [c(9)], pageNo: 1, ids: [9] },
    { name: 'a later page is appended', list: [c(1), c(2)], page: [c(3)], pageNo: 2, ids: [1, 2, 3] },
    { name: 'repeats of a later page are dropped', list: [c(1), c(2)], page: [c(2), c(3)], pageNo: 2, ids: [1, 2, 3] },
    { name: 'an empty later page keeps the list', list: [c(1)], page: [], pageNo: 3, ids: [1] },
    { name: 'an empty list and an empty page stay a list', list: [], page: [], pageNo: 2, ids: [] },
  ])('$name', ({ list, page, pageNo, ids }) => {
    expect(mergeCommentPage(list, page, pageNo).map((x) => x.commentId)).toEqual(ids)
  })

  // The two records differ only in content, so the result shows which of them survived.
  it('keeps the record already shown for a repeated id', () => {
    expect(mergeCommentPage([c(2, 'shown')], [c(2, 'again')], 2)).toEqual([c(2, 'shown')])
  })
})

describe('shareContent', () => {
  it.each([
    { info: { id: 12, content: '今天天气好', imageList: [{ mediaUrl: '/m1.jpg', smallUrl: '/s1.jpg' }, { mediaUrl: '/m2.jpg', smallUrl: '/s2.jpg' }] }, imageUrl: '/s1.jpg' },
    { info: { id: 12, content: '今天天气好', imageList: [] }, imageUrl: '' },
  ])('answers the text, the path and the first small picture ($imageUrl)', ({ info, imageUrl }) => {
    expect(shareContent(info)).toEqual({ title: '今天天气好', path: '/pages/dynamicInfo/index?busId=12', imageUrl })
  })
})

describe('longPress', () => {
  // Real timers come back after each test, so a failed one cannot leave the clock frozen for the
  // next.
  afterEach(() => vi.useRealTimers())
  const pointer = (type: string, x = 0, y = 0) => new PointerEvent(type, { pointerType: 'touch', clientX: x, clientY: y })

  // The limits are 500 ms and 10 pixels: 499 ms is too short, a move of 30 cancels the press and
  // one of 4 does not.
  it.each([
    { name: 'held still', moves: [] as number[], held: LONG_PRESS_MS, fires: 1 },
    { name: 'let go early', moves: [], held: LONG_PRESS_MS - 1, fires: 0 },
    { name: 'moved like a scroll', moves: [30], held: LONG_PRESS_MS, fires: 0 },
    { name: 'trembling a little', moves: [4], held: LONG_PRESS_MS, fires: 1 },
  ])('fires $fires time(s) when $name', ({ moves, held, fires }) => {
    vi.useFakeTimers()
    const fire = vi.fn()
    const h = longPress(fire)
    h.onPointerdown(pointer('pointerdown', 100, 100))
    for (const dy of moves) h.onPointermove(pointer('pointermove', 100, 100 + dy))
    vi.advanceTimersByTime(held)
    h.onPointerup()
    // Another full press length after the finger is up would expose a timer that was not cleared.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(fire).toHaveBeenCalledTimes(fires)
  })

  it.each([
    { name: 'after a press held until it fired', held: LONG_PRESS_MS, cancelled: true },
    { name: 'after a press let go early', held: LONG_PRESS_MS - 1, cancelled: false },
  ])('cancels the click the lifted finger would send $name: $cancelled', ({ held, cancelled }) => {
    vi.useFakeTimers()
    const h = longPress(vi.fn())
    h.onPointerdown(pointer('pointerdown'))
    vi.advanceTimersByTime(held)
    h.onPointerup()
    // It must be cancelable, since the handler calls `preventDefault` only on an event that allows
    // it.
    const end = new Event('touchend', { cancelable: true })
    h.onTouchend(end)
    expect(end.defaultPrevented).toBe(cancelled)
    // The next touch is a plain tap again.
    h.onPointerdown(pointer('pointerdown'))
    h.onPointerup()
    const next = new Event('touchend', { cancelable: true })
    h.onTouchend(next)
    expect(next.defaultPrevented).toBe(false)
  })

  it("fires once when the browser's own long-press follows, and swallows the click after it", () => {
    vi.useFakeTimers()
    const fire = vi.fn()
    const h = longPress(fire)
    h.onPointerdown(pointer('pointerdown'))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // Arrives within a second of the timer's own firing, so it counts as the same press: the
    // browser's menu is suppressed but `fire` is not called again.
    const menu = new Event('contextmenu', { cancelable: true })
    h.onContextmenu(menu)
    expect(menu.defaultPrevented).toBe(true)
    expect(fire).toHaveBeenCalledTimes(1)
    const click = new Event('click')
    const stop = vi.spyOn(click, 'stopPropagation')
    h.onClickCapture(click)
    expect(stop).toHaveBeenCalled()
    // A later plain click goes through; a context menu on its own opens the menu.
    const later = new Event('click')
    const laterStop = vi.spyOn(later, 'stopPropagation')
    h.onClickCapture(later)
    expect(laterStop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    h.onContextmenu(new Event('contextmenu', { cancelable: true }))
    expect(fire).toHaveBeenCalledTimes(2)
  })
})
