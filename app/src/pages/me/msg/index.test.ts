/*
 * Checks the system messages page, which sums up each kind of notice in one row with its newest
 * text, date and unread count. With a token stored it fills the rows from the notice list and the
 * unread counts; without one it draws the same four rows empty and sends nothing.
 */
import { describe, expect, it } from 'vitest'
import type { Received } from '@/utils/testing/canned-server'
import { eventually, ok, useScreenFixture } from '@/utils/testing/screens'

const MSG = 'pages/me/msg/index'

const { server, s } = useScreenFixture({ real: [MSG] })

/**
 * The sender's name and the content are separate fields; the page joins them into one text, such
 * as 汤姆猫赞了你的动态.
 */
const notice = (type: number, userName: string, content: string, createDate: string) => ({ messageId: 1, businessId: 1, businessType: type === 8 ? 6 : 1, type, userId: 9, userName, avatarUrl: '', approve: '0', content, isRead: 0, createDate, coverImage: '', coverText: '' })
/**
 * A row without a count badge gives an empty text in the last place, so four-part rows can be
 * compared whole.
 */
const rows = () => [...s.page(MSG).querySelectorAll('[data-testid="msg-row"]')].map((r) => [r.querySelector('.title')!.textContent, r.querySelector('[data-testid="msg-text"]')!.textContent, r.querySelector('.date')!.textContent, r.querySelector('[data-testid="msg-count"]')?.textContent ?? ''])

async function open() {
  await s.platform.navigateTo({ url: `/${MSG}` })
  await s.idle()
}

describe('system messages page', () => {
  it('shows the newest interaction and follower notices with their unread counts', async () => {
    s.platform.setStorageSync('token', 'tk')
    // One path serves both kinds of notice, told apart by `type` in the body: 2 gets the
    // interaction notice, any other value the follower notice.
    server.route('/api/sysMessage/userList', (req: Received) =>
      ok(JSON.parse(req.body).type === 2 ? [notice(2, '汤姆猫', '赞了你的动态', '2026-03-13 09:00:00')] : [notice(8, '红红', '关注了你', '2026-03-12 08:00:00')]),
    )
    server.route('/api/sysMessage/unreadCount', ok({ interaction: 1, follow: 10 }))
    await open()
    await eventually(() =>
      expect(rows()).toEqual([
        ['互动通知', '汤姆猫赞了你的动态', '03-13', '1'],
        ['问答', '暂无消息', '', ''],
        ['公告', '暂无消息', '', ''],
        ['关注', '红红关注了你', '03-12', '10'],
      ]),
    )
  })

  it('says there is nothing, and asks nothing, without a session', async () => {
    await open()
    expect(rows().map((r) => r[1])).toEqual(['暂无消息', '暂无消息', '暂无消息', '暂无消息'])
    expect(server.received).toEqual([])
  })
})
