/*
 * Checks the empty-state card through what it renders: its text lines in document order, its
 * picture and its inline height.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BlankCard from './blank-card.vue'

describe('blankCard', () => {
  it.each([
    { describe: '', lines: ['暂无数据'] },
    { describe: '去发布第一条吧', lines: ['暂无数据', '去发布第一条吧'] },
  ])('draws the second line only when given ($describe)', ({ describe: text, lines }) => {
    // The row's describe is renamed to text because, under its own name, it would shadow vitest's
    // describe inside this callback.
    const wrapper = mount(BlankCard, { props: { hintText: '暂无数据', describe: text } })
    const drawn = wrapper.findAll('.blank-card__hint, .blank-card__describe').map((w) => w.text())
    expect(drawn).toEqual(lines)
    expect(wrapper.find('img').attributes('src')).toBe('/static/assets/images/kong.png')
  })

  it('is 700 layout units high unless told otherwise', async () => {
    const wrapper = mount(BlankCard)
    expect(wrapper.attributes('style')).toContain('calc(700 * var(--rpx))')
    // A height changed after mounting must reach the style too.
    await wrapper.setProps({ height: 400 })
    expect(wrapper.attributes('style')).toContain('calc(400 * var(--rpx))')
  })
})
