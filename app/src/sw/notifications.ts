// What a push shows and where its tap leads. The service worker shows only what the payload
// says; anything else a push carries is ignored.

export interface Shown {
  title: string
  body: string
  /** An app route, always of this origin. */
  url: string
  tag: string
}

export const APP_NAME = 'Lumora'

/** Message a window of the app gets when one of its notifications is tapped. */
export const OPEN_MESSAGE = 'lumora:open'
/** Message the app sends a waiting service worker to take over. */
export const SKIP_WAITING = 'lumora:skip-waiting'

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')

/** Only a path of the app: a tap never leaves it, whatever the payload names. */
export function appRoute(url: unknown): string {
  const value = typeof url === 'string' ? url : ''
  return value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') ? value : '/'
}

/** The notification of a push's data (JSON text); a push that cannot be read still shows the app's name. */
export function readPush(data: string | undefined): Shown {
  let raw: Record<string, unknown> = {}
  try {
    const parsed = data ? JSON.parse(data) : {}
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed
  } catch {}
  return {
    title: text(raw.title, 100) || APP_NAME,
    body: text(raw.body, 300),
    url: appRoute(raw.url),
    tag: text(raw.tag, 64),
  }
}
