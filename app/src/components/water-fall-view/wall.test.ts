/*
 * Checks the wall's arithmetic without drawing anything: window width to card size, card size to
 * cover height, and cover heights to the column each card lands in. The fill tests share one fixed
 * geometry and read the columns object that fillColumns changes in place.
 */
import { describe, expect, it } from 'vitest'
import { coverHeight, emptyColumns, fillColumns, wallGeometry } from './wall'
import type { WallCard } from '@/api/dynamic'

/**
 * What a 405 px window gives: 180 / 0.8 = 225.
 */
const geometry = { itemWidth: 180, maxItemHeight: 225 }
const card = (id: number, width: unknown, height: unknown) => ({ group: 'dynamic', dynamicId: id, width, height }) as WallCard

describe('wall geometry', () => {
  // 405 - 30 leaves 375, the gap is 30 × 375 / 750 = 15, and (375 - 15) / 2 = 180.
  it('gives a 405 px window cards 180 px wide and at most 225 px high', () => {
    expect(wallGeometry(405)).toEqual({ itemWidth: 180, maxItemHeight: 225 })
  })
  it('gives a 390 px window cards (360 - 14.4) / 2 px wide', () => {
    const { itemWidth, maxItemHeight } = wallGeometry(390)
    expect(itemWidth).toBeCloseTo(172.8)
    expect(maxItemHeight).toBeCloseTo(216)
  })
})

describe('cover heights at a card width of 180', () => {
  // 800 × 180 / 1000 = 144, while 1000 × 180 / 500 = 360 is cut to 225. A zero width divides to
  // Infinity and unreadable sizes to NaN; both take the tallest height.
  it.each([
    { cover: '1000 × 800', width: 1000, height: 800, expected: 144 },
    { cover: '500 × 1000, capped', width: 500, height: 1000, expected: 225 },
    { cover: 'sizes as text with units', width: '1000px', height: '800px', expected: 144 },
    { cover: 'a zero width', width: 0, height: 800, expected: 225 },
    { cover: 'no width', width: undefined, height: 800, expected: 225 },
    { cover: 'no height', width: 1000, height: '', expected: 225 },
    { cover: 'a text that is not a number', width: 'wide', height: 800, expected: 225 },
  ])('$cover gives $expected', ({ width, height, expected }) => {
    expect(coverHeight({ width, height } as WallCard, geometry)).toBe(expected)
  })
})

describe('filling the columns', () => {
  // The heights go 100/0, 100/100, 150/100, 150/200: both ties go left, and the last card goes
  // right because 150 is more than 100.
  it('puts covers of 100, 100, 50 and then one more left, right, left, right', () => {
    const columns = emptyColumns()
    // At width 180: 900 × 500 is 100 px high, 900 × 250 is 50 px.
    fillColumns(columns, geometry, false, [card(1, 900, 500), card(2, 900, 500), card(3, 900, 250), card(4, 900, 500)])
    expect(columns.leftList.map((c) => c.dynamicId)).toEqual([1, 3])
    expect(columns.rightList.map((c) => c.dynamicId)).toEqual([2, 4])
    expect([columns.leftHeight, columns.rightHeight]).toEqual([150, 200])
    expect(columns.leftList[1]).toMatchObject({ itemWidth: 180, itemHeight: 50 })
  })

  it('keeps filling onto what it holds, and starts over on reset', () => {
    const columns = emptyColumns()
    fillColumns(columns, geometry, false, [card(1, 900, 500)])
    // Left starts at 100 from the first call, so both 50 px covers go right: 50, then 100.
    fillColumns(columns, geometry, false, [card(2, 900, 250), card(3, 900, 250)])
    expect([columns.leftList.map((c) => c.dynamicId), columns.rightList.map((c) => c.dynamicId)]).toEqual([[1], [2, 3]])

    fillColumns(columns, geometry, true, [card(4, 900, 250)])
    expect([columns.leftList.map((c) => c.dynamicId), columns.rightList, columns.leftHeight, columns.rightHeight]).toEqual([[4], [], 50, 0])
  })

  it('leaves both columns empty after a reset with no cards', () => {
    const columns = emptyColumns()
    fillColumns(columns, geometry, false, [card(1, 900, 500), card(2, 900, 500)])
    fillColumns(columns, geometry, true, [])
    expect(columns).toEqual(emptyColumns())
  })
})
