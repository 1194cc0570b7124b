/*
 * Pins down, in three independent tables, how raw keys become stored names, where small variants
 * live and how a kind is chosen.
 */
import { describe, expect, it } from 'vitest'
import { kindOf, smallKeyOf, storedKey } from './keys.ts'

describe('object keys', () => {
  // Null means the key is refused. The last row is one character past the 512 allowed.
  it.each([
    ['a1b2.jpg', 'a1b2.jpg'],
    ['posts/2026/a.png', 'posts/2026/a.png'],
    // The chat prefix: its URLs carry "//" after the bucket address.
    ['/IM/2026-03-01/a.png', 'IM/2026-03-01/a.png'],
    ['IM//2026-03-01//a.png', 'IM/2026-03-01/a.png'],
    ['头像 1.png', '头像 1.png'],
    ['a/../b.png', null],
    ['..', null],
    ['a/./b.png', null],
    ['.env', null],
    ['a\\b.png', null],
    ['a\u0000.png', null],
    ['a\tb.png', null],
    ['a\u007f.png', null],
    ['a.png?x=1', null],
    ['a%2e.png', null],
    ['dir/', null],
    ['/', null],
    ['', null],
    ['x'.repeat(513), null],
  ])('%j is stored as %j', (raw, stored) => {
    expect(storedKey(raw)).toBe(stored)
  })

  // `smallKeyOf` does not normalise, so a leading slash survives as "small//". Only a dot after
  // the last slash starts an extension: "dir.v/clip" keeps its folder name whole and gains ".jpg".
  it.each([
    ['a.png', 'picture', 'small/a.png'],
    ['a.mp4', 'video', 'small/a.jpg'],
    ['/IM/d/a.b.mov', 'video', 'small//IM/d/a.b.jpg'],
    ['dir.v/clip', 'video', 'small/dir.v/clip.jpg'],
  ] as const)('the small variant of %s (%s) is %s', (key, kind, small) => {
    expect(smallKeyOf(key, kind)).toBe(small)
  })

  // The declared type decides only when the extension is neither a picture's nor a video's.
  it.each([
    ['a.JPG', '', 'picture'],
    ['a.mp4', 'image/jpeg', 'video'],
    ['a.png', 'video/mp4', 'picture'],
    ['recording', 'video/webm', 'video'],
    ['a.mp3', 'audio/mpeg', 'other'],
    ['blob', 'image/png', 'picture'],
  ])('%s sent as %j is a %s', (key, type, kind) => {
    expect(kindOf(key, type)).toBe(kind)
  })
})
