// The second allowlist of rich text: bodies the service has sanitised already are cleaned
// again here before they are drawn as markup, so a fault on either side alone lets nothing
// run. It allows what the essay editor makes (Quill's blocks, marks, lists, links, pictures)
// and nothing that runs or loads from elsewhere: no scripts, handlers, frames, forms or
// styles beyond colour and alignment; addresses only over http(s) or on our own origin (and
// mailto for links).
import DOMPurify from 'dompurify'

import {
  RICH_ATTRIBUTES,
  RICH_ATTRIBUTES_BY_TAG,
  RICH_CLASS,
  RICH_DIMENSION,
  RICH_LIST_KINDS,
  RICH_STYLES,
  RICH_TAGS,
} from '@lumora/common'

// Tags, attributes, classes and styles are the service's own lists (common/src/rich-text-allowlist.ts):
// one allowlist, applied when a body is stored and again here.
export { RICH_ATTRIBUTES, RICH_TAGS }

const allowedOn = (tag: string, name: string) =>
  (RICH_ATTRIBUTES_BY_TAG[tag] ?? []).includes(name) || (RICH_ATTRIBUTES_BY_TAG['*'] ?? []).includes(name)
const styleKept = (declaration: string) => {
  const at = declaration.indexOf(':')
  if (at < 0) return false
  const rule = RICH_STYLES[declaration.slice(0, at).trim().toLowerCase()]
  return rule !== undefined && rule.test(declaration.slice(at + 1).trim())
}

// Absolute http(s) addresses, or paths on our own origin ("/bucket/..."), never "//elsewhere".
const SAFE_URL = /^(?:https?:|mailto:|\/(?!\/))/i
const IMAGE_URL = /^(?:https?:|\/(?!\/))/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    const value = data.attrValue.trim()
    if (!allowedOn(node.nodeName.toLowerCase(), name)) data.keepAttr = false
    if (name === 'href' && !SAFE_URL.test(value)) data.keepAttr = false
    if (name === 'src' && !(node.nodeName === 'IMG' && IMAGE_URL.test(value))) data.keepAttr = false
    if (name === 'class') data.attrValue = value.split(/\s+/).filter((c) => RICH_CLASS.test(c)).join(' ')
    if (name === 'style') data.attrValue = value.split(';').filter(styleKept).join(';')
    if ((name === 'width' || name === 'height') && !RICH_DIMENSION.test(value)) data.keepAttr = false
    if (name === 'data-list' && !RICH_LIST_KINDS.test(value)) data.keepAttr = false
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // Links open outside the app's page and tell the other side nothing.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/** Rich text as it may be drawn: only the allowlisted tags and attributes survive. */
export function cleanRichText(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const p = instance()
  const out = p.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TAGS],
    ALLOWED_ATTR: RICH_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    KEEP_CONTENT: true,
  })
  return String(out)
}
