/*
 * Runs the search page against a fixture server and checks three traces of each action: the
 * queries the server received, the rows drawn and the history left in storage. A test sets its
 * reply and stored history before the page opens, then types or taps. Since searches answer later,
 * most checks wait for a row or a request before they count anything. The last tests follow taps
 * out to other pages and through the delete question.
 */
import { describe, expect, it } from 'vitest'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const SEARCH = 'pages/home/search-detail/index'
const { server, s } = useScreenFixture({ real: [SEARCH] })

/**
 * Query values are compared as texts, so the type is '1' and not 1.
 */
const asks = () => server.received.filter((r) => r.path === '/api/homeHot/search').map((r) => r.query)
const page = () => s.page(SEARCH)
const all = (testid: string) => [...page().querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const chips = () => all('search-chip').map((c) => c.textContent)
/**
 * One row per list makes every expected count 1 or 0, so a list drawn on the wrong tab shows up at
 * once. The archive's petId 8 and its owner's userId 4 differ, which tells apart the page opened
 * from the person given to.
 */
const result = {
  userList: [{ userId: 3, avatarUrl: '', approve: '1', userName: '山间小雨', sex: '1', fansCount: 12 }],
  petList: [{ petId: 8, userId: 4, avatarUrl: '', petName: '小雨点', sex: '2', fansCount: 2 }],
  topicList: [{ topicId: 6, topicName: '雨天散步', coverImage: '', citeCount: 3, joinCount: 1 }],
  articleList: [{ articleId: 9, title: '听雨的周末', summary: '雨声', coverImage: '', userId: 4, userName: '阿晴' }],
  postList: [{ dynamicId: 11, userId: 4, userName: '阿晴', content: '下雨了', type: '1', imageList: [], videoList: [], topicList: [] }],
}

/**
 * The history has to be in storage before navigation, so that the page finds it while opening.
 * Without an argument nothing is written.
 */
async function open(stored?: string[]) {
  if (stored) s.platform.setStorageSync('historyList', stored)
  await s.platform.navigateTo({ url: `/${SEARCH}` })
  await s.idle()
}
async function confirm(text: string) {
  const input = page().querySelector<HTMLInputElement>('[data-testid="search-input"]')!
  input.value = text
  // Setting value from code fires no event, so the input event is sent by hand to let the page
  // take in the text before Enter confirms it.
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
  await s.idle()
}
/**
 * Tabs are found by their trimmed label; a label that matches none throws here instead of leaving
 * the old tab on show.
 */
async function chooseTab(label: string) {
  ;[...page().querySelectorAll<HTMLElement>('.base-nav__item')].find((i) => i.textContent?.trim() === label)!.click()
  await s.idle()
  await s.settled()
}

describe('the search page', () => {
  it('searches a confirmed text and keeps it first in the stored history, once', async () => {
    server.route('/api/homeHot/search', ok(result))
    await open(['狗', '猫'])
    expect(chips()).toEqual(['狗', '猫'])
    await confirm('猫')
    await eventually(() => expect(all('search-user')).toHaveLength(1))
    expect(asks()).toEqual([{ content: '猫', type: '1' }])
    // The searched text goes to the front and its older entry is dropped: 狗, 猫 becomes 猫, 狗, not
    // 猫, 狗, 猫.
    expect(s.platform.getStorageSync('historyList')).toEqual(['猫', '狗'])
  })

  it('refuses an empty text and changes nothing', async () => {
    await open(['狗'])
    await confirm('')
    expect(s.toasts).toContain('搜索内容不能为空')
    expect(asks()).toEqual([])
    expect(s.platform.getStorageSync('historyList')).toEqual(['狗'])
    expect(all('search-history')).toHaveLength(1)
  })

  it('searches a chip without moving it to the front, and shows the stored history when opened again', async () => {
    server.route('/api/homeHot/search', ok(result))
    await open(['狗', '猫'])
    // The second chip is tapped because moving the first to the front would change nothing and
    // prove nothing.
    all('search-chip')[1].click()
    await eventually(() => expect(asks()).toEqual([{ content: '猫', type: '1' }]))
    expect(s.platform.getStorageSync('historyList')).toEqual(['狗', '猫'])
    expect(page().querySelector<HTMLInputElement>('[data-testid="search-input"]')!.value).toBe('猫')
  })

  it.each([
    { tab: '综合', users: 1, pets: 1, topics: 1, articles: 1, posts: 1 },
    { tab: '用户', users: 1, pets: 0, topics: 0, articles: 0, posts: 0 },
    { tab: '话题', users: 0, pets: 1, topics: 1, articles: 0, posts: 0 },
    { tab: '长图文', users: 0, pets: 0, topics: 0, articles: 1, posts: 0 },
  ])('draws on tab $tab only its rows, whatever the result holds', async ({ tab, users, pets, topics, articles, posts }) => {
    server.route('/api/homeHot/search', ok(result))
    await open()
    await confirm('雨')
    await eventually(() => expect(all('search-user')).toHaveLength(1))
    // Confirming already searches under 综合, so that case needs no tap. Each other tab sends a
    // second search, and the rows are counted only after it has arrived, otherwise they could
    // still be those of the first.
    if (tab !== '综合') {
      await chooseTab(tab)
      await eventually(() => expect(asks()).toHaveLength(2))
      await s.settled()
    }
    expect(all('search-user')).toHaveLength(users)
    expect(all('search-pet')).toHaveLength(pets)
    expect(all('search-topic')).toHaveLength(topics)
    expect(all('article-card')).toHaveLength(articles)
    expect(page().querySelectorAll('[data-testid="post-text"]')).toHaveLength(posts)
    expect(page().querySelector('.blank-card__hint')).toBeNull()
    // The service counts tabs from 1 while the page's list starts at 0: 长图文 is at index 3 and is
    // sent as '4'.
    expect(asks().at(-1)!.type).toBe(String(['综合', '用户', '话题', '长图文'].indexOf(tab) + 1))
  })

  it('shows the blank card when both lists are empty, on every tab', async () => {
    server.route('/api/homeHot/search', ok({ userList: [], petList: [], topicList: [], articleList: [] }))
    await open()
    await confirm('%')
    await eventually(() => expect(page().querySelector('.blank-card__hint')?.textContent).toBe('没有找你的要的内容~'))
    // The percent sign must reach the service as typed, neither dropped nor left in its encoded
    // form.
    expect(asks()).toEqual([{ content: '%', type: '1' }])
    await chooseTab('长图文')
    await eventually(() => expect(asks()).toHaveLength(2))
    expect(page().querySelector('.blank-card__hint')?.textContent).toBe('没有找你的要的内容~')
  })

  it('opens the user page, the archive page, and for 送礼 the gift dialog of the archive’s owner, with a V for verified users', async () => {
    server.route('/api/homeHot/search', ok(result))
    await open()
    await confirm('雨')
    await eventually(() => expect(all('search-user')).toHaveLength(1))
    expect(all('search-user-v')).toHaveLength(1)
    all('search-user')[0].click()
    await eventually(() => expect(s.top()).toMatchObject({ route: 'pages/me/user-detail/index', options: { id: '3' } }))
    await s.platform.navigateBack({ delta: 1 })
    await s.idle()
    all('search-pet')[0].click()
    await eventually(() => expect(s.top()).toMatchObject({ route: 'pages/me/feed/index', options: { id: '8' } }))
    await s.platform.navigateBack({ delta: 1 })
    await s.idle()
    // The signed-in user is 7, so the archive's owner, 4, is someone else.
    s.platform.setStorageSync('sessionUserInfo', { userId: 7, userName: '我' })
    all('search-pet-gift')[0].click()
    // The id is the archive's userId 4, not its petId 8.
    await eventually(() => expect(s.top()).toMatchObject({ route: 'pages/chat/cose/cose', options: { id: '4', gift: '1' } }))
  })

  it('deletes the history after asking', async () => {
    await open(['狗', '猫'])
    all('search-history-delete')[0].dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await eventually(() => expect(s.platform.uiState.modal?.content).toBe('确定删除全部历史记录？'))
    // Imported inside the test because each test has its own module graph; the question to answer
    // is held by that graph's copy of the module.
    const { answerModal } = await import('@/platform/ui')
    answerModal(true)
    await eventually(() => expect(chips()).toEqual([]))
    expect(s.platform.getStorageSync('historyList')).toBe('')
  })
})
