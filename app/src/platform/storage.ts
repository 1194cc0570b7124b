// One key-value store over localStorage. Each value is written with a type tag so that it
// reads back as the type it was stored with (localStorage itself only keeps text).
const PREFIX = 'lumora:'

type Tag = 'string' | 'number' | 'boolean' | 'null' | 'date' | 'json'
interface Encoded {
  t: Tag
  v: unknown
}

function encode(value: unknown): string {
  let entry: Encoded
  if (value === null) entry = { t: 'null', v: null }
  else if (typeof value === 'string') entry = { t: 'string', v: value }
  // Numbers go as text so NaN and Infinity survive.
  else if (typeof value === 'number') entry = { t: 'number', v: String(value) }
  else if (typeof value === 'boolean') entry = { t: 'boolean', v: value }
  else if (value instanceof Date) entry = { t: 'date', v: value.toISOString() }
  else if (typeof value === 'object') entry = { t: 'json', v: value }
  else throw new TypeError(`setStorage:fail cannot store a value of type ${typeof value}`)
  return JSON.stringify(entry)
}

function decode(text: string | null): unknown {
  if (text === null) return ''
  try {
    const entry = JSON.parse(text) as Encoded
    switch (entry?.t) {
      case 'string':
        return typeof entry.v === 'string' ? entry.v : ''
      case 'number':
        return Number(entry.v)
      case 'boolean':
        return entry.v === true
      case 'null':
        return null
      case 'date':
        return new Date(String(entry.v))
      case 'json':
        return entry.v ?? ''
      default:
        return ''
    }
  } catch {
    return ''
  }
}

/** The stored value, or '' when the key holds nothing (or something unreadable). */
export function getStorageSync(key: string): any {
  return decode(localStorage.getItem(PREFIX + key))
}

/** Storing undefined removes the key: there is nothing to read back. */
export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) return removeStorageSync(key)
  const text = encode(value)
  try {
    localStorage.setItem(PREFIX + key, text)
  } catch (err) {
    throw new Error(`setStorage:fail ${(err as Error)?.message ?? err}`)
  }
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(PREFIX + key)
}

/** Clears this app's keys only; other users of the origin's storage keep theirs. */
export function clearStorageSync(): void {
  const ours: string[] = []
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key?.startsWith(PREFIX)) ours.push(key)
  }
  for (const key of ours) localStorage.removeItem(key)
}

const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work)

export function getStorage(key: string): Promise<any> {
  return later(() => getStorageSync(key))
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return later(() => setStorageSync(key, value))
}

export function removeStorage(key: string): Promise<void> {
  return later(() => removeStorageSync(key))
}
