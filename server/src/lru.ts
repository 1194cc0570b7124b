/**
 * A bounded map: least recently used entries go first past `max` entries or past `maxWeight`
 * (each entry weighs what its `set` said, such as its size in bytes), and entries may expire.
 */
export class Lru<V> {
  readonly #entries = new Map<string, { value: V; expires: number; weight: number }>()
  #weight = 0
  constructor(
    readonly max: number,
    readonly ttlMs = Infinity,
    readonly maxWeight = Infinity,
  ) {}

  get(key: string, now = 0): V | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.#entries.delete(key)
    if (entry.expires <= now) {
      this.#weight -= entry.weight
      return undefined
    }
    this.#entries.set(key, entry)
    return entry.value
  }

  set(key: string, value: V, now = 0, weight = 0): void {
    this.delete(key)
    this.#entries.set(key, { value, expires: now + this.ttlMs, weight })
    this.#weight += weight
    while (this.#entries.size > this.max || (this.#weight > this.maxWeight && this.#entries.size > 1)) {
      this.delete(this.#entries.keys().next().value!)
    }
  }

  delete(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#entries.delete(key)
    this.#weight -= entry.weight
  }

  clear(): void {
    this.#entries.clear()
    this.#weight = 0
  }

  get size(): number {
    return this.#entries.size
  }

  /** What the entries weigh together. */
  get weight(): number {
    return this.#weight
  }
}
