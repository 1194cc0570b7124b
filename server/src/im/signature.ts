import { createHmac, timingSafeEqual } from 'node:crypto'

export interface SigClaims {
  appId: number
  userId: string
  /** Epoch seconds after which the signature is refused. */
  expire: number
  /** The session the signature was issued to: it is refused once that session has ended. */
  sid: string
}

export type SigCheck = { ok: true; claims: SigClaims } | { ok: false; reason: 'malformed' | 'bad mac' | 'wrong app' | 'wrong user' | 'expired' }

// A distinct purpose string keeps this MAC from ever matching one made for another use of the key.
const mac = (secret: string, body: string) => createHmac('sha256', secret).update(`im-usersig:${body}`).digest()

/** base64url(JSON claims) "." hex MAC: readable by anyone, forgeable by no one without the key. */
export function signUserSig(secret: string, claims: SigClaims): string {
  const body = Buffer.from(JSON.stringify({ appId: claims.appId, userId: claims.userId, expire: claims.expire, sid: claims.sid })).toString('base64url')
  return `${body}.${mac(secret, body).toString('hex')}`
}

export function verifyUserSig(secret: string, sig: unknown, expect: { appId: number; userId: string; nowSec: number }): SigCheck {
  if (typeof sig !== 'string' || sig.length > 1024) return { ok: false, reason: 'malformed' }
  const dot = sig.indexOf('.')
  if (dot <= 0) return { ok: false, reason: 'malformed' }
  const body = sig.slice(0, dot)
  const given = Buffer.from(sig.slice(dot + 1), 'hex')
  const wanted = mac(secret, body)
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'bad mac' }
  let claims: SigClaims
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (typeof claims?.userId !== 'string' || !Number.isInteger(claims.appId) || !Number.isInteger(claims.expire) || typeof claims.sid !== 'string' || claims.sid === '') {
    return { ok: false, reason: 'malformed' }
  }
  if (claims.appId !== expect.appId) return { ok: false, reason: 'wrong app' }
  if (claims.userId !== expect.userId) return { ok: false, reason: 'wrong user' }
  if (claims.expire <= expect.nowSec) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}
