/**
 * A small seeded generator (mulberry32), so the demo community comes out the same on
 * every machine and every start: the same people, posts, pictures and praises.
 */
export function seededRandom(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const rng = {
    /** In [0, 1). */
    next,
    /** An integer in [min, max]. */
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    /** A number in [min, max). */
    between: (min: number, max: number) => min + next() * (max - min),
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
    /** `n` distinct items, in a random order. */
    sample: <T>(items: readonly T[], n: number): T[] => rng.shuffle(items).slice(0, Math.min(n, items.length)),
    shuffle: <T>(items: readonly T[]): T[] => {
      const out = [...items]
      for (let i = out.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[out[i], out[j]] = [out[j], out[i]]
      }
      return out
    },
    /** An index of `weights`, each drawn in proportion to its weight. */
    weighted: (weights: readonly number[]): number => {
      let left = next() * weights.reduce((a, b) => a + b, 0)
      for (let i = 0; i < weights.length; i++) {
        left -= weights[i]
        if (left < 0) return i
      }
      return weights.length - 1
    },
  }
  return rng
}

export type Random = ReturnType<typeof seededRandom>
