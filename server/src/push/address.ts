import type { LookupAddress } from 'node:dns'
import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'

// Addresses a push may never be sent to from the service: they would reach our own machine or
// network, whatever name a subscription claims. One list per family: a BlockList matches IPv4
// addresses against IPv4-mapped IPv6 ranges, so a single list holding ::ffff:0:0/96 refuses them all.
const internal = { ipv4: new BlockList(), ipv6: new BlockList() }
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
  internal.ipv4.addSubnet(net, prefix, 'ipv4')
}
for (const [net, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['::ffff:0:0', 96],
] as const) {
  internal.ipv6.addSubnet(net, prefix, 'ipv6')
}

const isInternal = (address: string, family: number) => (family === 6 ? internal.ipv6.check(address, 'ipv6') : internal.ipv4.check(address, 'ipv4'))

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
  if (family) return isInternal(host, family) ? 'not a public address' : undefined
  if (!host.includes('.') || localNames.test(host)) return 'not a public address'
  return undefined
}

/** Every address a name has, as `dns.lookup(name, { all: true })` gives them. */
export type Resolve = (host: string) => Promise<LookupAddress[]>

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true })

/**
 * The address a push to `endpoint` goes to, or why it may not go. A name is resolved here and the
 * push then connects to this very address, so a name that changes its answer between the check
 * and the connection (DNS rebinding) never reaches an internal one. Test origins skip the check.
 */
export async function endpointAddress(endpoint: string, testOrigins: readonly string[], resolve: Resolve): Promise<{ refusal: string } | { address: LookupAddress }> {
  const refusal = endpointRefusal(endpoint, testOrigins)
  if (refusal) return { refusal }
  const url = new URL(endpoint)
  const host = url.hostname.replace(/^\[|\]$/g, '')
  const family = isIP(host)
  if (family) return { address: { address: host, family } }
  const addresses = await resolve(host)
  if (!addresses.length) throw new Error(`${host} has no address`)
  if (!testOrigins.includes(url.origin) && addresses.some((a) => isInternal(a.address, a.family))) return { refusal: 'not a public address' }
  return { address: addresses[0] }
}
