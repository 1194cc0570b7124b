/*
 * Fills a mounted card wall through fillData and checks the cards drawn, where taps lead, what a
 * praise sends and how a praise change from elsewhere arrives. The cases work through one shared
 * fixture: its server records requests, s reports the pages and toasts, and wrapper is the mounted
 * wall. A case therefore calls wall before it looks for cards, and sets storage and server routes
 * before the tap that needs them.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { deferred } from '@/utils/testing/clients'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'
import type { WallCard } from '@/api/dynamic'

const { server, s, wrapper, mount } = useScreenFixture({ real: [] })

/**
 * A post with one picture and no praise, so a case names just the fields it is about. extra is
 * spread last, and an explicit undefined in it still overwrites: dynamicId: undefined removes the
 * 42.
 */
const wallCard = (extra: Partial<WallCard> = {}): WallCard => ({
  group: 'dynamic',
  dynamicId: 42,
  type: '2',
  mediaCount: 1,
  coverImage: '/c/42.jpg',
  width: 1000,
  height: 800,
  addr: '',
  content: '周末去爬山',
  title: '',
  avatarUrl: '/a9.png',
  userName: '小雨',
  isZan: false,
  praiseCount: 0,
  ...extra,
})

// Imported after startScreens so the wall shares the platform and clients it started.
async function wall(...cards: WallCard[]) {
  const { default: waterFallView } = await import('./water-fall-view.vue')
  const mounted: VueWrapper<any> = mount(waterFallView, { attachTo: document.body })
  mounted.vm.fillData(false, cards)
  // Vue renders the new cards on the next tick; reading the DOM before that would find none of
  // them.
  await mounted.vm.$nextTick()
  return mounted
}
/**
 * Looks the cards up afresh on each call, in document order: the left column from top to bottom,
 * then the right. Index 0 is therefore the first card on the left.
 */
const cardEls = () => wrapper!.findAll('[data-testid="wall-card"]')
const has = (i: number, testid: string) => cardEls()[i].find(`[data-testid="${testid}"]`).exists()

describe('the wall, drawn', () => {
  it('lays the cards out in two columns, sized from the width of the phone window', async () => {
    // The platform keeps its column at the window width of a phone.
    const { setColumnWidth } = await import('@/platform/layout')
    // 405 px less 30 of margins leaves 375, the gap is 30 * 375 / 750 = 15, and each column gets
    // (375 - 15) / 2 = 180. The height limit is 180 / 0.8 = 225. It is set before filling because
    // each card stores its size when placed.
    setColumnWidth(405)
    // Card 1 goes left on the 0 to 0 tie with height 800 * 180 / 1000 = 144, and card 2 goes
    // right. Card 3 meets a 144 to 144 tie and goes left; its 1000 * 180 / 500 = 360 is cut to
    // 225.
    await wall(wallCard({ dynamicId: 1 }), wallCard({ dynamicId: 2 }), wallCard({ dynamicId: 3, width: 500, height: 1000 }))
    const count = (side: string) => wrapper!.findAll(`[data-testid="wall-${side}"] [data-testid="wall-card"]`).length
    expect([count('left'), count('right')]).toEqual([2, 1])
    const covers = cardEls().map((c) => c.find('.cover').attributes('style'))
    expect(covers).toEqual(['width: 180px; height: 144px;', 'width: 180px; height: 225px;', 'width: 180px; height: 144px;'])
    expect(wrapper!.find('[data-testid="wall-left"]').attributes('style')).toBe('width: 180px;')
  })

  // The article has type 3 like the video post, yet must show the article mark alone: group
  // outweighs type.
  it.each([
    { name: 'a video post', card: { type: '3' }, marks: ['wall-video-mark'] },
    { name: 'an article', card: { group: 'article', type: '3', articleId: 5 }, marks: ['wall-article-mark'] },
    { name: 'a post of three pictures with a place', card: { mediaCount: 3, addr: '东湖' }, marks: ['wall-media-count', 'wall-addr'] },
    { name: 'a post of one picture', card: { mediaCount: 1 }, marks: [] },
  ])('marks the cover of $name', async ({ card, marks }) => {
    await wall(wallCard(card as Partial<WallCard>))
    // filter keeps the order of this list, so the marks in the table have to follow it.
    const shown = ['wall-video-mark', 'wall-article-mark', 'wall-media-count', 'wall-addr'].filter((m) => has(0, m))
    expect(shown).toEqual(marks)
  })

  it.each([
    { card: { content: '正文', title: '标题' }, text: '正文' },
    { card: { content: '', title: '标题' }, text: '标题' },
  ])('shows "$text" as the card text', async ({ card, text }) => {
    await wall(wallCard(card))
    expect(cardEls()[0].find('[data-testid="wall-text"]').text()).toBe(text)
  })

  it.each([
    { praiseCount: 0, shown: null },
    { praiseCount: 999, shown: '999' },
    { praiseCount: 1234, shown: '1.2k' },
  ])('shows a praise count of $praiseCount as $shown', async ({ praiseCount, shown }) => {
    await wall(wallCard({ praiseCount }))
    // A count of 0 draws no element, which is read as null here to keep it apart from an empty
    // text.
    const count = cardEls()[0].find('[data-testid="wall-praise-count"]')
    expect(count.exists() ? count.text() : null).toBe(shown)
  })
})

