// Text badges on tab bar entries (a count on "消息", say), set and removed by entry index.
import { reactive } from 'vue'

export const tabBadges = reactive<Record<number, string>>({})

export function setTabBarBadge({ index, text }: { index: number; text: string }): Promise<void> {
  if (text) tabBadges[index] = text
  else delete tabBadges[index]
  return Promise.resolve()
}

export function removeTabBarBadge({ index }: { index: number }): Promise<void> {
  delete tabBadges[index]
  return Promise.resolve()
}
