import os from 'node:os'

/**
 * The addresses a phone on the same network can open the service at: PUBLIC_URL when it is set,
 * else each IPv4 address of the machine's own interfaces when the service listens on all of them,
 * else the one it listens on (none for a loopback address, which no phone reaches).
 */
export function phoneAddresses(opts: { host: string; port: number; publicUrl: string; publicUrlGiven: boolean }, interfaces = os.networkInterfaces()): string[] {
  if (opts.publicUrlGiven) return [opts.publicUrl]
  if (opts.host === '0.0.0.0' || opts.host === '::' || opts.host === '') {
    const ips = Object.values(interfaces)
      .flat()
      .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
      .map((i) => i.address)
    return [...new Set(ips)].map((ip) => `http://${ip}:${opts.port}`)
  }
  if (/^(127\.|localhost$|::1$)/.test(opts.host)) return []
  return [`http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${opts.port}`]
}
