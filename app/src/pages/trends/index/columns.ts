// The trends columns: what a column reply holds and which of its items a page takes.

export const COLUMN_HOT = 1
export const COLUMN_ARTICLES = 4

export interface ColumnItem {
  group?: number | string
  [field: string]: unknown
}

export interface ColumnGroup {
  /** 4: articles; other values: questions. */
  group: number | string
  list?: ColumnItem[]
}

/** The items of the first group, and for the hot column those of the second after them, each with its group. */
export function columnItems(groups: ColumnGroup[], column: number): ColumnItem[] {
  const taken = column === COLUMN_HOT ? groups.slice(0, 2) : groups.slice(0, 1)
  return taken.flatMap((g) => (g.list ?? []).map((item) => ({ ...item, group: g.group })))
}
