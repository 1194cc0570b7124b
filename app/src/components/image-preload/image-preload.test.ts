/*
 * Mounts the image component on its own and checks its two states, first through one image's life
 * and then after a change of image. The component shows the box until a load event reaches its
 * img, so each test fires that event itself and then reads the DOM.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ImagePreload from './image-preload.vue'

describe('imagePreload', () => {
  it('holds a grey box of the given size until the image has loaded, then shows the image', async () => {
    const wrapper = mount(ImagePreload, {
      props: { originalImage: '/bucket/a.jpg', width: 330, height: '200rpx', radius: '8px', mode: 'aspectFill' },
    })
    const box = wrapper.find('.image-preload__box')
    const img = wrapper.find('img')
    expect(box.attributes('style')).toContain('width: calc(330 * var(--rpx))')
    expect(box.attributes('style')).toContain('height: calc(200 * var(--rpx))')
    expect(box.attributes('style')).toContain('border-radius: 8px')
    expect(img.attributes('src')).toBe('/bucket/a.jpg')
    // The img is in the DOM from the start, at zero width and opacity, so it can load while the
    // box holds the space.
    expect(img.attributes('style')).toMatch(/opacity:\s*0/)
    expect(img.attributes('style')).toMatch(/width:\s*0/)

    await img.trigger('load')
    expect(wrapper.find('.image-preload__box').exists()).toBe(false)
    const style = wrapper.find('img').attributes('style') ?? ''
    expect(style).toContain('width: calc(330 * var(--rpx))')
    expect(style).toContain('border-radius: 8px')
    expect(style).toContain('object-fit: cover')
    expect(style).not.toMatch(/opacity:\s*0/)
  })

  it('goes back to the box when given another image', async () => {
    const wrapper = mount(ImagePreload, { props: { originalImage: '/bucket/a.jpg', width: 100, height: 100 } })
    await wrapper.find('img').trigger('load')
    // The load state belongs to one address, so a new originalImage must bring the box back.
    await wrapper.setProps({ originalImage: '/bucket/b.jpg' })
    expect(wrapper.find('.image-preload__box').exists()).toBe(true)
  })
})