describe('taps on the wall', () => {
  // Route options are compared as text although the card ids are numbers. When an article carries
  // both ids, dynamicId is the one that opens.
  it.each([
    { name: 'a post', card: { dynamicId: 42 }, route: 'pages/dynamicInfo/index', options: { busId: '42' } },
    { name: 'an article', card: { group: 'article', dynamicId: undefined, articleId: 7 }, route: 'pages/home/article/index', options: { id: '7' } },
    { name: 'an article that also carries a post id', card: { group: 'article', dynamicId: 42, articleId: 7 }, route: 'pages/home/article/index', options: { id: '42' } },
  ])('open $name', async ({ card, route, options }) => {
    await wall(wallCard(card as Partial<WallCard>))
    await cardEls()[0].trigger('click')
    await s.idle()
    expect(s.top()).toEqual({ route, options })
  })

  it.each([
    { name: 'a post', card: {}, businessType: '1', businessId: 42 },
    { name: 'an article', card: { group: 'article', dynamicId: undefined, articleId: 7 }, businessType: '2', businessId: 7 },
  ])('praise $name at once, without opening it, and keep it after a failure', async ({ card, businessType, businessId }) => {
    // The stored token and user make this a signed-in session; the visitor case below stores
    // neither and is sent away.
    s.platform.setStorageSync('token', 'tok')
    s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '阿良' })
    const answer = deferred()
    // Holding the answer back lets the case see the count go from 4 to 5 before the server has
    // replied.
    server.route('/api/praiseLog/add', { body: { retCode: '10000', retDesc: '操作失败', data: null }, hold: answer.promise })
    await wall(wallCard({ ...(card as Partial<WallCard>), praiseCount: 4 }))
    await cardEls()[0].find('[data-testid="wall-praise"]').trigger('click')
    expect(cardEls()[0].find('[data-testid="wall-praise-count"]').text()).toBe('5')
    expect(cardEls()[0].find('[data-icon="heart-filled"]').exists()).toBe(true)
    await eventually(() => expect(server.received).toHaveLength(1))
    expect(JSON.parse(server.received[0].body)).toEqual({ businessType, businessId, operationType: '1' })
    answer.release()
    await eventually(() => expect(s.toastTitle()).toBe('操作失败'))
    // A refused praise is reported in a toast but not rolled back, so the count stays at 5.
    expect(cardEls()[0].find('[data-testid="wall-praise-count"]').text()).toBe('5')
    // The home page is still the sole route, so the tap on the heart did not also count as a tap
    // on the card.
    expect(s.routes()).toEqual(['pages/home/index/index'])

    // A second tap withdraws it.
    server.route('/api/praiseLog/add', ok(1))
    await cardEls()[0].find('[data-testid="wall-praise"]').trigger('click')
    expect(cardEls()[0].find('[data-testid="wall-praise-count"]').text()).toBe('4')
    await eventually(() => expect(server.received).toHaveLength(2))
    expect(JSON.parse(server.received[1].body).operationType).toBe('2')
  })

  it('sends a visitor to the authorisation page and changes nothing', async () => {
    await wall(wallCard({ praiseCount: 4 }))
    await cardEls()[0].find('[data-testid="wall-praise"]').trigger('click')
    await s.idle()
    expect(s.top().route).toBe('pages/accreditUserInfo/index')
    expect(cardEls()[0].find('[data-testid="wall-praise-count"]').text()).toBe('4')
    // An empty request list means little if read too early, so the case waits before checking it.
    await s.settled()
    expect(server.received).toEqual([])
  })
})

describe('fillData', () => {
  it('appends to the columns, and a reset replaces them', async () => {
    await wall(wallCard({ dynamicId: 1 }), wallCard({ dynamicId: 2 }))
    wrapper!.vm.fillData(false, [wallCard({ dynamicId: 3 })])
    await wrapper!.vm.$nextTick()
    expect(cardEls()).toHaveLength(3)
    wrapper!.vm.fillData(true, [wallCard({ dynamicId: 4, content: '新的' })])
    await wrapper!.vm.$nextTick()
    expect(cardEls().map((c) => c.find('[data-testid="wall-text"]').text())).toEqual(['新的'])
    // A reset with no cards still empties both columns, as the reset happens before the loop over
    // the cards.
    wrapper!.vm.fillData(true, [])
    await wrapper!.vm.$nextTick()
    expect(cardEls()).toHaveLength(0)
  })
})

describe('a praise changed elsewhere', () => {
  // The post and one article share the number 42, so matching needs the group as well as the id.
  // The text id '42' must also match the card's numeric one.
  it('reaches every card of that item, and only those', async () => {
    const { tellPraise } = await import('@/utils/praise-sync')
    await wall(
      wallCard({ dynamicId: 42, content: '帖42', isZan: true, praiseCount: 5 }),
      wallCard({ dynamicId: 7, content: '帖7', isZan: true, praiseCount: 2 }),
      wallCard({ group: 'article', dynamicId: undefined, articleId: 42, content: '文42', isZan: true, praiseCount: 9 }),
    )
    // Keyed by card text, so the result does not depend on which column a card landed in; the
    // texts must differ or entries would overwrite each other.
    const state = () =>
      Object.fromEntries(
        cardEls().map((c) => [c.find('[data-testid="wall-text"]').text(), [c.find('[data-icon]').attributes('data-icon'), c.find('[data-testid="wall-praise-count"]').text()]]),
      )
    // The post page answers with the id as the route gave it: text.
    tellPraise({ group: 'dynamic', id: '42', isZan: false, praiseCount: 4 })
    await wrapper!.vm.$nextTick()
    expect(state()).toEqual({ 帖42: ['heart', '4'], 帖7: ['heart-filled', '2'], 文42: ['heart-filled', '9'] })
  })
})
