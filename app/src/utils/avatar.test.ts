import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DEFAULT_HEAD, NEUTRAL_PICTURE, OFFLINE_HEAD, vAvatar, vPicture, vReveal } from './avatar'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function draw(directive: typeof vAvatar, first: unknown) {
  const value = ref(first)
  wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '' }), [[directive, value.value]]) }))
  const img = () => wrapper!.find('img').element as HTMLImageElement
  const src = () => img().getAttribute('src')
  const fail = async () => {
    img().dispatchEvent(new Event('error'))
    await nextTick()
  }
  return { value, src, fail }
}

describe('avatars', () => {
  it.each([
    { name: 'an avatar of its own', url: '/bucket/a.jpg', shown: '/bucket/a.jpg' },
    { name: 'an empty avatar', url: '', shown: DEFAULT_HEAD },
    { name: 'a blank avatar', url: '  ', shown: DEFAULT_HEAD },
    { name: 'no avatar at all', url: undefined, shown: DEFAULT_HEAD },
  ])('draw $name as $shown', ({ url, shown }) => {
    expect(draw(vAvatar, url).src()).toBe(shown)
  })

  it('fall back to the default head when they fail, and to a drawn head when that fails too', async () => {
    const { src, fail } = draw(vAvatar, '/bucket/gone.jpg')
    await fail()
    expect(src()).toBe(DEFAULT_HEAD)
    await fail()
    expect(src()).toBe(OFFLINE_HEAD)
    // The drawn head cannot fail; nothing loops.
    await fail()
    expect(src()).toBe(OFFLINE_HEAD)
  })

  it('follow a new address after a failure', async () => {
    const { value, src, fail } = draw(vAvatar, '/bucket/gone.jpg')
    await fail()
    value.value = '/bucket/new.jpg'
    await nextTick()
    expect(src()).toBe('/bucket/new.jpg')
  })
})

describe('card pictures', () => {
  it.each([
    { name: 'a picture that loads', url: '/bucket/small/p.jpg', fails: false, shown: '/bucket/small/p.jpg' },
    { name: 'a picture that fails', url: '/bucket/small/p.jpg', fails: true, shown: NEUTRAL_PICTURE },
    { name: 'no picture', url: '', fails: false, shown: NEUTRAL_PICTURE },
  ])('show $name as its own or the neutral placeholder', async ({ url, fails, shown }) => {
    const { src, fail } = draw(vPicture, url)
    if (fails) await fail()
    expect(src()).toBe(shown)
  })
})

describe('pictures on a slow network', () => {
  it.each([
    { name: 'a card picture', directive: vPicture, url: '/bucket/small/p.jpg', end: 'load' },
    { name: 'a card picture that fails', directive: vPicture, url: '/bucket/gone.jpg', end: 'error' },
    { name: 'a banner', directive: vReveal, url: '/bucket/b.jpg', end: 'load' },
  ])('keep $name invisible until it has come whole, then fade it in', async ({ directive, url, end }) => {
    wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '', src: directive === vReveal ? url : undefined }), [[directive as typeof vAvatar, url]]) }))
    const img = wrapper!.find('img').element as HTMLImageElement
    expect([img.style.opacity, img.style.transition]).toEqual(['0', 'opacity .3s ease-out'])
    img.dispatchEvent(new Event(end))
    await nextTick()
    expect(img.style.opacity).toBe('')
  })

  it('leaves an avatar visible while it loads: its own grey background is its placeholder', () => {
    wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '' }), [[vAvatar, '/bucket/a.jpg']]) }))
    expect((wrapper.find('img').element as HTMLImageElement).style.opacity).toBe('')
  })
})
