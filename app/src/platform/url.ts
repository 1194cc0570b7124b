// Page URLs: "/pages/x/y?a=1&b=2" <-> route + query.
import type { Query } from './types'

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Values are decoded when they decode; a raw address passed unencoded stays as written. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

/** Relative urls ("detail/index", "../x/y") resolve against the current route's folder. */
export function parsePageUrl(url: string, currentRoute = ''): { route: string; query: Query; search: string } {
  const hashAt = url.indexOf('#')
  const clean = hashAt < 0 ? url : url.slice(0, hashAt)
  const at = clean.indexOf('?')
  const path = at < 0 ? clean : clean.slice(0, at)
  const search = at < 0 ? '' : clean.slice(at + 1)
  let parts: string[]
  if (path.startsWith('/')) parts = path.split('/')
  else parts = [...currentRoute.split('/').slice(0, -1), ...path.split('/')]
  const route: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') route.pop()
    else route.push(part)
  }
  return { route: route.join('/'), query: parseQuery(search), search }
}

export function pageUrl(route: string, search: string): string {
  return '/' + route + (search ? '?' + search : '')
}
