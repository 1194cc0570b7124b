// The "消息" entry of the tab bar carries the total of unread chat messages, as the IM
// service counts them per conversation; it goes away at zero and when signed out.
import { watch } from 'vue'
import type { Store } from 'vuex'
import { removeTabBarBadge, setTabBarBadge } from '@/platform/tab-badge'
import type { RootState } from '@/store'

export const MESSAGE_TAB_INDEX = 3

export const badgeText = (total: number): string => (total > 99 ? '99+' : total > 0 ? String(total) : '')

export function unreadTotal(list: RootState['chat']['conversationList']): number {
  return (list ?? []).reduce((sum, c) => sum + Math.max(0, Number(c.unreadCount) || 0), 0)
}

/** Keeps the badge in step with the conversation list; returns the stop handle. */
export function watchUnreadBadge(store: Store<RootState>): () => void {
  return watch(
    // Signed out, the kept list is no one's to count.
    () => badgeText(store.state.chat.isLogin ? unreadTotal(store.state.chat.conversationList) : 0),
    (text) => (text ? setTabBarBadge({ index: MESSAGE_TAB_INDEX, text }) : removeTabBarBadge({ index: MESSAGE_TAB_INDEX })),
    { immediate: true },
  )
}
