// Whether the phone is online, as the browser knows it, for the shell's notice.
import { readonly, ref } from 'vue'

const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false)

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (online.value = true))
  window.addEventListener('offline', () => (online.value = false))
}

/** True while the network is there; reactive. */
export const networkOnline = readonly(online)
