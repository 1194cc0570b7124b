// Pictures that must never show as broken: avatars fall back to the default head picture, and a
// card picture that fails shows a neutral placeholder in its own box.
import type { Directive } from 'vue'
import { mediaUrl } from './config'

/** The default head picture of the media bucket. */
export const DEFAULT_HEAD = mediaUrl('small/app/image/default_head.png')

const svg = (body: string) => 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`)

/** Drawn in place of the default head when even that cannot be had (offline). */
export const OFFLINE_HEAD = svg('<rect width="100" height="100" fill="#e8e8ec"/><circle cx="50" cy="40" r="17" fill="#c4c4cc"/><path d="M18 92c3-20 16-30 32-30s29 10 32 30z" fill="#c4c4cc"/>')

/** A neutral picture the size of the one that failed: a flat grey with a small picture mark. */
export const NEUTRAL_PICTURE = svg(
  '<rect width="100" height="100" fill="#eeeef0"/><g fill="none" stroke="#c8c8ce" stroke-width="3" stroke-linejoin="round"><rect x="34" y="37" width="32" height="26" rx="3"/><path d="M36 60l9-10 7 7 5-5 8 8"/></g><circle cx="58" cy="45" r="3" fill="#c8c8ce"/>',
)

/** The address to draw for an avatar: its own, or the default head when it has none. */
export function avatarSrc(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : DEFAULT_HEAD
}

/**
 * The text alternative of a post's picture: the post's first words, so a screen reader says what
 * the picture belongs to. Cut at a whole character (emoji and other surrogate pairs stay whole).
 */
export function pictureAlt(text: unknown, length = 20): string {
  const words = typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : ''
  const chars = Array.from(words)
  return chars.length > length ? chars.slice(0, length).join('') + '…' : words
}

type Fallback = (img: HTMLImageElement) => string | null

const fallbacks = new WeakMap<HTMLImageElement, Fallback>()

function onError(event: Event) {
  const img = event.currentTarget as HTMLImageElement
  const next = fallbacks.get(img)?.(img)
  if (next && img.getAttribute('src') !== next) img.setAttribute('src', next)
}

/**
 * Keeps a picture invisible until it has loaded whole, then fades it in over what lies under it
 * (its box's own colour), so a slow network never paints it half-way. One from the cache shows at once.
 */
export function revealOnLoad(el: HTMLImageElement): void {
  if (el.complete && el.naturalWidth > 0) return
  el.style.opacity = '0'
  el.style.transition = 'opacity .3s ease-out'
  const show = () => {
    el.style.opacity = ''
    el.removeEventListener('load', show)
    el.removeEventListener('error', show)
  }
  el.addEventListener('load', show)
  el.addEventListener('error', show)
}

/** `<img v-reveal :src="...">`: a picture that fades in once loaded (see revealOnLoad). */
export const vReveal: Directive<HTMLImageElement, unknown> = {
  mounted: revealOnLoad,
}

function bind(el: HTMLImageElement, src: string, fallback: Fallback) {
  fallbacks.set(el, fallback)
  el.addEventListener('error', onError)
  el.setAttribute('src', src)
}

// The default head first; when that fails too, the drawn one.
const headFallback: Fallback = (img) => (img.getAttribute('src') === DEFAULT_HEAD ? OFFLINE_HEAD : img.getAttribute('src') === OFFLINE_HEAD ? null : DEFAULT_HEAD)
const pictureFallback: Fallback = (img) => (img.getAttribute('src') === NEUTRAL_PICTURE ? null : NEUTRAL_PICTURE)

/** `<img v-avatar="user.avatarUrl">`: the avatar, or the default head when it is empty or fails. */
export const vAvatar: Directive<HTMLImageElement, unknown> = {
  mounted(el, { value }) {
    bind(el, avatarSrc(value), headFallback)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.setAttribute('src', avatarSrc(value))
  },
  unmounted(el) {
    el.removeEventListener('error', onError)
  },
}

/** `<img v-picture="card.coverImage">`: the picture, or a neutral placeholder when it is empty or fails. */
export const vPicture: Directive<HTMLImageElement, unknown> = {
  mounted(el, { value }) {
    bind(el, typeof value === 'string' && value ? value : NEUTRAL_PICTURE, pictureFallback)
    // Card pictures fade in over their box. Heads do not: a head is small, and its own grey
    // background is its placeholder, which fading would hide too.
    revealOnLoad(el)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.setAttribute('src', typeof value === 'string' && value ? value : NEUTRAL_PICTURE)
  },
  unmounted(el) {
    el.removeEventListener('error', onError)
  },
}
