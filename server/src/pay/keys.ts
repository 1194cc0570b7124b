import { generateKeyPairSync } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * The sandbox gateway's two RSA2 key pairs: the application's (it signs orders and queries,
 * the sandbox checks them) and the gateway's (it signs notices and replies, the service checks
 * them), as a merchant and a provider would each hold theirs.
 */
export interface SandboxKeys {
  appPrivateKey: string
  appPublicKey: string
  gatewayPrivateKey: string
  gatewayPublicKey: string
}

const cache = new Map<string, SandboxKeys>()

function pair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  })
  return { privateKey, publicKey }
}

/**
 * The keys kept under "paySandbox" in DATA_DIR/secrets.json, made on first use so that a
 * restart can still check the notices of orders made before it. Other secrets in the file are kept.
 */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = path.join(dataDir, 'secrets.json')
  const hit = cache.get(file)
  if (hit) return hit
  let kept: Record<string, unknown> = {}
  try {
    kept = JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}; fix or remove it`)
  }
  let keys = kept.paySandbox as SandboxKeys | undefined
  if (!keys?.appPrivateKey || !keys.appPublicKey || !keys.gatewayPrivateKey || !keys.gatewayPublicKey) {
    const app = pair()
    const gateway = pair()
    keys = { appPrivateKey: app.privateKey, appPublicKey: app.publicKey, gatewayPrivateKey: gateway.privateKey, gatewayPublicKey: gateway.publicKey }
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify({ ...kept, paySandbox: keys }, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  cache.set(file, keys)
  return keys
}
