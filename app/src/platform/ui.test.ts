/*
 * Drives the dialogs, loading indicator, toast and image viewer through a running test app,
 * checking both the promises callers get and the markup users see. Each test starts a fresh app,
 * calls a function from ui, waits a tick for Vue to render, then looks elements up by data-testid
 * inside the app's host. The ui state lives in its module and outlasts the app, so the teardown
 * hides what a test may have left showing before it stops the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { startTestApp } from './testing'
import { closePreviewImage, hideLoading, hideToast, loadingState, previewImage, showLoading, showModal, showToast, uiState } from './ui'

let ctx: ReturnType<typeof startTestApp>
/**
 * Reads ctx at call time, so it searches the app of the running test; null means the element is
 * not rendered.
 */
const $ = (id: string) => ctx.host.querySelector<HTMLElement>(`[data-testid="${id}"]`)

beforeEach(async () => {
  // The address outlives a test, so it is reset before the app starts.
  history.replaceState(null, '', '/')
  ctx = startTestApp([])
  await ctx.idle()
})
afterEach(() => {
  // Fake timers are global, and a test that failed halfway would otherwise pass them on to the
  // next one.
  vi.useRealTimers()
  hideToast()
  hideLoading()
  closePreviewImage()
  ctx.stop()
})

describe('showModal', () => {
  it.each([
    ['confirm', 'modal-confirm', { confirm: true, cancel: false }],
    ['cancel', 'modal-cancel', { confirm: false, cancel: true }],
  ])('resolves %s', async (_, button, result) => {
    const answer = showModal({ title: '提示', content: '确定删除吗？' })
    // State changes reach the DOM on Vue's next tick; looking sooner would find no dialog.
    await nextTick()
    expect($('modal-title')!.textContent).toBe('提示')
    expect($('modal-content')!.textContent!.trim()).toBe('确定删除吗？')
    $(button)!.click()
    await expect(answer).resolves.toEqual(result)
    await nextTick()
    expect($('modal')).toBeNull()
  })

  it('uses the default button texts and colours, and the options given', async () => {
    // Not awaited: nobody presses a button here, so waiting for the answer would hang the test.
    showModal({ content: 'x' })
    await nextTick()
    expect($('modal-cancel')!.textContent!.trim()).toBe('取消')
    expect($('modal-confirm')!.textContent!.trim()).toBe('确定')
    // Colours are compared as the text that was set, which relies on the test DOM not rewriting
    // them as rgb().
    expect($('modal-confirm')!.style.color).toBe('#576B95')
    showModal({ content: 'y', showCancel: false, confirmText: '我知道了', confirmColor: '#b06cef' })
    await nextTick()
    expect($('modal-cancel')).toBeNull()
    expect($('modal-confirm')!.textContent!.trim()).toBe('我知道了')
    expect($('modal-confirm')!.style.color).toBe('#b06cef')
  })

  it('without a title shows only the content', async () => {
    showModal({ content: 'only this' })
    await nextTick()
    expect($('modal-title')).toBeNull()
    expect($('modal-content')!.textContent!.trim()).toBe('only this')
  })

  it('a second modal answers the first as cancelled', async () => {
    const first = showModal({ content: '1' })
    const second = showModal({ content: '2' })
    // The replaced dialog can no longer be clicked, so its promise has to settle here or its
    // caller would wait forever.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await nextTick()
    $('modal-confirm')!.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('loading indicator', () => {
  it('is one shared indicator: a second show updates it, the first hide hides it', async () => {
    expect(loadingState().showing).toBe(false)
    showLoading({ title: '加载中', mask: true })
    showLoading({ title: '上传中' })
    await nextTick()
    // The second call gave no mask, and false shows that options are replaced as a whole, not
    // merged with those of the first call.
    expect(loadingState()).toEqual({ showing: true, title: '上传中', mask: false })
    expect(ctx.host.querySelectorAll('[data-testid="loading"]')).toHaveLength(1)
    expect($('loading')!.textContent).toContain('上传中')
    // Two shows and a single hide: calls are not counted, so one hide is enough.
    hideLoading()
    await nextTick()
    expect(loadingState().showing).toBe(false)
    expect($('loading')).toBeNull()
  })

  it('with a mask blocks touches on the page', async () => {
    showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect($('touch-mask')).not.toBeNull()
    hideLoading()
    showLoading({ title: 'x' })
    await nextTick()
    expect($('touch-mask')).toBeNull()
  })
})

describe('showToast', () => {
  it('shows the text, is replaced by a newer toast and goes after its duration', async () => {
    // Must come before showToast, so that the timeout it sets runs on the fake clock.
    vi.useFakeTimers()
    showToast({ title: 'first', icon: 'none', duration: 1000 })
    vi.advanceTimersByTime(800)
    // The second toast starts at 800 ms and should end at 1800. The checks below fall at 1300,
    // after the first toast's end at 1000, and at 1800. A leftover timer from the first toast
    // would close the second one too early.
    showToast({ title: 'second', icon: 'none', duration: 1000 })
    await nextTick()
    expect(ctx.host.querySelectorAll('[data-testid="toast"]')).toHaveLength(1)
    expect($('toast')!.textContent).toBe('second')
    vi.advanceTimersByTime(500) // past the first toast's end: the second stays
    await nextTick()
    expect($('toast')!.textContent).toBe('second')
    vi.advanceTimersByTime(500)
    await nextTick()
    expect($('toast')).toBeNull()
  })

  it.each([
    ['defaults to the success icon', {}, 'success', 1500],
    ['icon none has no icon', { icon: 'none' as const }, 'none', 1500],
    ['error', { icon: 'error' as const, duration: 3000 }, 'error', 3000],
  ])('%s', async (_, options, icon, duration) => {
    showToast({ title: 't', ...options })
    await nextTick()
    expect(uiState.toast).toMatchObject({ icon, duration })
    // The icon is drawn as an svg, so its absence is how "none" is recognised.
    expect(!!$('toast')!.querySelector('svg')).toBe(icon !== 'none')
  })
})

describe('previewImage', () => {
  it('opens at the current picture and closes on a tap', async () => {
    // current is matched by address: '/b.png' is the second of three, hence "2 / 3".
    await previewImage({ urls: ['/a.png', '/b.png', '/c.png'], current: '/b.png' })
    await nextTick()
    const viewer = $('image-preview')!
    expect(viewer.textContent).toContain('2 / 3')
    viewer.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }))
    // The pointer moves 70 px to the left, which counts as a swipe to the next picture.
    viewer.dispatchEvent(new PointerEvent('pointerup', { clientX: 30, clientY: 100 }))
    await nextTick()
    expect(viewer.textContent).toContain('3 / 3')
    viewer.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100, clientY: 100 }))
    // A movement of 1 px each way still counts as a tap, not a swipe.
    viewer.dispatchEvent(new PointerEvent('pointerup', { clientX: 101, clientY: 101 }))
    await nextTick()
    // Still there for the tap's click, which must not reach what lies under the viewer.
    expect($('image-preview')).not.toBeNull()
    // Closing waits for this click, so the viewer itself receives it.
    viewer.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await nextTick()
    expect($('image-preview')).toBeNull()
  })

  it('refuses an empty list', async () => {
    // An empty list is reported as a rejection, so callers can handle it like other failures of
    // the promise.
    await expect(previewImage({ urls: [] })).rejects.toThrow(/no urls/)
  })
})
