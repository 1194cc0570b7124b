// Levels from points, and counters shortened for display.
import type { Empty } from './empty'

/**
 * Must stay in descending order, because leveStr takes the first threshold reached: 2500 misses
 * 3000 and gets level 2. Points from 10 to 1999 give 1, fewer give 0.
 */
const LEVELS: [number, number][] = [
  [8000, 8],
  [7000, 7],
  [6000, 6],
  [5000, 5],
  [4000, 4],
  [3000, 3],
  [2000, 2],
  [10, 1],
]

export function leveStr(points: number | string | Empty): number {
  const p = Number(points) || 0
  for (const [from, level] of LEVELS) if (p >= from) return level
  return 0
}

export function toLeve(points: number | string | Empty): number | '' {
  const level = leveStr(points)
  return level === 0 ? '' : level
}

export function toFix<T>(count: T): T | string {
  const n = Number(count)
  // Written as a negation so that NaN also returns the input unchanged; 999 stays 999, while 1250
  // becomes 1.3k.
  if (!(n >= 1000)) return count
  // Integer counts: rounding hundreds keeps halves going up.
  return (Math.round(n / 100) / 10).toFixed(1) + 'k'
}

export function toCanNumber(points: number | string | Empty): number {
  const p = Number(points) || 0
  // Drops the remainder: 2999 gives 2.
  return (p - (p % 1000)) / 1000
}
