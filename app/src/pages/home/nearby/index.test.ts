/*
 * Drives the map test screen through its buttons and judges the map by two things it leaves in the
 * page: the centre text and the marker's inline style. The steps build on each other, because the
 * centre read first is the one the later fit has to leave. The follow list is mounted apart from
 * any screen, with its posts given as props.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { eventually, useScreenFixture } from '@/utils/testing/screens'
import concern from '../concern/index.vue'

// Screens fetch this code the first time they draw it; loaded once here, that stays out of each test's time.
beforeAll(() => Promise.all([import('@/platform/map/MapView.vue')]), 30000)

const MAP = 'pages/home/nearby/index'
const { s } = useScreenFixture({ real: [MAP] })

const button = (label: string) => [...s.page(MAP).querySelectorAll<HTMLButtonElement>('.buttons button')].find((b) => b.textContent === label)!
const centreText = () => s.page(MAP).querySelector('[data-testid="nearby-test-centre"]')!.textContent

describe('the map test screen', () => {
  it('draws one marker and reads, moves and fits the map with its four buttons', async () => {
    await s.platform.navigateTo({ url: `/${MAP}` })
    await s.idle()
    expect([...s.page(MAP).querySelectorAll('.buttons button')].map((b) => b.textContent)).toEqual(['获取位置', '移动位置', '移动标注', '缩放视野展示所有经纬度'])
    // The map's code loads with the first page that draws one.
    await eventually(() => expect(s.page(MAP).querySelectorAll('[data-testid="map-marker"]')).toHaveLength(1), 10000)
    button('获取位置').click()
    await eventually(() => expect(centreText()).toBe('39.909000, 116.397420'))

    // Leaflet places a marker through the inline style of its wrapper, so a changed style means a
    // moved marker. The element is looked up on each call, which still works if the map replaces
    // it.
    const marker = () => (s.page(MAP).querySelector('[data-testid="map-marker"]')!.closest('.leaflet-marker-icon') as HTMLElement).style.cssText
    const before = marker()
    button('移动标注').click()
    await eventually(() => expect(marker()).not.toBe(before))

    button('缩放视野展示所有经纬度').click()
    // Asks for the centre again after the fit, so that the text compared below can follow the map.
    button('获取位置').click()
    // Fitted to both points: the centre lies between them.
    await eventually(() => {
      const [lat, lng] = centreText()!.split(', ').map(Number)
      // The bounds are strict: a centre still at 39.909, 116.39742 would fail the upper latitude
      // check and the lower longitude check.
      expect(lat).toBeGreaterThan(39.90469)
      expect(lat).toBeLessThan(39.909)
      expect(lng).toBeGreaterThan(116.39742)
      expect(lng).toBeLessThan(116.40717)
    })
  })
})

describe('the follow-list component', () => {
  it('draws a card per post and says when there is none', async () => {
    const post = { dynamicId: 1, userId: 2, userName: '小雨', content: '你好', type: '1', topicList: [], imageList: [], videoList: [] }
    const full = mount(concern as any, { props: { attenList: [post] } })
    expect(full.findAll('.item-recommend')).toHaveLength(1)
    expect(full.find('[data-testid="concern-empty"]').exists()).toBe(false)
    full.unmount()
    const empty = mount(concern as any, { props: { attenList: [] } })
    expect(empty.find('[data-testid="concern-empty"]').text()).toBe('您还没有关注任何人~')
    empty.unmount()
  })
})
