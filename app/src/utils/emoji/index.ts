// The emoji table shared by the faces panel and the text bubble, and decodeText, which
// splits a text into its plain parts and its emoji.
import { emojiList } from './table'

/** Where the emoji pictures are served; a setting, so a CDN can hold them. */
export const emojiUrl: string = (import.meta.env.VITE_EMOJI_URL as string | undefined) || '/static/emoji/'

export const emojiName: string[] = emojiList.map(([name]) => name)

export const emojiMap: Record<string, string> = Object.fromEntries(emojiList)

/** An emoji part keeps its token ("[微笑]"): a screen reader says it, and a copy of the text has it. */
export type TextPart = { name: 'text'; text: string } | { name: 'img'; src: string; token: string }

/** Picture address of an emoji token, or undefined when the token is not ours. */
export const emojiSrc = (token: string): string | undefined => (Object.hasOwn(emojiMap, token) ? emojiUrl + emojiMap[token] : undefined)

/**
 * The text in order as plain parts and emoji parts. A bracketed word that is not an emoji
 * stays text, so does everything that is not a string.
 */
export function decodeText(text: unknown): TextPart[] {
  if (typeof text !== 'string' || text === '') return []
  const parts: TextPart[] = []
  let plain = ''
  let at = 0
  while (at < text.length) {
    const open = text.indexOf('[', at)
    if (open < 0) break
    const close = text.indexOf(']', open + 1)
    if (close < 0) break
    // A "[" inside an unclosed bracket may begin a real token: look again from there.
    const inner = text.lastIndexOf('[', close)
    const token = text.slice(inner, close + 1)
    const src = emojiSrc(token)
    if (src) {
      plain += text.slice(at, inner)
      if (plain) parts.push({ name: 'text', text: plain })
      plain = ''
      parts.push({ name: 'img', src, token })
    } else {
      plain += text.slice(at, close + 1)
    }
    at = close + 1
  }
  plain += text.slice(at)
  if (plain) parts.push({ name: 'text', text: plain })
  return parts
}
