/*
 * Checks decodeText against complete expected part lists, then checks the emoji table against the
 * picture files on disk. Expected picture addresses are built from emojiUrl, so the decoding cases
 * hold whatever address is configured.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { decodeText, emojiMap, emojiName, emojiUrl } from './index'

const img = (file: string, token: string) => ({ name: 'img', src: emojiUrl + file, token })
const text = (t: string) => ({ name: 'text', text: t })

describe('decodeText', () => {
  // In "[[微笑]]" the token is cut from the last "[" before the first "]", so the outer brackets
  // stay text. "[constructor]" stays text because the lookup ignores names inherited from
  // Object.prototype.
  it.each([
    { input: '你好[微笑]', parts: [text('你好'), img('smile.svg', '[微笑]')] },
    { input: '[微笑]你好[大哭]再见', parts: [img('smile.svg', '[微笑]'), text('你好'), img('cry.svg', '[大哭]'), text('再见')] },
    { input: '[赞][赞]', parts: [img('thumbsup.svg', '[赞]'), img('thumbsup.svg', '[赞]')] },
    { input: '[不是表情]好的', parts: [text('[不是表情]好的')] },
    { input: '[[微笑]]', parts: [text('['), img('smile.svg', '[微笑]'), text(']')] },
    { input: '[微笑', parts: [text('[微笑')] },
    { input: 'a]b[c', parts: [text('a]b[c')] },
    { input: '[constructor][toString]', parts: [text('[constructor][toString]')] },
    { input: '<b>[OK]</b>', parts: [text('<b>'), img('ok.svg', '[OK]'), text('</b>')] },
    { input: '', parts: [] },
  ])('splits $input', ({ input, parts }) => {
    expect(decodeText(input)).toEqual(parts)
  })

  it.each([null, undefined, 42, { text: 'x' }])('gives nothing for %s, which is no text', (value) => {
    expect(decodeText(value)).toEqual([])
  })
})

describe('emoji table', () => {
  it('names each emoji once, as a bracketed token, with a picture that exists', () => {
    expect(new Set(emojiName).size).toBe(emojiName.length)
    const folder = join(__dirname, '../../../public/static/emoji/')
    for (const name of emojiName) {
      // No bracket may stand inside a name: decodeText cuts at the innermost pair, so such a token
      // would never be found.
      expect(name).toMatch(/^\[[^[\]]+\]$/)
      const file = folder + emojiMap[name]
      expect(existsSync(file), file).toBe(true)
      expect(readFileSync(file, 'utf8')).toMatch(/^<svg /)
    }
  })
})
