/*
 * Mounts a skeleton of one item and reads the inline size of its head circle, which must be
 * equally wide and high.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Skeleton from './skeleton.vue'

describe('skeleton', () => {
  // Without an avatar size the circle falls back to 80 units, while an explicit 0 draws none, so 0
  // must not be treated as missing.
  it.each([
    { shape: 'row', avatar: undefined, circles: ['calc(80 * var(--rpx))'] },
    { shape: 'row', avatar: 130, circles: ['calc(130 * var(--rpx))'] },
    { shape: 'post', avatar: 88, circles: ['calc(88 * var(--rpx))'] },
    { shape: 'row', avatar: 0, circles: [] },
  ] as const)('draws a $shape head $avatar layout units wide, as big as the list it stands for', ({ shape, avatar, circles }) => {
    const w = mount(Skeleton, { props: { shape, avatar, count: 1 } })
    const drawn = w.findAll<HTMLElement>('.skeleton__circle').map((c) => [c.element.style.width, c.element.style.height])
    expect(drawn).toEqual(circles.map((size) => [size, size]))
    // The lines are there with or without a head.
    expect(w.findAll('.skeleton__text')).toHaveLength(2)
  })
})
