import { generateKeyPairSync } from 'node:crypto'
import { keepSecrets } from '../secretsFile.ts'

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

const complete = (keys: SandboxKeys | undefined): keys is SandboxKeys =>
  !!(keys?.appPrivateKey && keys.appPublicKey && keys.gatewayPrivateKey && keys.gatewayPublicKey)

/**
 * The keys kept under "paySandbox" in DATA_DIR/secrets.json, made on first use so that a
 * restart can still check the notices of orders made before it. Other secrets in the file are
 * kept. The file is replaced whole, so a process reading it never sees half of it.
 */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const hit = cache.get(dataDir)
  if (hit) return hit
  const keys = keepSecrets(
    dataDir,
    (kept) => (complete(kept.paySandbox as SandboxKeys | undefined) ? (kept.paySandbox as SandboxKeys) : undefined),
    () => {
      const app = pair()
      const gateway = pair()
      return { paySandbox: { appPrivateKey: app.privateKey, appPublicKey: app.publicKey, gatewayPrivateKey: gateway.privateKey, gatewayPublicKey: gateway.publicKey } }
    },
  )
  cache.set(dataDir, keys)
  return keys
}
