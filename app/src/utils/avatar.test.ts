/*
 * Checks how images behave under the three picture directives, and how a post's text is cut into
 * an alternative text. The directive tests mount a bare img, then drive it by dispatching load and
 * error events by hand, so no picture has to be fetched. What they compare is the src attribute or
 * the inline style left on the element. The mounted component is kept in one shared variable,
 * which is unmounted and cleared after each test. The alternative text needs no component and is
 * compared directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DEFAULT_HEAD, NEUTRAL_PICTURE, OFFLINE_HEAD, pictureAlt, vAvatar, vPicture, vReveal } from './avatar'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Mounts an img under the given directive. The render function reads the ref, so assigning to the
 * returned value renders again and runs the directive's updated hook with the old and new address.
 */
function draw(directive: typeof vAvatar, first: unknown) {
  const value = ref(first)
  wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '' }), [[directive, value.value]]) }))
  const img = () => wrapper!.find('img').element as HTMLImageElement
  // The attribute gives the address as it was written; the src property would give it resolved
  // against the page.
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
    // The next picture is chosen from the src of the moment: an address of its own leads to
    // DEFAULT_HEAD, DEFAULT_HEAD to OFFLINE_HEAD, and OFFLINE_HEAD to null, which leaves src
    // alone.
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
    // The updated hook compares binding values, not the src, which is DEFAULT_HEAD by now. The new
    // address therefore replaces the fallback, but only after the tick in which Vue renders.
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
    // vReveal touches only the style, so its src has to come from the render function; vPicture
    // writes src itself when mounted.
    wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '', src: directive === vReveal ? url : undefined }), [[directive as typeof vAvatar, url]]) }))
    const img = wrapper!.find('img').element as HTMLImageElement
    expect([img.style.opacity, img.style.transition]).toEqual(['0', 'opacity .3s ease-out'])
    img.dispatchEvent(new Event(end))
    await nextTick()
    // Both load and error end the hiding, otherwise a failed card would stay invisible along with
    // its placeholder. An empty value means the inline opacity was removed, not set to 1.
    expect(img.style.opacity).toBe('')
  })

  it('leaves an avatar visible while it loads: its own grey background is its placeholder', () => {
    wrapper = mount(defineComponent({ setup: () => () => withDirectives(h('img', { alt: '' }), [[vAvatar, '/bucket/a.jpg']]) }))
    expect((wrapper.find('img').element as HTMLImageElement).style.opacity).toBe('')
  })
})

describe('the text alternative of a post picture', () => {
  it.each([
    { name: 'a short post whole', text: '今天天气很好', alt: '今天天气很好' },
    { name: 'a long post cut at twenty characters', text: '一二三四五六七八九十一二三四五六七八九十多出来的', alt: '一二三四五六七八九十一二三四五六七八九十…' },
    { name: 'exactly twenty characters without a mark', text: '一二三四五六七八九十一二三四五六七八九十', alt: '一二三四五六七八九十一二三四五六七八九十' },
    { name: 'emoji kept whole at the cut', text: '😀'.repeat(25), alt: '😀'.repeat(20) + '…' },
    { name: 'line breaks and runs of spaces as one space', text: '  第一行\n\n第二行   完  ', alt: '第一行 第二行 完' },
    { name: 'no text as an empty alternative', text: undefined, alt: '' },
    { name: 'a number as an empty alternative', text: 12, alt: '' },
  ])('says $name', ({ text, alt }) => {
    // Length is counted in code points after white space is collapsed: 25 emoji are 50 UTF-16
    // units but 25 characters, so 20 stay and the mark is added. Exactly 20 is not over the limit
    // and gets none.
    expect(pictureAlt(text)).toBe(alt)
  })
})
