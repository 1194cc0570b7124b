// "联系客服": the QQ messenger's chat with the operator's account. Android opens the address,
// iOS asks the system to launch the app for it; any other system does nothing.
import { getSystemInfoSync, openURL } from '@/platform'
import { serviceContact } from '@/utils/config'

export const contactUrl = (account = serviceContact) => `mqq://im/chat?chat_type=wpa&uin=${account}&version=1&src_type=web`

export function contactService(deps = { platform: () => getSystemInfoSync().platform as string, open: openURL }): void {
  const platform = deps.platform()
  if (platform === 'android' || platform === 'ios') deps.open(contactUrl()).catch(() => undefined)
}
