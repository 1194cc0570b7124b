/*
 * Opens the archive list with a token in storage and checks what it asks for, how it words each
 * card and where its taps lead. The server's reply is set before the page opens. Because the list
 * loads again whenever it is shown, a reply replaced while another page is on top appears on the
 * way back.
 */
import { describe, expect, it } from 'vitest'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const LIST = 'pages/me/archives/index'
const { server, s } = useScreenFixture({ real: [LIST] })

/**
 * A complete archive; a case overrides only the fields it is about.
 */
const pet = (over: Record<string, unknown> = {}) => ({
  petId: 5,
  petName: '小雨',
  avatarUrl: 'https://cdn.test/a.png',
  sex: '2',
  birthDate: '1995-06-01',
  education: '本科',
  weight: 62300,
  clan: '汉族',
  isSterilization: '0',
  isMarried: '1',
  foodNumber: 3000,
  ...over,
})
/**
 * Gives the first match or null, so the same helper serves to check that something is not drawn.
 */
const q = (testid: string) => s.page(LIST).querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const lists = () => server.received.filter((r) => r.path === '/api/petInfo/list')

async function open() {
  s.platform.setStorageSync('token', 'tok-7')
  await s.platform.navigateTo({ url: '/' + LIST })
  await s.idle()
}

describe('the archive list', () => {
  it('asks for page 1 of 100 as texts and draws each card', async () => {
    server.route('/api/petInfo/list', ok({ list: [pet()] }))
    await open()
    await eventually(() => expect(q('archive-name')?.textContent).toBe('小雨'))
    expect(JSON.parse(lists()[0].body)).toEqual({ pageSize: '100', pageNo: '1' })
    // The tag follows isSterilization, not isMarried: here they are '0' and '1', and the card
    // reads 未婚.
    expect(q('archive-tag')!.textContent!.trim()).toBe('未婚')
    expect(q('archive-sex')!.getAttribute('src')).toBe('/static/assets/images/girl_w.png')
    // Weight comes in thousandths of the unit shown, so 62300 reads 62.3kg, whereas the points
    // below are shown unscaled.
    expect(q('archive-weight')!.textContent!.trim()).toBe('62.3kg')
    expect(q('archive-birthday')!.textContent!.trim()).toBe('1995-06-01')
    expect(q('archive-education')!.textContent!.trim()).toBe('本科 | 汉族')
    expect(q('archive-points')!.textContent!.trim()).toBe('收到积分：3000')
    expect(q('archive-edit')!.textContent!.trim()).toBe('编辑资料 >')
    // With one archive there is no add tile.
    expect(q('archive-add')).toBeNull()
  })

  it.each([
    { sex: '1', isSterilization: '1', icon: '/static/assets/images/boy_w.png', status: '已婚' },
    { sex: '2', isSterilization: '0', icon: '/static/assets/images/girl_w.png', status: '未婚' },
  ])('sex $sex and status $isSterilization show $icon and "$status"', async ({ sex, isSterilization, icon, status }) => {
    server.route('/api/petInfo/list', ok({ list: [pet({ sex, isSterilization })] }))
    await open()
    await eventually(() => expect(q('archive-sex')?.getAttribute('src')).toBe(icon))
    expect(q('archive-tag')!.textContent!.trim()).toBe(status)
  })

  it('opens the archive page from a card and the edit form (only) from "编辑资料 >"', async () => {
    server.route('/api/petInfo/list', ok({ list: [pet()] }))
    await open()
    await eventually(() => expect(q('archive')).not.toBeNull())
    q('archive-edit')!.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/edit-archive/edit-archive', options: { id: '5' } }))
    // A tap on the edit link must not count as a tap on the card as well, which would open the
    // archive page too.
    expect(s.routes()).not.toContain('pages/me/feed/index')
    await s.platform.navigateBack()
    await s.idle()
    q('archive')!.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/feed/index', options: { id: '5' } }))
  })

  it('shows the add tile only while empty, and reloads on every showing', async () => {
    server.route('/api/petInfo/list', ok({ list: [] }))
    await open()
    await eventually(() => expect(q('archive-add')?.textContent).toContain('添加个人档案'))
    q('archive-add')!.click()
    await eventually(() => expect(s.top().route).toBe('pages/me/create-archive/index'))
    // Replaced while the create page is on top, so the new card can appear only if the list asks
    // again when it returns.
    server.route('/api/petInfo/list', ok({ list: [pet()] }))
    await s.platform.navigateBack()
    await s.idle()
    await eventually(() => expect(q('archive-name')?.textContent).toBe('小雨'))
    expect(q('archive-add')).toBeNull()
    // Exactly one request for the opening and one for the return.
    expect(lists()).toHaveLength(2)
  })

  it('treats a reply without a list as empty', async () => {
    server.route('/api/petInfo/list', ok({}))
    await open()
    await eventually(() => expect(q('archive-add')).not.toBeNull())
    // Waits for any late drawing, so that zero cards is the final state and not an early reading.
    await s.settled()
    expect(s.page(LIST).querySelectorAll('[data-testid="archive"]')).toHaveLength(0)
  })
})
