/*
 * Drives usePaging with a fake fetcher that answers nothing by itself. Requests queue up in the
 * order they were made, with their page number and their done, so a test picks which answer comes,
 * when and how often. The refs are read after each step to see whether the answer was applied or
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { usePaging } from './paging'

// A list whose fetcher keeps each request's done for the test to answer.
function paged() {
  const asked: { pageNo: number; done: (items: number[] | null) => void }[] = []
  const paging = usePaging<number>((pageNo, done) => asked.push({ pageNo, done }))
  return { ...paging, asked }
}

describe('usePaging', () => {
  it('appends pages, moves on only after a non-empty one, and drops a page already appended', () => {
    const p = paged()
    p.next()
    // Asked before the first answer, so this is page 1 again. The first answer moves pageNo to 2;
    // the second then finds 1 !== 2 and is dropped, where appending it would give [1, 2, 1, 2].
    p.next()
    p.asked[0].done([1, 2])
    p.asked[1].done([1, 2])
    expect([p.list.value, p.pageNo.value]).toEqual([[1, 2], 2])
    p.next()
    p.asked[2].done([])
    expect([p.list.value, p.pageNo.value]).toEqual([[1, 2], 2])
  })

  it.each([
    { name: 'a page', answer: [7], list: [7] },
    { name: 'an empty page', answer: [], list: [] },
    { name: 'a failure', answer: null, list: [] },
  ])('counts as loaded from the first answer on, whatever it is: $name', ({ answer, list }) => {
    const p = paged()
    expect(p.loaded.value).toBe(false)
    p.next()
    expect(p.loaded.value).toBe(false)
    p.asked[0].done(answer)
    expect([p.loaded.value, p.list.value]).toEqual([true, list])
  })

  it('waits again after a reset, and an answer from before it neither fills nor ends the wait', () => {
    const p = paged()
    p.next()
    p.asked[0].done([1])
    p.next()
    p.reset()
    expect([p.loaded.value, p.list.value, p.pageNo.value]).toEqual([false, [], 1])
    // This request was made in generation 0 and reset has moved on to 1, so the answer is dropped
    // before it can set loaded.
    p.asked[1].done([2])
    expect([p.loaded.value, p.list.value]).toEqual([false, []])
    p.next()
    p.asked[2].done([3])
    expect([p.loaded.value, p.list.value]).toEqual([true, [3]])
  })

  it('takes only the first call of done for a request (success, then complete)', () => {
    const p = paged()
    p.next()
    p.asked[0].done([1])
    p.asked[0].done(null)
    p.next()
    p.asked[1].done([2])
    p.asked[1].done([2])
    expect(p.list.value).toEqual([1, 2])
  })

  it('refreshes in place: the old list stays until page 1 comes', () => {
    const p = paged()
    p.next()
    p.asked[0].done([1, 2])
    p.refresh()
    expect(p.list.value).toEqual([1, 2])
    // Page 1 replaces the list instead of joining it, and pageNo becomes 2 whatever it was before.
    p.asked[1].done([9])
    expect([p.list.value, p.pageNo.value]).toEqual([[9], 2])
  })
})
