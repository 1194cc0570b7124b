import { generateKeyPairSync } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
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

// A lock older than this was left by a process that died while making the keys.
const STALE_LOCK_MS = 30_000

/**
 * Runs `make` while holding the key lock beside `file`, so service processes sharing DATA_DIR
 * make the keys once between them rather than each its own.
 */
function locked<T>(file: string, make: () => T): T {
  const lock = `${file}.lock`
  const nap = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx', 0o600))
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      try {
        if (statSync(lock).mtimeMs < Date.now() - STALE_LOCK_MS) rmSync(lock, { force: true })
      } catch {}
      // Making keys takes a moment; this runs once in a process's life.
      Atomics.wait(nap, 0, 0, 25)
    }
  }
  try {
    return make()
  } finally {
    rmSync(lock, { force: true })
  }
}

function readKept(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}; fix or remove it`)
    return {}
  }
}

const complete = (keys: SandboxKeys | undefined): keys is SandboxKeys =>
  !!(keys?.appPrivateKey && keys.appPublicKey && keys.gatewayPrivateKey && keys.gatewayPublicKey)

/**
 * The keys kept under "paySandbox" in DATA_DIR/secrets.json, made on first use so that a
 * restart can still check the notices of orders made before it. Other secrets in the file are
 * kept. The file is replaced whole, so a process reading it never sees half of it.
 */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = path.join(dataDir, 'secrets.json')
  const hit = cache.get(file)
  if (hit) return hit
  let keys = readKept(file).paySandbox as SandboxKeys | undefined
  if (!complete(keys)) {
    mkdirSync(dataDir, { recursive: true })
    keys = locked(file, () => {
      // Another process may have made them while this one waited.
      const kept = readKept(file)
      if (complete(kept.paySandbox as SandboxKeys | undefined)) return kept.paySandbox as SandboxKeys
      const app = pair()
      const gateway = pair()
      const made = { appPrivateKey: app.privateKey, appPublicKey: app.publicKey, gatewayPrivateKey: gateway.privateKey, gatewayPublicKey: gateway.publicKey }
      const next = `${file}.${process.pid}.tmp`
      writeFileSync(next, JSON.stringify({ ...kept, paySandbox: made }, null, 2) + '\n', { mode: 0o600 })
      chmodSync(next, 0o600)
      renameSync(next, file)
      return made
    })
  }
  cache.set(file, keys)
  return keys
}
