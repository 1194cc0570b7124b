import sanitizeHtml from 'sanitize-html'
import { RICH_ATTRIBUTES_BY_TAG, RICH_CLASS, RICH_DIMENSION, RICH_LINK_SCHEMES, RICH_LIST_KINDS, RICH_PICTURE_SCHEMES, RICH_STYLES, RICH_TAGS } from '@lumora/common'
import { keyOfMediaUrl } from '../bucket/address.ts'

// What the essay editor produces, and nothing that runs: the one allowlist the app also
// draws bodies through. Links over http(s) and mailto; pictures over http(s), and, when the
// bucket address is given, only from our bucket.
function richText(bucket?: string): sanitizeHtml.IOptions {
  return {
    allowedTags: [...RICH_TAGS],
    allowedAttributes: Object.fromEntries(Object.entries(RICH_ATTRIBUTES_BY_TAG).map(([tag, names]) => [tag, [...names]])),
    allowedClasses: { '*': [RICH_CLASS] },
    allowedStyles: { '*': Object.fromEntries(Object.entries(RICH_STYLES).map(([name, rule]) => [name, [rule]])) },
    allowedSchemes: [...RICH_PICTURE_SCHEMES],
    allowedSchemesByTag: { a: [...RICH_LINK_SCHEMES] },
    allowProtocolRelative: false,
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }),
      img: (tagName, attribs) => {
        const out: Record<string, string> = {}
        if (attribs.src && (!bucket || keyOfMediaUrl(bucket, attribs.src) !== null)) out.src = attribs.src
        if (attribs.alt) out.alt = attribs.alt
        for (const d of ['width', 'height']) if (RICH_DIMENSION.test(attribs[d] ?? '')) out[d] = attribs[d]
        return { tagName, attribs: out }
      },
      li: (tagName, attribs) => {
        const { ['data-list']: kind, ...rest } = attribs
        return { tagName, attribs: kind && RICH_LIST_KINDS.test(kind) ? { ...rest, 'data-list': kind } : rest }
      },
    },
    // A picture whose address was refused is dropped rather than kept empty.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  }
}

/** The stored form of an article's rich text; with `bucket`, pictures from elsewhere are dropped. */
export function sanitizeRichText(html: string, bucket?: string): string {
  return sanitizeHtml(html, richText(bucket))
}
