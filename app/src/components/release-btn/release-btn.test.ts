/*
 * Mounts the button once without props to read its default label, width and icon, then changes the
 * props on the same instance and clicks it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReleaseBtn from './release-btn.vue'

describe('releaseBtn', () => {
  it('shows its text and width and raises onBindTap on a tap', async () => {
    const wrapper = mount(ReleaseBtn)
    expect(wrapper.text()).toBe('发布')
    expect(wrapper.attributes('style')).toContain('calc(156 * var(--rpx))')
    expect(wrapper.find('img').attributes('src')).toBe('/static/assets/images/icons/bi2.png')

    // Awaiting setProps waits for the redraw, so the text and style read below are the new ones.
    await wrapper.setProps({ txt: '提问', width: 200 })
    await wrapper.trigger('click')
    expect(wrapper.text()).toBe('提问')
    expect(wrapper.attributes('style')).toContain('calc(200 * var(--rpx))')
    expect(wrapper.emitted('onBindTap')).toHaveLength(1)
  })
})
