// A fixture starts its service, screens or clients afresh for each test, yet a test file wants
// one name for them that it can take once at the top. A live view is that name: every use
// reads through to what is current at that moment.

/** Stands for whatever `current` returns when a member is used; `what` names it in the error outside a test. */
export function live<T extends object>(current: () => T | null | undefined, what: string): T {
  const target = () => {
    const now = current()
    if (!now) throw new Error(`${what} is there only while a test runs`)
    return now
  }
  return new Proxy({} as T, {
    get(_, key) {
      const now = target()
      const value = Reflect.get(now, key)
      return typeof value === 'function' ? value.bind(now) : value
    },
    has: (_, key) => Reflect.has(target(), key),
  })
}
