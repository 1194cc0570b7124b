// Giving a gift from the chat page: the balance check, the confirmation, the service's giving,
// then the "gift" message that draws the gift card on both phones.
import type { Gift } from '@/api/gift'
import { createMSG, type LocalRecord } from '@/utils/im/message'
import { navigateTo } from '@/platform'
import { log } from '@/utils/log'
import { isLogin, sessionUser, toast } from '@/utils/util'

export const GIFTS_PER_PAGE = 8

/** The chat with a person, its gift dialog open: where 送礼 for them leads. */
export const giftRoute = (userId: string | number) => `/pages/chat/cose/cose?id=${userId}&gift=1`

/**
 * Opens the gift dialog for a person, after the sign-in check; giving to oneself is refused
 * here as the service would refuse it.
 */
export function giftTo(userId: string | number | undefined): void {
  if (userId === undefined || userId === null || userId === '' || !isLogin()) return
  if (String(sessionUser()?.userId) === String(userId)) return toast('不能给自己送礼物')
  Promise.resolve(navigateTo({ url: giftRoute(userId) })).catch(() => undefined)
}

/** The catalogue cut, in its order, into pages of eight; the last may hold fewer, an empty catalogue none. */
export function giftPages(gifts: readonly Gift[]): Gift[][] {
  const pages: Gift[][] = []
  for (let i = 0; i < gifts.length; i += GIFTS_PER_PAGE) pages.push(gifts.slice(i, i + GIFTS_PER_PAGE))
  return pages
}

export interface GivingDeps {
  /** Whether the balance pays the price; the wallet store asks the service before saying no. */
  affords(price: number): boolean | Promise<boolean>
  confirm(content: string): Promise<boolean>
  openWallet(): void
  /** The service's giving; the store refreshes the balance after it. */
  sendGift(to: string | number, giftId: string | number): Promise<unknown>
  close(): void
  /** Adds the record to the open conversation's list. */
  addMessage(record: LocalRecord): Promise<unknown>
  sendMsg(record: LocalRecord): Promise<unknown>
}

export type GivingOutcome = 'short' | 'cancelled' | 'refused' | 'given'

export async function giveGift(gift: Gift, peerId: string | number, deps: GivingDeps): Promise<GivingOutcome> {
  if (!(await deps.affords(Number(gift.money)))) {
    if (await deps.confirm('余额不足,是否前往充值?')) deps.openWallet()
    return 'short'
  }
  if (!(await deps.confirm(`本次消费你需要支付${gift.money}元,确认支付吗`))) return 'cancelled'
  try {
    await deps.sendGift(peerId, gift.id)
  } catch (err) {
    // The service's refusal was shown by the service client; the dialog stays open.
    log('[gift] not given', err)
    return 'refused'
  }
  deps.close()
  const record = createMSG(String(peerId), { ...gift }, createMSG.types.GIFT)
  await deps.addMessage(record)
  // The gift is given whatever becomes of the message: a failed send leaves the card with its progress mark.
  deps.sendMsg(record).then(
    () => (record.finish = true),
    (err) => log('[gift] card not sent', err),
  )
  return 'given'
}
