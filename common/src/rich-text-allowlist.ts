// The one allowlist of essay bodies. The service cleans every body with it when it is stored
// (through sanitize-html) and the app cleans it again with the same lists before drawing it
// (app/src/utils/rich-text.ts, through DOMPurify). It holds what the essay
// editor (Quill, components/my-editor) produces and nothing that runs or loads from elsewhere.
// Plain data only: both sides import it.

/** Tags the editor writes. */
export const RICH_TAGS = [
  'p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'ol', 'ul', 'li', 'a', 'img', 'hr',
] as const

/** Attributes by tag; '*' applies to all of them. */
export const RICH_ATTRIBUTES_BY_TAG: Record<string, readonly string[]> = {
  a: ['href', 'target', 'rel'],
  img: ['src', 'alt', 'width', 'height'],
  // Quill marks a list item bullet or ordered; code blocks carry their language.
  li: ['data-list'],
  pre: ['data-language'],
  '*': ['class', 'style'],
}

/** Every attribute name of the lists above. */
export const RICH_ATTRIBUTES = [...new Set(Object.values(RICH_ATTRIBUTES_BY_TAG).flat())]

/** Classes kept: the editor's own (alignment, indent, sizes). */
export const RICH_CLASS = /^ql-[a-z0-9-]+$/

/** Inline styles kept, by property: colours and alignment. */
export const RICH_STYLES: Record<string, RegExp> = {
  color: /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i,
  'background-color': /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i,
  'text-align': /^(left|right|center|justify)$/,
}

/** Values a list item's data-list may have. */
export const RICH_LIST_KINDS = /^(bullet|ordered|checked|unchecked)$/

/** Schemes a link may use. */
export const RICH_LINK_SCHEMES = ['http', 'https', 'mailto'] as const

/** Schemes a picture may load over; the service further keeps only pictures of our bucket. */
export const RICH_PICTURE_SCHEMES = ['http', 'https'] as const

/** Picture width and height: whole pixels. */
export const RICH_DIMENSION = /^\d{1,5}$/
