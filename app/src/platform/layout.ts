// Bar heights every screen reads (the app's launch hook writes them once system info arrives),
// and the layout unit: 750 rpx make the width of the app's column.
import { reactive } from 'vue'

export const layout = reactive({ StatusBar: 0, CustomBar: 0 })

/** The app is a phone-sized column: full width on a phone, centred on a wide screen. */
export const COLUMN_MAX_WIDTH = 500

export const viewport = reactive({ width: 375 })

export function setColumnWidth(width: number) {
  if (!(width > 0)) return
  viewport.width = width
  const root = document.documentElement
  root.style.setProperty('--rpx', `${width / 750}px`)
  // The reader's text size: the root font size the browser settings give, over their default.
  const text = parseFloat(getComputedStyle(root).fontSize) / 16
  root.style.setProperty('--lm-text-scale', String(text > 0 ? text : 1))
}

export function initialColumnWidth(): number {
  return Math.min(window.innerWidth || COLUMN_MAX_WIDTH, COLUMN_MAX_WIDTH)
}

/** For sizes computed in script (scroll offsets, canvas): rpx to px at the current width. */
export function rpxToPx(rpx: number): number {
  return (rpx * viewport.width) / 750
}

/** A length in layout units, for a style set from code (templates and styles write "Nrpx"). */
export function rpxLength(n: number | string): string {
  return `calc(${n} * var(--rpx))`
}
