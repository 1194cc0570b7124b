import type { Query } from '@/platform'

/**
 * The address the page was opened with. Callers append it unencoded, so its own query may
 * have been split into further parameters of the route ("?url=https://a/b?x=1&y=2" gives
 * url and y): those are joined back on in their order.
 */
export function addressOf(query: Query): string {
  const address = query.url ?? ''
  const rest = Object.entries(query)
    .filter(([key]) => key !== 'url')
    .map(([key, value]) => (value === '' ? key : `${key}=${value}`))
  return rest.length ? `${address}&${rest.join('&')}` : address
}
