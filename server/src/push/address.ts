import { BlockList, isIP } from 'node:net'

// Addresses a push may never be sent to from the service: they would reach our own machine or
// network, whatever name a subscription claims.
const internal = new BlockList()
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  internal.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const) {
  internal.addSubnet(net, prefix, 'ipv6')
}

const localNames = /(^|\.)(localhost|local|internal|localdomain|home|lan)$/i

/**
 * Why a subscription's endpoint is refused, or undefined when it may be used: https on a public
 * address, or any address of an origin the operator named for tests (PUSH_TEST_ENDPOINTS).
 */
export function endpointRefusal(endpoint: string, testOrigins: readonly string[]): string | undefined {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return 'not an address'
  }
  if (url.username || url.password) return 'carries credentials'
  if (testOrigins.includes(url.origin)) return url.protocol === 'http:' || url.protocol === 'https:' ? undefined : 'not http'
  if (url.protocol !== 'https:') return 'not https'
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const family = isIP(host)
  if (family) return internal.check(host, family === 4 ? 'ipv4' : 'ipv6') ? 'not a public address' : undefined
  if (!host.includes('.') || localNames.test(host)) return 'not a public address'
  return undefined
}
