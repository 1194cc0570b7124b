/**
 * Places are filed in two grids of whole-degree fractions: a near cell of 0.1° (about
 * 11 km north to south) and a wide cell of 1°. A cell number is row × columns + column,
 * rows counted from the south pole and columns from the date line.
 */
export interface Grid {
  /** Cells per degree. */
  perDegree: number
}

export const NEAR: Grid = { perDegree: 10 }
export const WIDE: Grid = { perDegree: 1 }

const columns = (g: Grid) => 360 * g.perDegree
const rows = (g: Grid) => 180 * g.perDegree

function rowCol(g: Grid, latitude: number, longitude: number) {
  const row = Math.min(rows(g) - 1, Math.max(0, Math.floor((latitude + 90) * g.perDegree)))
  const col = (((Math.floor((longitude + 180) * g.perDegree)) % columns(g)) + columns(g)) % columns(g)
  return { row, col }
}

export function cellOf(g: Grid, latitude: number, longitude: number): number {
  const { row, col } = rowCol(g, latitude, longitude)
  return row * columns(g) + col
}

/** The cell of a position and the eight around it; columns wrap at the date line. */
export function neighbourhood(g: Grid, latitude: number, longitude: number): number[] {
  const { row, col } = rowCol(g, latitude, longitude)
  const cells = new Set<number>()
  for (let dr = -1; dr <= 1; dr++) {
    const r = row + dr
    if (r < 0 || r >= rows(g)) continue
    for (let dc = -1; dc <= 1; dc++) cells.add(r * columns(g) + ((col + dc + columns(g)) % columns(g)))
  }
  return [...cells]
}

/** The cell columns of a stored place; both null without a position. */
export function placeCells(latitude: number | null, longitude: number | null) {
  if (latitude === null || longitude === null) return { cell_near: null, cell_wide: null }
  return { cell_near: cellOf(NEAR, latitude, longitude), cell_wide: cellOf(WIDE, latitude, longitude) }
}
