import { createHmac } from 'node:crypto'
import { sameSignature } from './signature.ts'

/** What temporary credentials may write: one key, or any key under a prefix. */
export type Scope = { key: string } | { prefix: string }

export interface TemporaryCredentials {
  tmpSecretId: string
  tmpSecretKey: string
  sessionToken: string
  /** Epoch seconds. */
  startTime: number
  expiredTime: number
}

interface TokenBody {
  s: Scope
  u: number
  e: number
}

const mac = (secret: string, purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}:${value}`).digest('hex')

// Nothing is stored: the token carries its scope and expiry under the bucket secret's MAC,
// and the temporary key is derived from the token, so the bucket can recompute both.
export function issueCredentials(secret: string, scope: Scope, userId: number, nowSec: number, ttlSec: number): TemporaryCredentials {
  const body: TokenBody = { s: scope, u: userId, e: nowSec + ttlSec }
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url')
  const sessionToken = `${payload}.${mac(secret, 'token', payload)}`
  return {
    tmpSecretId: 'AKTMP' + mac(secret, 'id', sessionToken).slice(0, 32),
    tmpSecretKey: mac(secret, 'key', sessionToken),
    sessionToken,
    startTime: nowSec,
    expiredTime: body.e,
  }
}

/** The signing key and scope behind a temporary key id and its token; null when forged, foreign or expired. */
export function openCredentials(secret: string, ak: string, sessionToken: string, nowSec: number): { secretKey: string; scope: Scope } | null {
  const [payload, tag, extra] = sessionToken.split('.')
  if (!payload || !tag || extra !== undefined) return null
  if (!sameSignature(mac(secret, 'token', payload), tag)) return null
  if (!sameSignature('AKTMP' + mac(secret, 'id', sessionToken).slice(0, 32), ak)) return null
  let body: TokenBody
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!(body.e > nowSec)) return null
  return { secretKey: mac(secret, 'key', sessionToken), scope: body.s }
}

export function inScope(scope: Scope, rawKey: string): boolean {
  return 'key' in scope ? rawKey === scope.key : rawKey.startsWith(scope.prefix)
}
