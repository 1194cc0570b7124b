import { navigateTo, openURL } from '@/platform'

// mode 0: an in-app route; mode 1: handed to the system (browser or app store).
export function jumpTo(url: string, mode: 0 | 1 = 0): void {
  if (mode === 1) openURL(url).catch(() => undefined)
  else Promise.resolve(navigateTo({ url })).catch(() => undefined)
}

export function toUserDetail(id: string | number): void {
  Promise.resolve(navigateTo({ url: '/pages/me/user-detail/index?id=' + id })).catch(() => undefined)
}
