// The second allowlist of rich text: bodies the service has sanitised already are cleaned
// again here before they are drawn as markup, so a fault on either side alone lets nothing
// run. It allows what the essay editor makes (Quill's blocks, marks, lists, links, pictures)
// and nothing that runs or loads from elsewhere: no scripts, handlers, frames, forms or
// styles beyond colour and alignment; addresses only over http(s) or on our own origin (and
// mailto for links).
import DOMPurify from 'dompurify'

export const RICH_TAGS = [
  'p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ol', 'ul', 'li', 'a', 'img', 'hr',
]
export const RICH_ATTRIBUTES = ['href', 'target', 'rel', 'src', 'alt', 'width', 'height', 'class', 'style']

// Absolute http(s) addresses, or paths on our own origin ("/bucket/..."), never "//elsewhere".
const SAFE_URL = /^(?:https?:|mailto:|\/(?!\/))/i
const IMAGE_URL = /^(?:https?:|\/(?!\/))/i
const STYLE = /^\s*(color|background-color|text-align)\s*:\s*(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|left|right|center|justify)\s*$/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    const value = data.attrValue.trim()
    if (name === 'href' && !SAFE_URL.test(value)) data.keepAttr = false
    if (name === 'src' && !(node.nodeName === 'IMG' && IMAGE_URL.test(value))) data.keepAttr = false
    if (name === 'class') data.attrValue = value.split(/\s+/).filter((c) => c.startsWith('ql-')).join(' ')
    if (name === 'style') data.attrValue = value.split(';').filter((d) => STYLE.test(d)).join(';')
    if ((name === 'width' || name === 'height') && !/^\d{1,5}$/.test(value)) data.keepAttr = false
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
    ALLOWED_TAGS: RICH_TAGS,
    ALLOWED_ATTR: RICH_ATTRIBUTES,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    KEEP_CONTENT: true,
  })
  return String(out)
}
