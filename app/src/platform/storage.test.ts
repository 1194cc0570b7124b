/*
 * Checks that a value comes back from the store with the type it went in with, whichever mix of
 * sync and promise functions wrote and read it. One table of values runs through three pairings of
 * writer and reader, which pass only if both kinds share the same entries. The other groups pin
 * down that absent or unreadable entries read as '', that clearing spares foreign keys, and that
 * unsupported values are refused. localStorage is emptied before each test, so the key 'k' can be
 * reused freely.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorage, getStorageSync, removeStorage, removeStorageSync, setStorage, setStorageSync } from './storage'

beforeEach(() => localStorage.clear())

/**
 * The text '42' must not come back as a number, nor '{"a":1}' as a record. NaN and Infinity are
 * here because plain JSON would turn both into null.
 */
const values: [string, unknown][] = [
  ['text', 'hello'],
  ['empty text', ''],
  ['text that looks like a number', '42'],
  ['text that looks like JSON', '{"a":1}'],
  ['number', 3.5],
  ['zero', 0],
  ['negative', -7],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['true', true],
  ['false', false],
  ['null', null],
  ['record', { userName: 'ann', id: 5, tags: ['a'], nested: { ok: true } }],
  ['list', [1, 'two', null, { three: 3 }]],
  ['empty list', []],
]

describe('values keep their type', () => {
  it.each(values)('%s, sync in and sync out', (_, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it.each(values)('%s, async in and sync out', async (_, value) => {
    await setStorage('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it.each(values)('%s, sync in and async out', async (_, value) => {
    setStorageSync('k', value)
    await expect(getStorage('k')).resolves.toStrictEqual(value)
  })

  // JSON alone would give the ISO text back; the 'date' tag is what makes decode build a Date
  // again.
  it('a date comes back as a date', () => {
    setStorageSync('d', new Date('2024-05-01T10:00:00Z'))
    expect(getStorageSync('d')).toEqual(new Date('2024-05-01T10:00:00Z'))
  })

  it('a stored record is a copy, not the caller object', () => {
    const record = { n: 1 }
    setStorageSync('r', record)
    record.n = 2
    expect(getStorageSync('r')).toEqual({ n: 1 })
  })
})

// The last three rows write straight to 'lumora:k', the prefixed key behind 'k', to plant entries
// that encode would not produce.
describe('nothing stored reads as empty text', () => {
  it.each([
    ['a key never written', () => undefined],
    ['a removed key (sync)', () => (setStorageSync('k', 1), removeStorageSync('k'))],
    ['a key set to undefined', () => (setStorageSync('k', 1), setStorageSync('k', undefined))],
    ['a corrupt entry', () => localStorage.setItem('lumora:k', '{not json')],
    ['an entry without a type tag', () => localStorage.setItem('lumora:k', '"raw"')],
    ['an entry with an unknown tag', () => localStorage.setItem('lumora:k', '{"t":"blob","v":1}')],
  ])('%s', async (_, arrange) => {
    arrange()
    expect(getStorageSync('k')).toBe('')
    await expect(getStorage('k')).resolves.toBe('')
  })

  it('async remove is seen by sync reads', async () => {
    setStorageSync('k', 'v')
    await removeStorage('k')
    expect(getStorageSync('k')).toBe('')
  })
})

describe('clearStorageSync', () => {
  it('clears this app keys and leaves other keys of the origin', () => {
    setStorageSync('token', 'abc')
    setStorageSync('userId', 9)
    localStorage.setItem('other-app', 'x')
    clearStorageSync()
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('userId')).toBe('')
    expect(localStorage.getItem('other-app')).toBe('x')
  })
})

describe('refusals', () => {
  it('a function cannot be stored', () => {
    expect(() => setStorageSync('f', () => 1)).toThrow(/setStorage:fail/)
  })

  // setStorage encodes inside a then callback, so the TypeError for a symbol arrives as a
  // rejection and a caller needs only one error path.
  it('the async set rejects instead of throwing', async () => {
    await expect(setStorage('f', Symbol('s'))).rejects.toThrow(/setStorage:fail/)
  })
})
