// A push service of our own for tests: it takes pushes as a browser's push service does, and a
// browser's subscription keys that decrypt them (aes128gcm) and check their VAPID signature.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

export interface Received {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

export class TestPushService {
  readonly received: Received[] = []
  private readonly scripts = new Map<string, { status: number; headers?: Record<string, string> }[]>()
  private waiters: (() => void)[] = []
  private seq = 0

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const service = new TestPushService(server, `http://127.0.0.1:${(server.address() as { port: number }).port}`)
    server.on('request', (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const path = req.url ?? ''
        const next = service.scripts.get(path)?.shift() ?? { status: 201 }
        service.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(next.status, next.headers).end()
        for (const w of service.waiters.splice(0)) w()
      })
    })
    return service
  }

  /** A new endpoint address on this service. */
  endpoint(): string {
    return `${this.origin}/push/${++this.seq}`
  }

  /** The statuses the next pushes to `endpoint` get, in order; then 201. */
  respond(endpoint: string, ...replies: { status: number; headers?: Record<string, string> }[]): void {
    this.scripts.set(new URL(endpoint).pathname, replies)
  }

  to(endpoint: string): Received[] {
    const path = new URL(endpoint).pathname
    return this.received.filter((r) => r.path === path)
  }

  /** Waits until `endpoint` has received `count` pushes. */
  async until(endpoint: string, count: number, ms = 15_000): Promise<Received[]> {
    const deadline = Date.now() + ms
    for (;;) {
      const got = this.to(endpoint)
      if (got.length >= count) return got
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`timed out waiting for push ${count} to ${endpoint}; got ${got.length}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

/** A browser's side of one subscription: its P-256 key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const uaPublic = ecdh.getPublicKey()
  return {
    p256dh: uaPublic.toString('base64url'),
    auth: auth.toString('base64url'),
    /** The plaintext of an aes128gcm push body (one record), as a browser decrypts it. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16)
      const idLength = body[20]
      const asPublic = body.subarray(21, 21 + idLength)
      const ciphertext = body.subarray(21 + idLength)
      const secret = ecdh.computeSecret(asPublic)
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
      const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32))
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
      const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()])
      // The last record ends with the delimiter 2, then any zero padding.
      let end = padded.length - 1
      while (end >= 0 && padded[end] === 0) end--
      if (padded[end] !== 2) throw new Error('no last-record delimiter')
      return padded.subarray(0, end).toString('utf8')
    },
  }
}

/**
 * Checks a push's VAPID authorisation ("vapid t=<JWT>, k=<key>"): the ES256 signature under the
 * key it names, the audience (the push service's origin) and an expiry within a day. Returns
 * the key and the claims.
 */
export function checkVapid(received: Received, origin: string): { key: string; claims: Record<string, any> } {
  const header = String(received.headers.authorization ?? '')
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header)
  if (!m) throw new Error(`not a VAPID authorisation: ${header}`)
  const [, jwt, key] = m
  const [head, claims, signature] = jwt.split('.')
  const raw = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!good) throw new Error('VAPID signature does not verify')
  const parsedHead = JSON.parse(Buffer.from(head, 'base64url').toString())
  if (parsedHead.alg !== 'ES256') throw new Error(`VAPID alg ${parsedHead.alg}`)
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString())
  if (parsed.aud !== origin) throw new Error(`VAPID audience ${parsed.aud}, not ${origin}`)
  const now = Date.now() / 1000
  if (!(parsed.exp > now && parsed.exp <= now + 24 * 3600)) throw new Error(`VAPID expiry ${parsed.exp} is not within a day`)
  return { key, claims: parsed }
}
