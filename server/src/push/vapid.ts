import webpush from 'web-push'
import { keepSecrets } from '../secretsFile.ts'

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, as browsers take it for applicationServerKey. */
  publicKey: string
  privateKey: string
}

const complete = (keys: Partial<VapidKeys> | undefined): keys is VapidKeys => !!(keys?.publicKey && keys.privateKey)

/**
 * The VAPID key pair kept under "vapid" in DATA_DIR/secrets.json, made at first start: every
 * subscription is tied to the public key, so a new pair would orphan them all.
 */
export function keptVapidKeys(dataDir: string): VapidKeys {
  return keepSecrets(
    dataDir,
    (kept) => (complete(kept.vapid as Partial<VapidKeys> | undefined) ? (kept.vapid as VapidKeys) : undefined),
    () => ({ vapid: webpush.generateVAPIDKeys() }),
  )
}
