/*
 * Mounts the tab bar and checks it through rendered classes, inline styles and emitted events. The
 * selection is read back as the texts of the items carrying is-active, so an expected list with
 * one entry also proves that no second tab is marked.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BaseNav from './base-nav.vue'

const list = ['推荐', '关注', '附近']

function activeTexts(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.base-nav__item.is-active').map((w) => w.text())
}

describe('baseNav', () => {
  it('starts on defaultIdx and ignores later changes of it', async () => {
    const wrapper = mount(BaseNav, { props: { list, defaultIdx: 1 } })
    expect(activeTexts(wrapper)).toEqual(['关注'])
    // Index 2 would mark 附近 if the prop were still followed; 关注 staying marked shows that it only
    // sets the starting tab.
    await wrapper.setProps({ defaultIdx: 2 })
    expect(activeTexts(wrapper)).toEqual(['关注'])
  })

  it('selects a tapped tab and raises onChange with its index', async () => {
    const wrapper = mount(BaseNav, { props: { list } })
    expect(activeTexts(wrapper)).toEqual(['推荐'])
    await wrapper.findAll('.base-nav__item')[2].trigger('click')
    expect(wrapper.emitted('onChange')).toEqual([[2]])
    expect(activeTexts(wrapper)).toEqual(['附近'])
  })

  it('colours the selected tab and underlines only it, or nothing when border is false', async () => {
    const wrapper = mount(BaseNav, { props: { list, activeColor: '#111111', unactiveColor: '#999999', borderColor: '#ff0000' } })
    const [first, second] = wrapper.findAll('.base-nav__item').map((w) => w.attributes('style') ?? '')
    expect(first).toContain('#111111')
    expect(first).toContain('border-bottom-color: #ff0000')
    expect(second).toContain('#999999')
    expect(second).toContain('border-bottom-color: transparent')
    expect(first).toContain('calc(28 * var(--rpx))')

    await wrapper.setProps({ border: false })
    // Both items are checked, since a transparent underline, enough for an unselected tab above,
    // is not enough once border is off.
    for (const item of wrapper.findAll('.base-nav__item')) expect(item.attributes('style')).toContain('border-bottom-style: none')
  })
})
