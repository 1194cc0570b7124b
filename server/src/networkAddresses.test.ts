/*
 * Checks, on a fixed set of interfaces rather than the machine's own, which URLs are offered for
 * each pairing of listening host and public address.
 */
import type os from 'node:os'
import { describe, expect, it } from 'vitest'
import { phoneAddresses } from './networkAddresses.ts'

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo
/**
 * Five entries give two URLs on an all-interfaces host: the internal pair and the IPv6 one must
 * drop out, and the rest keep the order of these keys.
 */
const interfaces = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)], eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')], wlan0: [nic('10.0.0.7', 'IPv4')] }

describe('the addresses a phone on the same network opens', () => {
  it.each([
    { name: 'every outside IPv4 address when listening on all', host: '0.0.0.0', given: '', expected: ['http://192.168.1.20:8087', 'http://10.0.0.7:8087'] },
    { name: 'the one address listened on', host: '192.168.1.20', given: '', expected: ['http://192.168.1.20:8087'] },
    { name: 'none on a loopback address', host: '127.0.0.1', given: '', expected: [] },
    { name: 'PUBLIC_URL alone when it is set', host: '0.0.0.0', given: 'https://lumora.example.com', expected: ['https://lumora.example.com'] },
  ])('$name', ({ host, given, expected }) => {
    // With an empty `given` the localhost URL is still passed, but flagged as not given, so it
    // must not appear in the result.
    expect(phoneAddresses({ host, port: 8087, publicUrl: given || 'http://localhost:8087', publicUrlGiven: given !== '' }, interfaces)).toEqual(expected)
  })
})
