/*
 * Checks the message tab at two levels. The functions behind it are called directly with tables of
 * inputs, and then the mounted page is driven by taps, store changes and canned HTTP replies. The
 * page tests share one store, so a test that fills the conversation list commits an empty one at
 * its end, or its rows would show up in the next test. The helpers read the page and the server's
 * log afresh on each call, which lets eventually poll them until the page has caught up.
 */
import { describe, expect, it } from 'vitest'
import type { Profile } from '@/api/im'
import { createAppStore } from '@/store'
import type { Conversation } from '@/store/modules/chat'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'
import { conversationRows, coverText, noticeTarget, summaryOf } from './inbox'

const INBOX = 'pages/message/message'
const LOADING = 'loading bar'

/** A row's name, or LOADING while a bar of the shared skeleton stands in its place. */
function nameOf(row: Element): string | null {
  // Test id and class must sit on the same element, so a skeleton that merely contains bars is not
  // mistaken for the bar in the name's place.
  const bar = row.querySelector('.line [data-testid="skeleton"].skeleton__bar')
  const name = row.querySelector('[data-testid="conversation-name"]')
  // Returning either one would let a row that draws both pass as correct.
  if (bar && name) throw new Error('a row shows both a name and its loading bar')
  // The odd wording differs from LOADING on purpose: a bar that lacks aria-busy fails the
  // comparison with a message that says why.
  if (bar) return bar.getAttribute('aria-busy') === 'true' ? LOADING : 'a bar not marked busy'
  return name?.textContent ?? null
}

/**
 * A null description leaves the payload out altogether. A string goes in as it is, so 'not json'
 * reaches the parser as broken JSON, while other values are stringified first. The time is in
 * seconds and lies 120 back; conversationRows multiplies it by 1000, which gives '2分钟前'.
 */
function conversation(peer: string, description: string | null, data: unknown, unreadCount = 0): Conversation {
  return {
    conversationID: `C2C${peer}`,
    unreadCount,
    userProfile: { userID: peer },
    lastMessage: { lastTime: Math.floor(Date.now() / 1000) - 120, payload: description === null ? undefined : { data: typeof data === 'string' ? data : JSON.stringify(data), description, extension: '' } },
  }
}

describe('conversation rows', () => {
  // Both spellings of a refusal count as calls, and isAudio picks the wording. BUSIED and BUSY
  // belong to no group and fall through to unknown, as does a TEXT whose text is a number.
  // 'toString' guards the own-property check in summaryOf: a plain lookup would find the function
  // every object inherits and return that instead of a string.
  it.each([
    { description: 'TEXT', data: { text: '你好[微笑]' }, summary: '你好[微笑]' },
    { description: 'IMG', data: { imgUrl: 'x' }, summary: '[图片]' },
    { description: 'AUDIO', data: {}, summary: '[语音]' },
    { description: 'FILE', data: {}, summary: '[文件]' },
    { description: 'VIDEO', data: {}, summary: '[视频]' },
    { description: 'VOICE', data: { duration: 2000 }, summary: '[语音]' },
    { description: 'CALL', data: { isAudio: true }, summary: '[语音通话]' },
    { description: 'CALLEND', data: { isAudio: false, duration: 3 }, summary: '[视频通话]' },
    { description: 'Rejected', data: { isAudio: true }, summary: '[语音通话]' },
    { description: 'reject', data: { isAudio: false }, summary: '[视频通话]' },
    { description: 'cancel', data: { isAudio: true }, summary: '[语音通话]' },
    { description: 'gift', data: { name: '玫瑰' }, summary: '[礼物]' },
    { description: 'BUSIED', data: { isAudio: true }, summary: '未知类型' },
    { description: 'BUSY', data: { isAudio: true }, summary: '未知类型' },
    { description: 'TEXT', data: { text: 3 }, summary: '未知类型' },
    { description: 'toString', data: {}, summary: '未知类型' },
  ])('a last message $description with $data reads $summary', ({ description, data, summary }) => {
    expect(summaryOf(description, data)).toBe(summary)
  })

  it('takes name and picture from the profile cache, time relative, unread from the IM service; bad data and no payload read as unknown', () => {
    // Each peer takes a different path: 2 has a cached profile, 3 is in neither map and so has a
    // null name, and 4 is marked missing. The numeric keys work because object keys are strings,
    // matching the stringified userID.
    const rows = conversationRows(
      [conversation('2', 'TEXT', { text: 'hi' }, 3), conversation('3', 'TEXT', 'not json', 0), conversation('4', null, null, 1)],
      { userprofiles: { 2: { userId: 2, userName: '小红', avatarUrl: 'http://b/2.jpg' } }, missingProfiles: { 4: true } },
    )
    // No name yet while the profile may still come; the removed account's name when it cannot.
    expect(rows.map((r) => [r.userId, r.userName, r.avatarUrl, r.summary, r.unreadCount, r.time])).toEqual([
      ['2', '小红', 'http://b/2.jpg', 'hi', 3, '2分钟前'],
      ['3', null, '', '未知类型', 0, '2分钟前'],
      ['4', '已注销用户', '', '未知类型', 1, '2分钟前'],
    ])
    // Broken JSON becomes an empty object, not null, so summaryOf can read data.text without a
    // check and falls back to the unknown label.
    expect(rows[1].data).toEqual({})
  })
})

