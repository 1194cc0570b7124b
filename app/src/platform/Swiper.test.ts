/*
 * Mounts the carousel with three text items and checks which item is in front, which change events
 * it emits and where its track stands. Gestures are made of raw pointer events, and the timed
 * behaviour runs on fake timers. The helpers all read the one shared wrapper, so carousel() has to
 * be called before them; after each test it is unmounted and real time is restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import Swiper from './Swiper.vue'

let wrapper: VueWrapper<any> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Each item is drawn as a button, so a click that gets through the carousel calls onTap with that
 * item's text.
 */
function carousel(props: Record<string, unknown> = {}, onTap?: (item: string) => void) {
  wrapper = mount(Swiper as any, {
    props: { items: ['a', 'b', 'c'], ...props },
    slots: { default: ({ item }: { item: string }) => h('button', { class: 'slide', onClick: () => onTap?.(item) }, item) },
    attachTo: document.body,
  })
  return wrapper
}
const shown = () => wrapper!.vm.index as number
/**
 * Vue records each emission as its list of arguments, and emitted() has no entry before the first
 * one, hence the empty fallback.
 */
const changes = () => (wrapper!.emitted('change') ?? []).map(([e]: any) => e.detail)
/**
 * Gives the track's offset in percent as text, such as '-300', and throws when the style has no
 * such transform.
 */
const translate = () => /translate3d\(calc\((-?\d+)%/.exec(wrapper!.find('.lm-swiper__track').attributes('style')!)![1]

/**
 * The shared pointerId makes the events one gesture, and bubbling lets those sent to a slide reach
 * the carousel around it.
 */
function pointer(type: string, x: number, y = 0, target: Element = wrapper!.element) {
  target.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true }))
}
/**
 * Moves by way of the midpoint: from 300 to 100 the moves are at 200 and 100. The tick at the end
 * lets the DOM catch up.
 */
async function swipe(from: number, to: number, y = 0) {
  pointer('pointerdown', from)
  pointer('pointermove', (from + to) / 2, y / 2)
  pointer('pointermove', to, y)
  pointer('pointerup', to, y)
  await wrapper!.vm.$nextTick()
}

describe('the carousel', () => {
  it.each([
    { name: 'a swipe to the left shows the next item', circular: false, start: 0, from: 300, to: 100, index: 1, change: [{ current: 1, source: 'touch' }] },
    { name: 'a swipe to the right shows the previous item', circular: false, start: 1, from: 100, to: 300, index: 0, change: [{ current: 0, source: 'touch' }] },
    { name: 'a swipe past the last item stays', circular: false, start: 2, from: 300, to: 100, index: 2, change: [] },
    { name: 'a circular one goes from the last item to the first', circular: true, start: 2, from: 300, to: 100, index: 0, change: [{ current: 0, source: 'touch' }] },
    { name: 'a circular one goes back from the first to the last', circular: true, start: 0, from: 100, to: 300, index: 2, change: [{ current: 2, source: 'touch' }] },
  ])('$name', async ({ circular, start, from, to, index, change }) => {
    carousel({ circular, current: start })
    await swipe(from, to)
    expect(shown()).toBe(index)
    expect(changes()).toEqual(change)
  })

  it('slides a circular carousel on through the copy of the first item, then settles on the real one', async () => {
    vi.useFakeTimers()
    carousel({ circular: true, current: 2, duration: 500 })
    // Copies: [c] a b c [a]; the last real item sits at 3.
    expect(translate()).toBe('-300')
    await swipe(300, 100)
    // With a copy in front, item i sits at -(i + 1) * 100: the last item at -300, the copy of the
    // first at -400. After the 500 ms slide the track jumps to -100, where the real first item
    // looks the same.
    expect(translate()).toBe('-400')
    await vi.advanceTimersByTimeAsync(500)
    expect(translate()).toBe('-100')
    expect(wrapper!.findAll('.lm-swiper__item[aria-hidden]')).toHaveLength(2)
  })

  it('lets a mostly vertical move scroll the page', async () => {
    carousel()
    // 40 across against 200 down counts as vertical, so the item stays.
    await swipe(300, 260, 200)
    expect(shown()).toBe(0)
  })

  it('passes a tap to the item but not the click that ends a swipe', async () => {
    // Vue lets an event that a handler of the same tree saw first reach a listener only when it
    // came in a later millisecond than that listener was attached: the tap must come a
    // millisecond after the mount, as any real one does, and not by luck.
    vi.useFakeTimers({ toFake: ['Date'] })
    const taps: string[] = []
    carousel({}, (item) => taps.push(item))
    vi.advanceTimersByTime(1)
    const slide = () => wrapper!.findAll('.slide')[shown()].element
    pointer('pointerdown', 100, 0, slide())
    pointer('pointerup', 100, 0, slide())
    slide().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // Kept before the swipe, because shown() is 1 afterwards and the closing click belongs to the
    // slide where the finger went down.
    const first = slide()
    await swipe(300, 100)
    first.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(taps).toEqual(['a'])
  })

  it('moves by itself every interval when autoplay is on, round and round when circular', async () => {
    vi.useFakeTimers()
    carousel({ autoplay: true, circular: true, interval: 5000, duration: 500 })
    await vi.advanceTimersByTimeAsync(4999)
    expect(shown()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toBe(1)
    // Two more intervals after the first step at 5000 ms: from 1 to 2, then round to 0.
    await vi.advanceTimersByTimeAsync(10000)
    expect(changes()).toEqual([
      { current: 1, source: 'autoplay' },
      { current: 2, source: 'autoplay' },
      { current: 0, source: 'autoplay' },
    ])
  })

  it('stops autoplay at the last item when it is not circular', async () => {
    vi.useFakeTimers()
    carousel({ autoplay: true, interval: 1000 })
    // Time for five steps, but from item 0 there are just two to take.
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown()).toBe(2)
    expect(changes()).toHaveLength(2)
  })

  it('follows current from the parent without reporting a touch', async () => {
    carousel({ current: 0 })
    await wrapper!.setProps({ current: 2 })
    expect(shown()).toBe(2)
    expect(changes()).toEqual([{ current: 2, source: '' }])
  })

  it('draws a dot per item in the given colours, only when asked', async () => {
    carousel({ indicatorDots: true, indicatorColor: '#757575', indicatorActiveColor: '#FBC02D', current: 1 })
    // Upper case makes the comparison independent of how the style gives back its hex letters.
    const dots = wrapper!.findAll('.lm-swiper__dot').map((d) => (d.element as HTMLElement).style.background.toUpperCase())
    expect(dots).toEqual(['#757575', '#FBC02D', '#757575'])
    await wrapper!.setProps({ indicatorDots: false })
    expect(wrapper!.find('[data-testid="swiper-dots"]').exists()).toBe(false)
  })
})
