/*
 * Checks that a signature from signUserSig is accepted for its own key, app, user and time, and
 * that each refusal gives the expected reason. One valid signature is made once and shared; the
 * refusal cases either alter its parts, sign again with other inputs, or keep it and change what
 * the verifier expects.
 */
import { describe, expect, it } from 'vitest'
import { signUserSig, verifyUserSig } from './signature.ts'

const SECRET = 'im-secret'
const claims = { appId: 1400000001, userId: '42', expire: 2_000_000_000, sid: 's-1' }
const expect42 = { appId: 1400000001, userId: '42', nowSec: 1_900_000_000 }

describe('userSig', () => {
  const sig = signUserSig(SECRET, claims)
  const [body, mac] = sig.split('.')
  // Encodes claims as signUserSig does, so an altered body stays well formed. Joined to the old
  // MAC, it can fail on nothing but the MAC.
  const bodyOf = (c: object) => Buffer.from(JSON.stringify(c)).toString('base64url')

  it('is readable claims and a hex MAC, and verifies for its own user and app', () => {
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toEqual(claims)
    expect(mac).toMatch(/^[0-9a-f]{64}$/)
    expect(verifyUserSig(SECRET, sig, expect42)).toEqual({ ok: true, claims })
  })

  it.each([
    ['another key', signUserSig('other-secret', claims), expect42, 'bad mac'],
    ['a changed user in the claims', `${bodyOf({ ...claims, userId: '43' })}.${mac}`, { ...expect42, userId: '43' }, 'bad mac'],
    ['a later expiry in the claims', `${bodyOf({ ...claims, expire: claims.expire + 1 })}.${mac}`, expect42, 'bad mac'],
    ['another session in the claims', `${bodyOf({ ...claims, sid: 's-2' })}.${mac}`, expect42, 'bad mac'],
    ['no session in the claims', signUserSig(SECRET, { ...claims, sid: '' }), expect42, 'malformed'],
    ['a flipped MAC digit', `${body}.${mac.slice(0, -1)}${mac.endsWith('0') ? '1' : '0'}`, expect42, 'bad mac'],
    ['a short MAC', `${body}.${mac.slice(0, 10)}`, expect42, 'bad mac'],
    ['no dot', body, expect42, 'malformed'],
    ['not text', 42, expect42, 'malformed'],
    ['another user', sig, { ...expect42, userId: '7' }, 'wrong user'],
    ['another app', sig, { ...expect42, appId: 1400000002 }, 'wrong app'],
    ['the second of expiry', sig, { ...expect42, nowSec: claims.expire }, 'expired'],
  ])('refuses %s', (_name, given, expected, reason) => {
    // Comparing the whole result pins the order of the checks too: the empty sid is signed with
    // the real key, so it passes the MAC and is refused as malformed afterwards.
    expect(verifyUserSig(SECRET, given, expected)).toEqual({ ok: false, reason })
  })

  it('accepts until the second before expiry', () => {
    expect(verifyUserSig(SECRET, sig, { ...expect42, nowSec: claims.expire - 1 }).ok).toBe(true)
  })
})
