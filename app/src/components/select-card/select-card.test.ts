/*
 * Checks which chip of the option card is active, first as the parent drives it through
 * defaultVal, then as the user taps. The state is read back from the is-active class by one
 * helper, so the tests see what is drawn.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SelectCard from './select-card.vue'

// 1 and "1" look the same on screen and are different options.
const list = [
  { label: '数字', value: 1 },
  { label: '文字', value: '1' },
  { label: '其他', value: 2 },
]

function selected(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll('.select-card__chip.is-active').map((w) => w.text())
}

describe('selectCard', () => {
  it('follows defaultVal from the start and on every change, matching strictly', async () => {
    const wrapper = mount(SelectCard, { props: { list, defaultVal: 1 } })
    expect(selected(wrapper)).toEqual(['数字'])
    await wrapper.setProps({ defaultVal: '1' })
    expect(selected(wrapper)).toEqual(['文字'])
    // No option has the value 3, so the earlier choice is cleared rather than kept.
    await wrapper.setProps({ defaultVal: 3 })
    expect(selected(wrapper)).toEqual([])
  })

  it('selects a tapped option and raises onChange with its label and value', async () => {
    const wrapper = mount(SelectCard, { props: { list, defaultVal: 2 } })
    await wrapper.findAll('.select-card__chip')[1].trigger('click')
    expect(wrapper.emitted('onChange')).toEqual([[{ detail: { label: '文字', value: '1' } }]])
    expect(selected(wrapper)).toEqual(['文字'])
  })
})
