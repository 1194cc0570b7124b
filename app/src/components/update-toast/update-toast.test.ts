/*
 * Drives the toast through its exposed show method on fake timers, so its 2000 ms pass without
 * waiting. Text and visibility are read only after nextTick, once the change has been drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UpdateToast from './update-toast.vue'

describe('updateToast', () => {
  // Has to come before show, or the toast's timeout would run on the real clock and
  // advanceTimersByTime would not move it.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    [0, '频率太快啦，稍等会呗'],
    [5, '为您更新了5条记录'],
  ])('num %i reads "%s"', async (num, text) => {
    const wrapper = mount(UpdateToast, { props: { num } })
    expect(wrapper.find('.update-toast').exists()).toBe(false)
    wrapper.vm.show()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.update-toast').text()).toBe(text)
  })

  it('hides 2000 ms after the first of two quick shows', async () => {
    const wrapper = mount(UpdateToast, { props: { num: 3 } })
    const visible = async () => {
      await wrapper.vm.$nextTick()
      return wrapper.find('.update-toast').exists()
    }
    wrapper.vm.show()
    vi.advanceTimersByTime(1500)
    wrapper.vm.show()
    // 1500 + 499 is 1999 ms after the first show. Had the second show restarted the time, the
    // toast would last until 3500.
    vi.advanceTimersByTime(499)
    expect(await visible()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await visible()).toBe(false)

    // A later show starts a fresh 2000 ms.
    wrapper.vm.show()
    vi.advanceTimersByTime(1999)
    expect(await visible()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await visible()).toBe(false)
  })
})
