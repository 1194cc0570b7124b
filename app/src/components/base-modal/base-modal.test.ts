/*
 * Mounts the modal in the document and checks how it opens, closes, reports closing and fades.
 * Tests call its showModal and hideModal directly or tap the mask, then compare its isShow flag,
 * its rendered layer and the hideModal events it raised. Wrappers are collected as they are
 * mounted and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import BaseModal from './base-modal.vue'

type Modal = VueWrapper<any>

const mounted: Modal[] = []
/**
 * Animation is off unless a test asks for it, so opening and closing need no timers. `props` is
 * spread last and can turn it on.
 */
function open(props: Record<string, unknown> = {}): Modal {
  const wrapper = mount(BaseModal, { attachTo: document.body, props: { animated: false, ...props }, slots: { body: '<p class="msg">内容</p>' } })
  mounted.push(wrapper)
  return wrapper
}
afterEach(() => {
  vi.useRealTimers()
  // splice(0) empties the list as it hands the wrappers over, so none is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
})

/**
 * Reads the flag rather than the layer's look: during a fade-out the layer is already at opacity 0
 * while the flag is still true.
 */
const shown = (w: Modal) => w.vm.isShow as boolean

describe('baseModal', () => {
  it('starts hidden and shows its slots once opened', async () => {
    const wrapper = open()
    expect(shown(wrapper)).toBe(false)
    expect(wrapper.isVisible()).toBe(false)
    wrapper.vm.showModal()
    await wrapper.vm.$nextTick()
    expect(wrapper.isVisible()).toBe(true)
    expect(wrapper.find('.msg').text()).toBe('内容')
  })

  it.each([
    { backdrop: true, afterMaskTap: false },
    { backdrop: false, afterMaskTap: true },
  ])('a mask tap with backdrop $backdrop leaves it shown: $afterMaskTap', async ({ backdrop, afterMaskTap }) => {
    const wrapper = open({ backdrop })
    wrapper.vm.showModal()
    await wrapper.find('.base-modal__mask').trigger('click')
    expect(shown(wrapper)).toBe(afterMaskTap)
    expect(wrapper.emitted('hideModal')?.length ?? 0).toBe(afterMaskTap ? 0 : 1)

    // The screen can always close it.
    wrapper.vm.hideModal()
    // With backdrop true the tap has already hidden it, so this call raises a second event; hence
    // the last one is compared.
    expect(shown(wrapper)).toBe(false)
    expect(wrapper.emitted('hideModal')?.at(-1)).toEqual([{ detail: true }])
  })

  it('showModal on a shown modal keeps it shown; hideModal on a hidden one only raises the event', () => {
    const wrapper = open()
    wrapper.vm.showModal()
    wrapper.vm.showModal()
    expect(shown(wrapper)).toBe(true)

    wrapper.vm.hideModal()
    wrapper.vm.hideModal()
    expect(shown(wrapper)).toBe(false)
    // Two calls give two events, though just the first changed anything.
    expect(wrapper.emitted('hideModal')).toEqual([[{ detail: true }], [{ detail: true }]])
  })

  it('fades in after a short pause and stays until the fade-out has run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = open({ animated: true, animationOption: { duration: 40 } })
    const layer = () => wrapper.find('.base-modal__layer').attributes('style') ?? ''
    wrapper.vm.showModal()
    await wrapper.vm.$nextTick()
    expect(shown(wrapper)).toBe(true)
    expect(layer()).toMatch(/opacity:\s*0[;\s]/)
    expect(layer()).toContain('40ms linear')
    // The pause lasts 50 ms: at 49 the layer is still transparent, one more turns it opaque.
    await vi.advanceTimersByTimeAsync(49)
    expect(layer()).toMatch(/opacity:\s*0[;\s]/)
    await vi.advanceTimersByTimeAsync(1)
    expect(layer()).toMatch(/opacity:\s*1/)

    // Opacity drops at once, but the flag holds for the 40 ms of the fade; clearing it sooner
    // would cut the fade short.
    wrapper.vm.hideModal()
    await wrapper.vm.$nextTick()
    expect(layer()).toMatch(/opacity:\s*0[;\s]/)
    expect(shown(wrapper)).toBe(true)
    await vi.advanceTimersByTimeAsync(39)
    expect(shown(wrapper)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(wrapper)).toBe(false)
  })

  it.each([
    ['sm', 'base-modal__layer--sm'],
    ['md', 'base-modal__layer--md'],
    ['lg', 'base-modal__layer--md'],
  ])('modalSize %s draws the %s layer', (modalSize, cls) => {
    // The lg row shows that this size draws the same layer as md.
    const wrapper = open({ modalSize })
    expect(wrapper.find('.base-modal__layer').classes()).toContain(cls)
  })
})
