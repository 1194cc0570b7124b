/*
 * Tests the cutting of gifts into pages and the steps of giving one, without drawing the dialog.
 * giveGift gets every outside effect through its dependencies, so the tests hand it mocks with a
 * chosen balance and chosen answers, then check both the outcome it returns and which steps ran.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Gift } from '@/api/gift'
import type { LocalRecord } from '@/utils/im/message'
import { giftPages, giveGift, type GivingDeps } from './giving'
import { eventually, nextTurn } from '@/utils/testing/wait'

const gift = (id: number, money = 1): Gift => ({ id, name: `礼物${id}`, iconUrl: `/g/${id}.png`, money })

describe('gift pages', () => {
  // The sizes lie around the page limit of 8: a full page must not be followed by an empty one,
  // and the ninth gift starts a new page.
  it.each([
    { count: 0, sizes: [] },
    { count: 1, sizes: [1] },
    { count: 8, sizes: [8] },
    { count: 9, sizes: [8, 1] },
    { count: 17, sizes: [8, 8, 1] },
  ])('cuts $count gifts into pages of $sizes', ({ count, sizes }) => {
    const gifts = Array.from({ length: count }, (_, i) => gift(i + 1))
    const pages = giftPages(gifts)
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // Joining the pages gives back the original list, so nothing is lost, repeated or moved.
    expect(pages.flat()).toEqual(gifts)
  })
})

describe('giving a gift', () => {
  function deps(opts: { balance: number; answers?: boolean[]; send?: () => Promise<unknown>; sendMsg?: () => Promise<unknown> }) {
    // Copied because confirm takes answers off the front. Once they run out it answers false, so
    // an unexpected extra question counts as a refusal.
    const answers = [...(opts.answers ?? [])]
    const added: LocalRecord[] = []
    const d = {
      // An equal balance is enough: 5.2 pays for 5.2, while 5.19 does not.
      affords: (price: number) => opts.balance >= price,
      confirm: vi.fn(async (_content: string) => answers.shift() ?? false),
      openWallet: vi.fn(),
      sendGift: vi.fn(opts.send ?? (async () => ({}))),
      close: vi.fn(),
      addMessage: vi.fn(async (record: LocalRecord) => void added.push(record)),
      sendMsg: vi.fn(opts.sendMsg ?? (async () => ({}))),
    } satisfies GivingDeps
    return { d, added }
  }

  it('asks to recharge when the price is above the balance, and gives nothing', async () => {
    const { d } = deps({ balance: 5.19, answers: [true] })
    expect(await giveGift(gift(6, 5.2), 9, d)).toBe('short')
    // Exactly one question is asked; agreeing to recharge must not lead on to the payment
    // question.
    expect(d.confirm.mock.calls).toEqual([['余额不足,是否前往充值?']])
    expect(d.openWallet).toHaveBeenCalledTimes(1)
    expect(d.sendGift).not.toHaveBeenCalled()
  })

  it('stays put when the user declines to recharge', async () => {
    const { d } = deps({ balance: 0, answers: [false] })
    expect(await giveGift(gift(1), 9, d)).toBe('short')
    expect(d.openWallet).not.toHaveBeenCalled()
  })

  it('gives a gift that costs exactly the balance after the confirmation, then sends its card', async () => {
    const { d, added } = deps({ balance: 5.2, answers: [true] })
    const rose = gift(6, 5.2)
    expect(await giveGift(rose, 9, d)).toBe('given')
    expect(d.confirm.mock.calls).toEqual([['本次消费你需要支付5.2元,确认支付吗']])
    // The peer id goes to the service as the number given, while the message record addresses the
    // same person as the text '9'.
    expect(d.sendGift.mock.calls).toEqual([[9, 6]])
    expect(d.close).toHaveBeenCalledTimes(1)
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({ to: '9', description: 'gift', flow: 'out', data: rose })
    // The outcome is returned without waiting for the message to be sent, so the finished mark may
    // come a little later.
    await eventually(() => expect(added[0].finish).toBe(true))
  })

  it('changes nothing when the confirmation is cancelled', async () => {
    const { d, added } = deps({ balance: 100, answers: [false] })
    expect(await giveGift(gift(1), 9, d)).toBe('cancelled')
    expect(d.sendGift).not.toHaveBeenCalled()
    expect(d.close).not.toHaveBeenCalled()
    expect(added).toEqual([])
  })

  it('keeps the dialog open and makes no message when the service refuses', async () => {
    // The service refuses after the user has confirmed, so both closing the dialog and adding the
    // card have to wait for its answer.
    const { d, added } = deps({ balance: 100, answers: [true], send: async () => Promise.reject({ retCode: '11601' }) })
    expect(await giveGift(gift(1), 9, d)).toBe('refused')
    expect(d.close).not.toHaveBeenCalled()
    expect(added).toEqual([])
  })

  it('leaves the card unfinished when its message fails, without giving again', async () => {
    const { d, added } = deps({ balance: 100, answers: [true], sendMsg: async () => Promise.reject(new Error('offline')) })
    expect(await giveGift(gift(1), 9, d)).toBe('given')
    // giveGift does not await the send, so the failure needs a turn to be handled before the mark
    // is read.
    await nextTurn()
    expect(added[0].finish).toBeFalsy()
    // Only the message failed; the gift itself was given, and a second call would charge for it
    // again.
    expect(d.sendGift).toHaveBeenCalledTimes(1)
  })
})

describe('the balance a gift is checked against', () => {
  // Covers an affords that returns a promise. A promise is truthy, so without awaiting it the
  // balance of 1 would pass for enough and the wrong question would be asked.
  it.each([
    { balance: 1, outcome: 'short', asked: '余额不足,是否前往充值?' },
    { balance: 50, outcome: 'cancelled', asked: '本次消费你需要支付5元,确认支付吗' },
  ])('may come later: a 5 yuan gift against $balance yuan that arrive after the tap is $outcome', async ({ balance, outcome, asked }) => {
    const confirm = vi.fn(async () => false)
    const sendGift = vi.fn()
    const d: GivingDeps = { affords: async (price) => balance >= price, confirm, openWallet: vi.fn(), sendGift, close: vi.fn(), addMessage: vi.fn(), sendMsg: vi.fn() }
    expect(await giveGift(gift(1, 5), 42, d)).toBe(outcome)
    expect(confirm.mock.calls).toEqual([[asked]])
    expect(sendGift).not.toHaveBeenCalled()
  })
})
