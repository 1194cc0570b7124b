// Placing a paid call from the chat page, once the user tapped a price tier the balance pays
// for (the page checks it): the room, the "CALL" that rings the other phone, the one charge when the other person has
// joined, and the "CALLEND" with the duration when the call ends after it connected.
import type { Store } from 'vuex'
import type { RootState } from '@/store'
import type { CostTier } from '@/store/modules/chat'
import { createMSG, sendMsg, type LocalRecord } from '@/utils/im/message'
import { log } from '@/utils/log'

const { CALL, CALLEND } = createMSG.types

export interface PlaceCallDeps {
  store: Store<RootState>
  send: (record: LocalRecord) => Promise<unknown>
  /** The one charge of a call, by the tier's code; the service decides the amount. */
  charge: (dictCode: number | string) => Promise<unknown>
  now: () => number
  random: () => number
}

export function defaultPlaceCallDeps(store: Store<RootState>): PlaceCallDeps {
  return {
    store,
    send: (record) => sendMsg(record),
    charge: (dictCode) => store.dispatch('wallet/callCost', dictCode),
    now: Date.now,
    random: Math.random,
  }
}

/** Sends a record and marks it finished when the IM service took it; a failure leaves it unfinished. */
function sendAndFinish(deps: PlaceCallDeps, record: LocalRecord): void {
  deps.send(record).then(
    () => (record.finish = true),
    (err) => log('[call] not sent', record.description, err),
  )
}

export async function placeCall(
  tier: CostTier,
  isAudio: boolean,
  people: { self: Record<string, any>; peer: Record<string, any> },
  deps: PlaceCallDeps,
): Promise<void> {
  const { store } = deps
  const roomId = Math.floor(deps.random() * 10000)
  const peerId = people.peer.userId
  const ring = createMSG(peerId, { roomId, isAudio, from: { ...people.self }, to: { ...people.peer }, cost: tier }, CALL)
  let connected = false
  let startedAt = 0
  await store.dispatch('chat/call', {
    roomId,
    to: peerId,
    isAudio,
    cost: tier,
    result(value: unknown) {
      if (isAudio) log('result', value)
      sendAndFinish(deps, ring)
    },
    newUserEnter() {
      startedAt = deps.now()
      connected = true
      deps.charge(tier.dictCode as number | string).catch((err) => log('[call] charge failed', err))
    },
    quit(value: unknown) {
      if (isAudio) log(value)
      if (!connected) return
      const duration = Math.floor((deps.now() - startedAt) / 1000)
      const end = createMSG(peerId, { roomId, isAudio, cost: tier, duration }, CALLEND)
      void store.dispatch('chat/sendMessage', end)
      sendAndFinish(deps, end)
      void store.dispatch('chat/callQuit')
    },
  })
}