describe('notice targets', () => {
  // The business id is 5 and the user id 9, so a target built from the wrong one shows. Strings
  // match like numbers because the pair is joined into text first: '2' and '3' give '2,3'. Type 8
  // alone is not enough, as (1, 8) opens nothing.
  it.each([
    { businessType: 1, type: 2, target: '/pages/dynamicInfo/index?busId=5' },
    { businessType: 1, type: 3, target: '/pages/dynamicInfo/index?busId=5' },
    { businessType: 2, type: 2, target: '/pages/home/article/index?id=5' },
    { businessType: '2', type: '3', target: '/pages/home/article/index?id=5' },
    { businessType: 3, type: 2, target: '/pages/home/comment-reply/index?busId=5&commentId=5' },
    { businessType: 3, type: 3, target: '/pages/home/comment-reply/index?busId=&commentId=5' },
    { businessType: 6, type: 8, target: '/pages/me/user-detail/index?id=9' },
    { businessType: 5, type: 8, target: '/pages/me/user-detail/index?id=9' },
    { businessType: 4, type: 2, target: null },
    { businessType: 1, type: 8, target: null },
  ])('($businessType, $type) opens $target', ({ businessType, type, target }) => {
    expect(noticeTarget({ businessType, type, businessId: 5, userId: 9 })).toBe(target)
  })

  // The dots start at exactly ten characters, not eleven: nine stay bare, while ten come back
  // whole with "..." added. The emoji row needs counting by code point; each one takes two UTF-16
  // units, so a plain slice(0, 10) would keep only five.
  it.each([
    ['今天天气真好', '今天天气真好'],
    ['一二三四五六七八九', '一二三四五六七八九'],
    ['一二三四五六七八九十', '一二三四五六七八九十...'],
    ['一二三四五六七八九十十一', '一二三四五六七八九十...'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀...'],
  ])('cover text %s shows as %s', (text, shown) => {
    expect(coverText(text)).toBe(shown)
  })
})

describe('the inbox tab', () => {
  // The peers' profiles as the service would answer them, each reply when the test says.
  const profileCalls: Array<{ ids: Array<number | string>; reply: (list: Profile[]) => void; fail: (err: Error) => void }> = []
  // No promise settles until the test calls reply or fail on its entry. Entries stay in the order
  // asked and are not cleared between tests, so an extra request in an earlier test would shift
  // the indexes used later.
  const getUserprofiles = (ids: Array<number | string>) => new Promise<Profile[]>((reply, fail) => profileCalls.push({ ids, reply, fail }))
  const api = { getUserSig: async () => 'sig', getUserprofiles, voiceCosts: async () => [], videoCosts: async () => [] }
  // Profiles come from this object and not from the canned server, so the server's log holds no
  // profile requests.
  const store = createAppStore({ chat: { handleCallRecord: () => false, api } })
  const { server, s } = useScreenFixture({ real: [INBOX], plugins: [store] })

  // The businessId is 10 more than the messageId, so the opened page tells which notice was
  // tapped: notice 1 leads to busId 11. Fields in extra come last and win.
  const notice = (messageId: number, extra: Record<string, unknown> = {}) => ({
    messageId,
    businessId: 10 + messageId,
    businessType: 1,
    type: 2,
    userId: 9,
    userName: `用户${messageId}`,
    avatarUrl: '',
    approve: '0',
    content: `赞了你的动态${messageId}`,
    isRead: 0,
    createDate: '2026-03-01 10:00:00',
    coverImage: '',
    coverText: '今天天气真好',
    ...extra,
  })
  /** Answers each (type, page) from `pages`, an empty list past them. */
  const paged = (pages: Record<string, unknown[]>) => (req: Received) => {
    // The key joins both request fields: '2:1' is the first page of type 2. A page without an
    // entry answers with an empty list, which stands for the end of the notices.
    const { type, pageNo } = JSON.parse(req.body)
    return ok(pages[`${type}:${pageNo}`] ?? [])
  }
  const asked = () => server.received.filter((r) => r.path === '/api/sysMessage/userList').map((r) => JSON.parse(r.body))
  // The id travels in the query and not in the body, so it comes back as a string such as '2'.
  const marks = () => server.received.filter((r) => r.path === '/api/sysMessage/updateReadStatus').map((r) => r.query.messageId)
  const el = () => s.page(INBOX)
  const contents = () => [...el().querySelectorAll('[data-testid="notice-content"]')].map((n) => n.textContent)
  const tap = (testid: string) => el().querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click()

  async function open() {
    await s.platform.switchTab({ url: `/${INBOX}` })
    await s.idle()
  }

  it('shows row skeletons, never the empty card, until the first conversation list arrives; signed out, the empty card at once', async () => {
    const skeletons = () => el().querySelectorAll('[data-testid="skeleton"]').length
    const hint = () => el().querySelector('.blank-card__hint')?.textContent ?? null
    // The store outlives a single test, and this case depends on no conversation list having
    // arrived yet.
    store.commit('chat/reset')
    server.route('/api/sysMessage/userList', paged({}))
    await open()
    await s.settled()
    expect([skeletons(), hint()]).toEqual([0, '您还没有消息哦~'])

    s.platform.setStorageSync('token', 'tk')
    // Moving to another tab first makes the next open() a new visit to the inbox, this time with a
    // token in storage.
    await s.platform.switchTab({ url: '/pages/home/index/index' })
    await open()
    // The notices have been answered; the IM service has sent nothing yet.
    await eventually(() => expect(asked()).toHaveLength(1))
    // A logged request does not mean its answer has been drawn. Settling first proves that the
    // empty notice reply does not end the skeleton.
    await s.settled()
    expect([skeletons(), hint()]).toEqual([1, null])
    expect(el().querySelectorAll('[data-testid="skeleton"] .skeleton__item')).toHaveLength(5)

    // An empty list is still an answer: it ends the skeleton and brings the empty card, unlike
    // having no list at all.
    store.commit('chat/updateConversationList', [])
    await eventually(() => expect([skeletons(), hint()]).toEqual([0, '您还没有消息哦~']))
    store.commit('chat/updateConversationList', [conversation('3', 'TEXT', { text: '在吗' }, 0)])
    await eventually(() => expect(el().querySelectorAll('[data-testid="conversation"]')).toHaveLength(1))
    expect(hint()).toBeNull()
    store.commit('chat/updateConversationList', [])
  })

  it('shows a row per conversation with a "new" tag only where something is unread', async () => {
    // Only peer 2 gets a profile, so peer 3 must show the bar. Both changes are committed, not
    // dispatched, and so ask for no profiles; the next test expects its own request to be the
    // first in profileCalls.
    store.commit('chat/pushProfiles', [{ userId: 2, userName: '小红', avatarUrl: '' }])
    store.commit('chat/updateConversationList', [conversation('2', 'IMG', { imgUrl: '' }, 2), conversation('3', 'TEXT', { text: '在吗' }, 0)])
    server.route('/api/sysMessage/userList', paged({}))
    s.platform.setStorageSync('token', 'tk')
    await open()
    const rows = [...el().querySelectorAll('[data-testid="conversation"]')]
    expect(rows.map((r) => [nameOf(r), r.querySelector('[data-testid="conversation-summary"]')!.textContent, !!r.querySelector('[data-testid="conversation-new"]')])).toEqual([
      ['小红', '[图片]', true],
      [LOADING, '在吗', false],
    ])
    ;(rows[0] as HTMLElement).click()
    // The chat opens by the peer's id, '2', not by the conversation id 'C2C2'.
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/chat/cose/cose', options: { id: '2' } }))
    store.commit('chat/updateConversationList', [])
  })

  it("draws a bar in a name's place until the peer's profile comes, then the name; the removed account's name when it cannot come", async () => {
    const names = () => [...el().querySelectorAll('[data-testid="conversation"]')].map(nameOf)
    server.route('/api/sysMessage/userList', paged({}))
    s.platform.setStorageSync('token', 'tk')
    await open()
    // Kept without awaiting, because the action finishes only after the profile reply, which this
    // test gives further down; awaiting here would hang.
    const first = store.dispatch('chat/updateConversationList', [conversation('5', 'TEXT', { text: 'a' }), conversation('6', 'TEXT', { text: 'b' })])
    await eventually(() => expect(names()).toEqual([LOADING, LOADING]))
    // Both unknown peers go out in one request, with their ids as strings.
    expect(profileCalls.map((c) => c.ids)).toEqual([['5', '6']])
    // 6 is left out of the reply: an account that is gone.
    profileCalls[0].reply([{ userId: 5, userName: '小蓝', avatarUrl: '' }])
    await first
    await eventually(() => expect(names()).toEqual(['小蓝', '已注销用户']))

    // The next list's profiles fail: a cached name stays, a new peer's stays on its way.
    const second = store.dispatch('chat/updateConversationList', [conversation('5', 'TEXT', { text: 'c' }), conversation('7', 'TEXT', { text: 'd' })])
    // Before any reply, peer 5 already has its name from the cache; only 7 waits.
    await eventually(() => expect(names()).toEqual(['小蓝', LOADING]))
    profileCalls[1].fail(new Error('offline'))
    // The action passes the failure on, so the test has to take the rejection. The handler is
    // attached in the same turn as the failure, before it could count as unhandled.
    await expect(second).rejects.toThrow('offline')
    // A failed request says nothing about the account, so 7 keeps its bar. Peer 6 was different: a
    // reply came and left it out.
    await eventually(() => expect(names()).toEqual(['小蓝', LOADING]))
    store.commit('chat/updateConversationList', [])
  })

  it('asks before deleting a conversation on a long press, and the press opens nothing', async () => {
    store.commit('chat/updateConversationList', [conversation('2', 'TEXT', { text: 'hi' }, 0)])
    server.route('/api/sysMessage/userList', paged({}))
    await open()
    const row = el().querySelector<HTMLElement>('[data-testid="conversation"]')!
    // The press is held with no pointerup until the question appears, which is what makes it a
    // long one.
    row.dispatchEvent(new Event('pointerdown'))
    await eventually(() => expect(s.platform.uiState.modal?.content).toBe('真的要删除聊天吗?'))
    // A browser sends a click after a held press is released, but scripted pointer events do not
    // cause one, so it is sent by hand. The row has to swallow it, or the chat would open behind
    // the question.
    row.dispatchEvent(new Event('pointerup'))
    row.click()
    const { answerModal } = await import('@/platform/ui')
    // Declining keeps the conversation, so the same row can be pressed again below.
    answerModal(false)
    await s.idle()
    expect(s.top().route).toBe(INBOX)
    // A short tap still opens the chat.
    row.dispatchEvent(new Event('pointerdown'))
    // Released at once, before the press can count as long. The chat opening also shows that the
    // swallowed click was for that one press only.
    row.dispatchEvent(new Event('pointerup'))
    row.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/chat/cose/cose', options: { id: '2' } }))
    expect(s.platform.uiState.modal).toBeFalsy()
    store.commit('chat/updateConversationList', [])
  })

  it('restarts at page 1 of the followers when "关注" is tapped after paging the interactions; an empty later page changes nothing', async () => {
    // Type 2 has two pages and type 8 one; '2:3' is not listed and so answers empty.
    server.route('/api/sysMessage/userList', paged({ '2:1': [notice(1), notice(2)], '2:2': [notice(3)], '8:1': [notice(4, { type: 8, businessType: 6, content: '关注了你' })] }))
    s.platform.setStorageSync('token', 'tk')
    await open()
    tap('tile-interaction')
    await eventually(() => expect(contents()).toEqual(['赞了你的动态1', '赞了你的动态2']))
    s.reachBottom(INBOX)
    await eventually(() => expect(contents()).toEqual(['赞了你的动态1', '赞了你的动态2', '赞了你的动态3']))
    // Both calls must ask for page 3. A counter raised by the asking itself, or by an empty
    // answer, would send 4.
    s.reachBottom(INBOX)
    s.reachBottom(INBOX)
    await eventually(() => expect(asked().slice(-2)).toEqual([{ type: 2, pageNo: 3 }, { type: 2, pageNo: 3 }]))
    expect(contents()).toHaveLength(3)
    tap('tile-follow')
    await eventually(() => expect(contents()).toEqual(['关注了你']))
    // The interactions had got as far as page 3, so a counter carried over between tiles would
    // show here.
    expect(asked().at(-1)).toEqual({ type: 8, pageNo: 1 })
  })

  it('shows row skeletons, not the empty card, while the first page of notices is on its way', async () => {
    let reply!: () => void
    // The reply is held back until reply() runs, which keeps the page in its loading state for as
    // long as the checks need.
    server.route('/api/sysMessage/userList', { ...ok([notice(1)]), hold: new Promise<void>((r) => (reply = r)) })
    s.platform.setStorageSync('token', 'tk')
    // With an empty conversation list already in place, the one skeleton counted below can only
    // belong to the notices.
    store.commit('chat/updateConversationList', [])
    await open()
    tap('tile-interaction')
    // One request comes from opening the tab and the second from tapping the tile.
    await eventually(() => expect(asked()).toHaveLength(2))
    expect([el().querySelectorAll('[data-testid="skeleton"]').length, el().querySelector('.blank-card__hint')]).toEqual([1, null])
    reply()
    await eventually(() => expect(contents()).toEqual(['赞了你的动态1']))
    await eventually(() => expect(el().querySelector('[data-testid="skeleton"]')).toBeNull())
  })

  it('marks a notice read once it is tapped and opens what it is about; a picture tap opens the person only', async () => {
    // Notice 2 has a kind that opens nothing, so marking as read can be seen apart from opening a
    // page.
    server.route('/api/sysMessage/userList', paged({ '2:1': [notice(1), notice(2, { businessType: 4 })] }))
    server.route('/api/sysMessage/updateReadStatus', ok(true))
    s.platform.setStorageSync('token', 'tk')
    await open()
    tap('tile-interaction')
    await eventually(() => expect(contents()).toHaveLength(2))
    const entries = () => [...el().querySelectorAll<HTMLElement>('[data-testid="notice"]')]
    const dots = () => entries().map((e) => !!e.querySelector('[data-testid="notice-unread"]'))
    expect(dots()).toEqual([true, true])

    // The picture lies inside the notice, so its click would bubble up to the entry and mark it
    // read if it were not stopped.
    entries()[1].querySelector<HTMLElement>('.notice__avatar')!.click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/me/user-detail/index', options: { id: '9' } }))
    expect(marks()).toEqual([])
    await s.platform.navigateBack({})
    await s.idle()

    // businessType 4 opens nothing but is still marked read.
    entries()[1].click()
    await eventually(() => expect(dots()).toEqual([true, false]))
    expect(s.top().route).toBe(INBOX)
    entries()[0].click()
    await eventually(() => expect(s.top()).toEqual({ route: 'pages/dynamicInfo/index', options: { busId: '11' } }))
    // The order follows the taps, 2 and then 1, and the picture tap added no entry.
    await eventually(() => expect(marks()).toEqual(['2', '1']))
  })

  it('without a token it asks for nothing and shows the empty card', async () => {
    await open()
    tap('tile-interaction')
    await eventually(() => expect(el().querySelector('.blank-card__hint')?.textContent).toBe('您还没有消息哦~'))
    // Checked only after the card is drawn, so a request sent on opening or on the tap would
    // already be in the log.
    expect(asked()).toEqual([])
  })
})
