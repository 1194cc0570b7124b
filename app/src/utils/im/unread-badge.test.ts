/*
 * Checks the unread badge in two parts: the text worked out from a conversation list, and the
 * watcher that carries it from the store to the tab bar. The watcher test drives one store through
 * sign-in, list changes and reset, so each step builds on the state left by the one before.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { tabBadges } from '@/platform/tab-badge'
import { createAppStore } from '@/store'
import type { Conversation } from '@/store/modules/chat'
import { badgeText, MESSAGE_TAB_INDEX, unreadTotal, watchUnreadBadge } from './unread-badge'

const conv = (peer: string, unreadCount: unknown) => ({ conversationID: `C2C${peer}`, unreadCount, userProfile: { userID: peer } }) as Conversation

describe('message tab badge', () => {
  // Does nothing until a test starts a watcher, so afterEach can call it after the table cases
  // too.
  let stop = () => {}
  afterEach(() => stop())

  it.each([
    [[], ''],
    [[conv('1', 0), conv('2', 0)], ''],
    [[conv('1', 2), conv('2', 1)], '3'],
    [[conv('1', 99)], '99'],
    [[conv('1', 60), conv('2', 40)], '99+'],
    [[conv('1', -4), conv('2', 'x'), conv('3', 2)], '2'],
  ])('conversations %j read %j', (list, text) => {
    // 60 + 40 makes 100, the first total shown as 99+. A count of -4 is raised to 0 and 'x' counts
    // as 0, leaving 2.
    expect(badgeText(unreadTotal(list))).toBe(text)
  })

  it('follows the conversation list while signed in and goes away when signed out', async () => {
    const store = createAppStore({ chat: { handleCallRecord: () => false } })
    stop = watchUnreadBadge(store)
    store.commit('chat/updateConversationList', [conv('1', 2)])
    // The watcher runs its callback after the change, not during the commit, so each check waits a
    // tick.
    await nextTick()
    expect(tabBadges[MESSAGE_TAB_INDEX]).toBeUndefined()
    store.commit('chat/toggleIsLogin', true)
    await nextTick()
    expect(tabBadges[MESSAGE_TAB_INDEX]).toBe('2')
    store.commit('chat/updateConversationList', [conv('1', 0)])
    await nextTick()
    expect(tabBadges[MESSAGE_TAB_INDEX]).toBeUndefined()
    // Puts a badge back first; from zero, the check after the reset would prove nothing.
    store.commit('chat/updateConversationList', [conv('1', 5)])
    await nextTick()
    store.commit('chat/reset')
    await nextTick()
    expect(tabBadges[MESSAGE_TAB_INDEX]).toBeUndefined()
  })
})
