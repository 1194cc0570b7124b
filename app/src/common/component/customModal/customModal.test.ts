/*
 * Mounts the modal into document.body and checks what a screen using it gets: the texts drawn, the
 * events raised and whether the inner baseModal is visible. Each test mounts its own copy, which
 * starts hidden, so show() comes before any other step. Visibility is read from the inner
 * component, found by name, while events are read from the outer wrapper.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomModal from './customModal.vue'

function open() {
  return mount(CustomModal, {
    attachTo: document.body,
    props: { content: '发布成功', desc: '审核通过后将展示', animated: false, title: '不显示' },
    slots: { default: '<i class="extra">附加</i>' },
  })
}

describe('customModal', () => {
  it('shows its texts, the button and the slot inside the baseModal with id "baseModal"', async () => {
    const wrapper = open()
    const inner = wrapper.findComponent({ name: 'baseModal' })
    expect(inner.attributes('id')).toBe('baseModal')
    expect(inner.isVisible()).toBe(false)

    wrapper.vm.show()
    await wrapper.vm.$nextTick()
    expect(inner.isVisible()).toBe(true)
    expect(wrapper.find('.custom-modal__content').text()).toBe('发布成功')
    expect(wrapper.find('.custom-modal__desc').text()).toBe('审核通过后将展示')
    expect(wrapper.find('.extra').exists()).toBe(true)
    // The title is passed as a prop in open(), yet its text must not be drawn anywhere.
    expect(wrapper.text()).not.toContain('不显示')
  })

  it('confirming raises confirmEvent and leaves it open; the close picture hides it and raises cancelEvent', async () => {
    const wrapper = open()
    const inner = wrapper.findComponent({ name: 'baseModal' })
    wrapper.vm.show()
    // Awaiting trigger also waits for Vue's next render, so the show() before it is drawn by the
    // time visibility is read.
    await wrapper.find('.custom-modal__button').trigger('click')
    expect(wrapper.emitted('confirmEvent')).toHaveLength(1)
    expect(inner.isVisible()).toBe(true)

    await wrapper.find('.custom-modal__close').trigger('click')
    expect(wrapper.emitted('cancelEvent')).toHaveLength(1)
    expect(inner.isVisible()).toBe(false)
  })

  it('hide closes it from the screen', async () => {
    const wrapper = open()
    const inner = wrapper.findComponent({ name: 'baseModal' })
    wrapper.vm.show()
    wrapper.vm.hide()
    await wrapper.vm.$nextTick()
    expect(inner.isVisible()).toBe(false)
    expect(wrapper.emitted('cancelEvent')).toBeUndefined()
  })
})
