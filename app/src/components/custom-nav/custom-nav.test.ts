/*
 * Checks that the parent controls the navigation bar: a tap only raises change with the index, and
 * the mark moves when cur does.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomNav from './custom-nav.vue'

describe('customNav', () => {
  it('marks the tab at cur and leaves the selection to the parent', async () => {
    const wrapper = mount(CustomNav, { props: { navs: ['动态', '文章', '问答'], cur: 1, nclass: 'extra' } })
    const active = () => wrapper.findAll('.custom-nav__item.is-active').map((w) => w.text())
    expect(wrapper.classes()).toContain('extra')
    expect(active()).toEqual(['文章'])

    await wrapper.findAll('.custom-nav__item')[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[2]])
    // Still 文章, because the parent has not yet answered the event with a new cur.
    expect(active()).toEqual(['文章'])

    await wrapper.setProps({ cur: 2 })
    expect(active()).toEqual(['问答'])
  })
})
