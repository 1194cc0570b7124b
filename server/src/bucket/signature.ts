/*
 * Signs upload policies and recomputes their signatures for checking. `signPolicy` signs the very
 * text it sends in base64, and the form check runs the decoded text through `policySignature`
 * again and compares with `sameSignature`. That text must therefore survive byte for byte.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** The cloud bucket's form-post signature, so a real bucket can take over from ours. */
export function policySignature(secretKey: string, keyTime: string, policyText: string): string {
  // The time window is mixed into the signing key, so altering `keyTime` breaks the signature. The
  // second HMAC is keyed with the hex string, not the raw digest bytes.
  const signKey = createHmac('sha1', secretKey).update(keyTime).digest('hex')
  const stringToSign = createHash('sha1').update(policyText).digest('hex')
  return createHmac('sha1', signKey).update(stringToSign).digest('hex')
}

export function sameSignature(expected: string, given: string): boolean {
  // `timingSafeEqual` throws on buffers of unequal length, so the byte lengths are compared first.
  const a = Buffer.from(expected, 'utf8')
  const b = Buffer.from(given, 'utf8')
  return a.length === b.length && timingSafeEqual(a, b)
}

export type PolicyCondition = Record<string, string> | [string, ...(string | number)[]]

export interface Policy {
  expiration: string
  conditions: PolicyCondition[]
}

export interface SignedForm {
  host: string
  signAlgorithm: 'sha1'
  ak: string
  keyTime: string
  signature: string
  policy: string
}

/** A signed upload policy valid from `nowSec` for `ttlSec`, for exactly `key`, or for keys beginning with `prefix`. */
export function signPolicy(opts: {
  secretId: string
  secretKey: string
  bucket: string
  host: string
  nowSec: number
  ttlSec: number
  maxBytes: number
  prefix?: string
  key?: string
}): SignedForm {
  // From second 1000 with a ttl of 600 this gives "1000;1600", and the policy expires at that same
  // end. When both `key` and `prefix` are given, `key` wins.
  const keyTime = `${opts.nowSec};${opts.nowSec + opts.ttlSec}`
  const policy: Policy = {
    expiration: new Date((opts.nowSec + opts.ttlSec) * 1000).toISOString(),
    conditions: [
      { 'q-sign-algorithm': 'sha1' },
      { 'q-ak': opts.secretId },
      { 'q-sign-time': keyTime },
      { bucket: opts.bucket },
      ['content-length-range', 0, opts.maxBytes],
      opts.key !== undefined ? { key: opts.key } : ['starts-with', '$key', opts.prefix ?? ''],
    ],
  }
  // Serialised once, because the signature and the sent policy must share the same bytes.
  const text = JSON.stringify(policy)
  return {
    host: opts.host,
    signAlgorithm: 'sha1',
    ak: opts.secretId,
    keyTime,
    signature: policySignature(opts.secretKey, keyTime, text),
    policy: Buffer.from(text, 'utf8').toString('base64'),
  }
}
