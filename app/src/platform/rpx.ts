// Layout units: screens write sizes in rpx (750rpx = the width of the app's column).
// This Vite plugin rewrites "Nrpx" in .vue templates and styles, and in .css files, to
// "calc(N * var(--rpx))"; the platform keeps --rpx equal to (column width / 750) px.
// Script blocks are left alone: sizes computed in code use rpxToPx().
// Text (font-size, line-height) follows the reader's text size too: the platform keeps
// --lm-text-scale equal to the root font size over the browser's default 16 px, so a larger
// text setting enlarges the text while the layout around it keeps its width.
import type { Plugin } from 'vite'

const RPX = /(^|[^\w.#-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

const TEXT = /(^|[^\w-])(font-size|line-height)(\s*:\s*)(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rpxToCalc(text: string): string {
  return text
    .replace(TEXT, (_, lead: string, prop: string, colon: string, n: string) => `${lead}${prop}${colon}calc(${n} * var(--rpx) * var(--lm-text-scale, 1))`)
    .replace(RPX, (_, lead: string, n: string) => `${lead}calc(${n} * var(--rpx))`)
}

const SCRIPT = /<script\b[^>]*>[\s\S]*?<\/script>/gi

/** Rewrites everything but the script blocks of a single-file component. */
export function rewriteSfc(source: string): string {
  let out = ''
  let last = 0
  for (const match of source.matchAll(SCRIPT)) {
    out += rpxToCalc(source.slice(last, match.index)) + match[0]
    last = match.index! + match[0].length
  }
  return out + rpxToCalc(source.slice(last))
}

export function rpx(): Plugin {
  return {
    name: 'lumora-rpx',
    // Before the Vue plugin, so templates and style blocks are compiled from the rewritten text.
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!code.includes('rpx') || file.includes('/node_modules/')) return null
      if (file.endsWith('.vue') && !id.includes('?')) return { code: rewriteSfc(code), map: null }
      if (file.endsWith('.css')) return { code: rpxToCalc(code), map: null }
      return null
    },
  }
}
