// The wall's arithmetic: card sizes from the window width, and the filling of its two columns.
import type { WallCard } from '@/api/dynamic'

export interface WallGeometry {
  /** Width of a card's picture, px. */
  itemWidth: number
  /** Tallest picture a card may have, px. */
  maxItemHeight: number
}

/** 15 px margins, and a gap of 30 layout units of the width left between the columns. */
export function wallGeometry(windowWidth: number): WallGeometry {
  const usable = windowWidth - 30
  const gap = (30 * usable) / 750
  const itemWidth = (usable - gap) / 2
  return { itemWidth, maxItemHeight: itemWidth / 0.8 }
}

export type PlacedCard = WallCard & { itemWidth: number; itemHeight: number }

export interface WallColumns {
  leftList: PlacedCard[]
  rightList: PlacedCard[]
  leftHeight: number
  rightHeight: number
}

export const emptyColumns = (): WallColumns => ({ leftList: [], rightList: [], leftHeight: 0, rightHeight: 0 })

/** Leading digits of a text as a whole number; NaN when there are none. */
const whole = (value: unknown) => (typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10))

export function coverHeight(card: Pick<WallCard, 'width' | 'height'>, { itemWidth, maxItemHeight }: WallGeometry): number {
  const width = whole(card.width)
  const height = whole(card.height)
  const scaled = (height * itemWidth) / width
  // Missing or zero sizes come out NaN or Infinity: the tallest card then.
  return Number.isFinite(scaled) && scaled <= maxItemHeight ? scaled : maxItemHeight
}

/** Appends each card to the shorter column (a tie goes left); only the cover heights count. */
export function fillColumns(columns: WallColumns, geometry: WallGeometry, reset: boolean, cards: readonly WallCard[]): void {
  if (reset) Object.assign(columns, emptyColumns())
  for (const card of cards ?? []) {
    const placed: PlacedCard = { ...card, itemWidth: geometry.itemWidth, itemHeight: coverHeight(card, geometry) }
    if (columns.leftHeight <= columns.rightHeight) {
      columns.leftList.push(placed)
      columns.leftHeight += placed.itemHeight
    } else {
      columns.rightList.push(placed)
      columns.rightHeight += placed.itemHeight
    }
  }
}
