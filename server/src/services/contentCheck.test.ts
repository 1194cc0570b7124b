/*
 * Tests the word check on literal texts, on word list files written to a shared temporary
 * directory, and on text taken out of HTML.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ContentCheck, contentCheckOf, DEFAULT_WORDS, parseWordList, textOfHtml } from './contentCheck.ts'
import { VISIBILITY } from './visibility.ts'

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-words-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the word check', () => {
  const check = new ContentCheck(['加微信', 'VX', '小鱼干交易'])

  // Matches are expected in the list's spelling, not the text's: full-width "ｖｘ" gives "VX". The
  // order counts too, since toEqual compares arrays by position.
  it.each([
    { text: '想认识的加微信聊', words: ['加微信'] },
    { text: '我的 V X 号在简介里', words: ['VX'] },
    { text: 'ｖｘ：abc123', words: ['VX'] },
    { text: '出小鱼·干·交易', words: ['小鱼干交易'] },
    { text: '加微 信 vx 都行', words: ['加微信', 'VX'] },
    { text: '周末一起去公园散步', words: [] },
    { text: '', words: [] },
  ])('"$text" matches $words', ({ text, words }) => {
    const verdict = check.check(text)
    expect(verdict).toEqual({ words, state: words.length ? VISIBILITY.held : VISIBILITY.published })
  })

  it('does not match across the texts of one item', () => {
    // Joined, the two texts would spell the listed "加微信".
    expect(check.check('加微', '信').words).toEqual([])
  })

  it('reads a list file: comments and blank lines skipped, and read again when it changes', () => {
    expect(parseWordList('# 注释\n\n  刷单  \n兼职 # 行尾注释\r\n')).toEqual(['刷单', '兼职'])
    const file = path.join(dir, 'words.txt')
    writeFileSync(file, '刷单\n')
    expect(contentCheckOf(file).check('刷单兼职').words).toEqual(['刷单'])
    writeFileSync(file, '兼职\n')
    // Both lists are 7 bytes long and may be written within one clock tick, so the modification
    // time is moved 5 seconds ahead to make the change visible.
    utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(contentCheckOf(file).check('刷单兼职').words).toEqual(['兼职'])
  })

  it('uses the built-in list without a file, and refuses to check against a file that is gone', () => {
    expect(contentCheckOf('').check(DEFAULT_WORDS[0]).state).toBe(VISIBILITY.held)
    expect(() => contentCheckOf(path.join(dir, 'missing.txt'))).toThrow()
  })

  it('checks the text of rich text, not its markup', () => {
    // The tags split "加微信", and the image address holds "vx", which would add "VX" if markup were
    // checked.
    expect(check.check(textOfHtml('<p>加<strong>微</strong>信</p><img src="https://x/vx.jpg">')).words).toEqual(['加微信'])
  })
})
