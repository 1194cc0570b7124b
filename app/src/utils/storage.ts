// Asynchronous access to the app's key-value store; the platform's sync calls see the same store.
import { getStorage, removeStorage, setStorage } from '@/platform'

// A key holding nothing reads as ''.
export async function get<T = any>(key: string): Promise<T | ''> {
  try {
    const value = await getStorage(key)
    return value === undefined || value === null ? '' : (value as T)
  } catch {
    return ''
  }
}

export function set(key: string, value: unknown): Promise<void> {
  return Promise.resolve(setStorage(key, value)).then(() => undefined)
}

export function remove(key: string): Promise<void> {
  return Promise.resolve(removeStorage(key)).then(() => undefined)
}
