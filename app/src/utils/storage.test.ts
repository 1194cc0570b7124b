/*
 * Stores values through the asynchronous calls and reads them back both ways, so the async and
 * sync views must agree on one store. localStorage is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform'
import * as storage from './storage'

afterEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['text', 'tok-1'],
    ['a number', 3],
    ['a boolean', false],
    ['a record', { userId: 7, userName: '小月' }],
  ])('gives %s back as it was stored, and the sync view sees it', async (_case, value) => {
    await storage.set('k', value)
    await expect(storage.get('k')).resolves.toEqual(value)
    expect(getStorageSync('k')).toEqual(value)
  })

  it('reads an empty key as "" and removes what the sync view wrote', async () => {
    await expect(storage.get('missing')).resolves.toBe('')
    // Without this write the last read would give '' even if remove did nothing.
    setStorageSync('k', 1)
    await storage.remove('k')
    await expect(storage.get('k')).resolves.toBe('')
  })
})
