import { textOfHtml } from './contentCheck.ts'

// Marks inside a line of text: words they wrap read on with their neighbours.
const INLINE_TAG = /<\/?(?:a|b|code|em|i|s|span|strong|sub|sup|u)\b[^>]*>/gi

/** What an essay is found by: its title and the text of its body, white space folded. */
export function searchTextOf(title: string, html: string): string {
  return `${title} ${textOfHtml(html.replace(INLINE_TAG, ''))}`.replace(/\s+/g, ' ').trim()
}
