/** A bounded map: least recently used entries go first past `max`, and entries may expire. */
export class Lru<V> {
  readonly #entries = new Map<string, { value: V; expires: number }>()
  constructor(
    readonly max: number,
    readonly ttlMs = Infinity,
  ) {}

  get(key: string, now = 0): V | undefined {
    const entry = this.#entries.get(key)
    if (!entry) return undefined
    this.#entries.delete(key)
    if (entry.expires <= now) return undefined
    this.#entries.set(key, entry)
    return entry.value
  }

  set(key: string, value: V, now = 0): void {
    this.#entries.delete(key)
    this.#entries.set(key, { value, expires: now + this.ttlMs })
    while (this.#entries.size > this.max) this.#entries.delete(this.#entries.keys().next().value!)
  }

  delete(key: string): void {
    this.#entries.delete(key)
  }

  clear(): void {
    this.#entries.clear()
  }

  get size(): number {
    return this.#entries.size
  }
}
