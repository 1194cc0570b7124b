// The incoming-call page's two answers. Accepting joins the room and starts the callee's own
// clock: the call ends here after the tier's `remark` seconds whatever the caller does.
// Declining sends "reject" to the caller and ends the ringing.
import type { Store } from 'vuex'
import { navigateBack } from '@/platform'
import type { RootState } from '@/store'
import { createMSG, sendMsg, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'

export interface ReceiveDeps {
  store: Store<RootState>
  back: () => unknown
  send: (record: LocalRecord) => Promise<unknown>
}

export function defaultReceiveDeps(store: Store<RootState>): ReceiveDeps {
  return { store, back: () => navigateBack(), send: (record) => sendMsg(record) }
}

/**
 * Opened from a notification of an incoming call (`id`: the caller) by an app that was closed:
 * once the IM client is signed in, the call rings here if it still rings; else the page closes.
 */
export async function resumeFromNotification({ store, back }: ReceiveDeps, from: string): Promise<boolean> {
  if (store.getters['chat/callInfo']) return true
  if (!store.state.chat.isSDKReady) {
    await new Promise<void>((resolve) => {
      const stop = store.watch(
        (state) => state.chat.isSDKReady,
        (ready) => ready && (stop(), resolve()),
      )
    })
  }
  const rings = await store.dispatch('chat/resumeIncomingCall', { from }).catch((err) => (log('[call] not resumed', err), false))
  if (!rings) back()
  return rings
}

export function accept({ store, back }: ReceiveDeps): void {
  const info = store.getters['chat/callInfo']
  back()
  // A page left from a call that is over (reopened by a reload or the browser's history) only
  // closes: there is no one to answer.
  if (!info) return
  const timer = setTimeout(() => {
    log('时间到了')
    void store.dispatch('chat/callQuit')
  }, Number(info.cost?.remark ?? 0) * 1000)
  void store.dispatch('chat/call', {
    roomId: info.roomId,
    to: info.to?.userId,
    isAudio: info.isAudio,
    cost: info.cost,
    quit() {
      void store.dispatch('chat/callQuit')
      clearTimeout(timer)
    },
  })
}

export async function decline({ store, back, send }: ReceiveDeps): Promise<void> {
  const info = store.getters['chat/callInfo']
  back()
  if (info) {
    const reject = createMSG(info.to?.userId, { text: '拒绝通话', isAudio: info.isAudio }, createMSG.types.REJECT)
    await send(reject).catch((err) => log('[call] reject not sent', err))
  }
  await store.dispatch('chat/callQuit')
}
