/*
 * Mounts the find component with three banners and checks its search bar, its carousel and where
 * each banner leads. The list holds one target of each kind, so the same data serves the drawing
 * and the navigation tests. Every test calls find first, since the banner lookup reads the wrapper
 * which that mount fills.
 */
import { describe, expect, it } from 'vitest'
import { useScreenFixture } from '@/utils/testing/screens'
import type { Banner } from './find-page.vue'

const { s, wrapper, mount } = useScreenFixture({ real: [] })

/**
 * The hrefType comes both as text and as a number: '0' and 0 are pages of the app, '1' is an
 * outside address. The second address contains "&" and Chinese characters, which an unencoded
 * route query would cut or garble.
 */
const banners: Banner[] = [
  { imageUrl: '/b/1.jpg', href: '/pages/topic/detail/index?id=3', hrefType: '0' },
  { imageUrl: '/b/2.jpg', href: 'https://example.com/a?b=c&d=中文', hrefType: '1' },
  { imageUrl: '/b/3.jpg', href: '/pages/topic/index', hrefType: 0 },
]

// Imported after startScreens so the component shares the platform it started.
async function find(bannerList: Banner[] = banners) {
  const { default: findPage } = await import('./find-page.vue')
  return mount(findPage, { props: { bannerList }, attachTo: document.body })
}
// The carousel draws copies of its ends; the real banners are the ones not hidden.
const realBanners = () => wrapper!.findAll('.lm-swiper__item:not([aria-hidden]) [data-testid="find-banner"]')

describe('the find component', () => {
  it('opens the search page from the search bar', async () => {
    await find()
    expect(wrapper!.find('[data-testid="find-search"] input').attributes('placeholder')).toBe('搜一搜')
    await wrapper!.find('[data-testid="find-search"]').trigger('click')
    await s.idle()
    expect(s.top().route).toBe('pages/home/search-detail/index')
  })

  it('shows each banner with dots in #757575, the current one in #FBC02D', async () => {
    await find()
    // The first banner alone is asked for until it is in, so the wall's pictures go first.
    expect(realBanners().map((b) => b.find('img').exists() && b.find('img').attributes('src'))).toEqual(['/b/1.jpg', false, false])
    // Until this load event, the other two banners have no img element, which the check above
    // reads as false.
    await realBanners()[0].find('img').trigger('load')
    expect(realBanners().map((b) => b.find('img').attributes('src'))).toEqual(['/b/1.jpg', '/b/2.jpg', '/b/3.jpg'])
    // Upper case on both sides keeps the comparison independent of how the colour was written.
    const dots = wrapper!.findAll('.lm-swiper__dot').map((d) => (d.element as HTMLElement).style.background.toUpperCase())
    expect(dots).toEqual(['#FBC02D', '#757575', '#757575'])
    expect(realBanners()[0].classes()).toContain('cur')
  })

  it.each([
    { name: 'an app route', at: 0, stack: ['pages/home/index/index', 'pages/topic/detail/index'], options: { id: '3' } },
    { name: 'an external address, whole', at: 1, stack: ['pages/home/index/index', 'pages/home/externalPage/index'], options: { url: 'https://example.com/a?b=c&d=中文' } },
    { name: 'a tab page', at: 2, stack: ['pages/topic/index'], options: {} },
  ])('opens $name from a banner', async ({ at, stack, options }) => {
    await find()
    await realBanners()[at].trigger('click')
    await s.idle()
    await s.idle()
    // A tab page replaces the stack, so the third case expects a single route; the others lie on
    // top of home.
    expect(s.routes()).toEqual(stack)
    expect(s.top().options).toEqual(options)
  })

  it('follows the carousel with cardCur', async () => {
    await find()
    const swiper = wrapper!.findComponent({ name: 'Swiper' })
    // Emits the carousel's own event instead of imitating a swipe, so only the component's
    // reaction is under test.
    swiper.vm.$emit('change', { detail: { current: 2, source: 'touch' } })
    await wrapper!.vm.$nextTick()
    expect(wrapper!.vm.cardCur).toBe(2)
    expect(realBanners()[2].classes()).toContain('cur')
  })
})
