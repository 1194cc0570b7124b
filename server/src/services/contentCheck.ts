import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { VISIBILITY, type Visibility } from './visibility.ts'

/**
 * The content check: text of posts, essays and topic names is matched against a word list.
 * A match holds the item for review (visible to its author only) until an operator approves
 * or removes it; everything else is published at once.
 *
 * The list is the file CONTENT_WORDS_FILE names, one word or phrase a line, "#" starting a
 * comment; without one, the small list below. Words and text are compared folded: full-width
 * forms as their plain ones, case ignored, and spaces, punctuation and symbols left out, so
 * "V X" or "ｖｘ" match "vx" too.
 */
export const DEFAULT_WORDS = [
  // Taking people off the platform to pay or be paid elsewhere.
  '加微信',
  '加我微信',
  '加v',
  'vx',
  '微信号',
  'qq号',
  '私下转账',
  '刷单',
  '兼职日结',
  '代开发票',
  // Selling sex, drugs and gambling.
  '约炮',
  '援交',
  '包夜',
  '裸聊',
  '冰毒',
  '大麻',
  '赌博',
  '博彩',
  '六合彩',
  // Fraud.
  '免费领取',
  '高额返利',
  '贷款秒批',
]

/** Text folded for matching: compatibility forms, case, and everything but letters and digits dropped. */
export function foldForMatch(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '')
}

/** Reads a word list file: one entry a line, "#" comments, blank lines skipped. */
export function parseWordList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter(Boolean)
}

export interface Verdict {
  state: Visibility
  /** The list's entries the text contains, as the list writes them. */
  words: string[]
}

export class ContentCheck {
  readonly #entries: { word: string; folded: string }[]

  constructor(words: readonly string[]) {
    const seen = new Set<string>()
    this.#entries = []
    for (const word of words) {
      const folded = foldForMatch(word)
      if (!folded || seen.has(folded)) continue
      seen.add(folded)
      this.#entries.push({ word, folded })
    }
  }

  /** The verdict on the texts of one item (a post's text; an essay's title and body text). */
  check(...texts: string[]): Verdict {
    const folded = texts.map(foldForMatch).join('\n')
    const words = this.#entries.filter((e) => folded.includes(e.folded)).map((e) => e.word)
    return { state: words.length ? VISIBILITY.held : VISIBILITY.published, words }
  }
}

const loaded = new Map<string, { mtimeMs: number; check: ContentCheck }>()
const builtIn = new ContentCheck(DEFAULT_WORDS)

/**
 * The check for the setting: the built-in list, or the named file's. The file is read again
 * when it changes, so an operator can edit the list without a restart. A file that cannot be
 * read is an error the caller sees: holding nothing because the list went missing would
 * publish what it was meant to hold.
 */
export function contentCheckOf(file: string): ContentCheck {
  if (!file) return builtIn
  const full = path.resolve(file)
  const mtimeMs = statSync(full).mtimeMs
  const had = loaded.get(full)
  if (had && had.mtimeMs === mtimeMs) return had.check
  const check = new ContentCheck(parseWordList(readFileSync(full, 'utf8')))
  loaded.set(full, { mtimeMs, check })
  return check
}

/** Plain text of rich text, for the check: tags dropped, entities of the common kind read. */
export function textOfHtml(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
}

/** What the publisher is told: shown in the app's success dialog. */
export function publishPrompt(verdict: Verdict): { title: string; desc: string } {
  return verdict.state === VISIBILITY.held
    ? { title: '内容审核中', desc: '内容含有需要审核的词语，审核通过后大家就能看到' }
    : { title: '发布成功', desc: '大家已经可以看到你的动态啦' }
}
