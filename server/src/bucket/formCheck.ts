/*
 * Decides whether a signed form post may store its file, and within what size range, from the form
 * fields alone. Order matters: `q-ak` selects the secret key, that key verifies the signature, and
 * only then is the policy text parsed and its conditions applied. The key is next brought to its
 * stored form and held against the scope of temporary credentials, and its kind picks the size
 * limit. The first failed check returns a Refusal, which the caller tells from an AcceptedForm by
 * its `reason` field.
 */
import type { Settings } from '../settings.ts'
import { inScope, openCredentials } from './credentials.ts'
import { kindOf, SMALL_PREFIX, storedKey, type MediaKind } from './keys.ts'
import { type Policy, policySignature, sameSignature } from './signature.ts'

export interface Refusal {
  status: number
  reason: string
}

export interface AcceptedForm {
  key: string
  kind: MediaKind
  /** The most bytes the file may have, from the policy and the kind's limit. */
  maxBytes: number
  /**
   * Comes from the policy alone, and can be tested only once the whole file has streamed and its
   * size is known.
   */
  minBytes: number
}

const required = ['key', 'policy', 'q-sign-algorithm', 'q-ak', 'q-key-time', 'q-signature'] as const

const refuse = (status: number, reason: string): Refusal => ({ status, reason })

/**
 * Checks a form post's fields before its file is read: the signature over the policy,
 * the time window, the key id and every condition of the policy. The file's size is
 * checked while it streams, against `maxBytes`.
 */
export function checkForm(
  fields: Record<string, string>,
  fileType: string,
  settings: Pick<Settings, 'bucketName' | 'bucketSecretId' | 'bucketSecretKey' | 'bucketPictureLimit' | 'bucketVideoLimit'>,
  nowSec: number,
): AcceptedForm | Refusal {
  for (const name of required) if (!fields[name]) return refuse(400, `missing form field ${name}`)
  if (fields['q-sign-algorithm'] !== 'sha1') return refuse(400, 'q-sign-algorithm must be sha1')

  let secretKey: string
  let scope = null
  // The permanent key id leaves `scope` null, so the scope check further down is skipped. Any
  // other id needs a session token that opens to both a key and a scope.
  if (sameSignature(settings.bucketSecretId, fields['q-ak'])) {
    secretKey = settings.bucketSecretKey
  } else {
    const token = fields['x-cos-security-token']
    const opened = token ? openCredentials(settings.bucketSecretKey, fields['q-ak'], token, nowSec) : null
    if (!opened) return refuse(403, 'unknown q-ak or expired credentials')
    secretKey = opened.secretKey
    scope = opened.scope
  }

  const policyText = Buffer.from(fields.policy, 'base64').toString('utf8')
  // The signature covers the decoded policy text directly and `q-key-time` through the signing
  // key. Other fields are bound only by the policy's conditions. Our digest is lower-case hex,
  // hence the lower-casing of the given one.
  if (!sameSignature(policySignature(secretKey, fields['q-key-time'], policyText), fields['q-signature'].toLowerCase())) {
    return refuse(403, 'signature does not match')
  }

  // Both ends are inclusive, unlike the policy's own expiration: with "1000;1600", second 1600
  // passes here, but a policy expiring at that same second is refused below.
  const window = /^(\d{1,12});(\d{1,12})$/.exec(fields['q-key-time'])
  if (!window) return refuse(400, 'q-key-time must be "start;end"')
  if (nowSec < Number(window[1])) return refuse(403, 'signature not yet valid')
  if (nowSec > Number(window[2])) return refuse(403, 'signature expired')

  let policy: Policy
  try {
    policy = JSON.parse(policyText)
  } catch {
    return refuse(400, 'policy is not JSON')
  }
  // The `?.` covers a policy that is the JSON value null: its date parses to NaN and gets a 400
  // instead of throwing.
  const expires = Date.parse(policy?.expiration)
  if (!Number.isFinite(expires)) return refuse(400, 'policy has no expiration')
  if (expires <= nowSec * 1000) return refuse(403, 'policy expired')
  if (!Array.isArray(policy.conditions)) return refuse(400, 'policy has no conditions')

  // Condition names may carry a leading "$" and any case, while form fields are stored in lower
  // case. The bucket name comes from our settings, so a policy signed for another bucket fails.
  const fieldValue = (name: string) => {
    const n = name.replace(/^\$/, '').toLowerCase()
    if (n === 'bucket') return settings.bucketName
    if (n === 'q-sign-time') return fields['q-key-time']
    return fields[n] ?? ''
  }
  let minBytes = 0
  let maxBytes = Infinity
  for (const c of policy.conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c
      if (op === 'content-length-range' && Number.isInteger(a) && Number.isInteger(b)) {
        // Several ranges narrow each other: 0 to 100 and 50 to 80 leave 50 to 80.
        minBytes = Math.max(minBytes, a as number)
        maxBytes = Math.min(maxBytes, b as number)
      } else if (op === 'starts-with' && typeof a === 'string' && typeof b === 'string') {
        if (!fieldValue(a).startsWith(b)) return refuse(403, `policy condition failed: ${a} must start with "${b}"`)
      } else if (op === 'eq' && typeof a === 'string' && typeof b === 'string') {
        if (fieldValue(a) !== b) return refuse(403, `policy condition failed: ${a}`)
      } else {
        // An unknown condition refuses the form, since skipping it would drop a restriction the
        // signer had set.
        return refuse(400, `policy condition not understood: ${String(op)}`)
      }
    } else if (c && typeof c === 'object') {
      for (const [name, value] of Object.entries(c)) {
        if (fieldValue(name) !== String(value)) return refuse(403, `policy condition failed: ${name}`)
      }
    } else {
      return refuse(400, 'policy condition not understood')
    }
  }

  // The conditions above saw the key as sent; from here its stored form counts, so "/IM/a.png"
  // becomes "IM/a.png".
  const key = storedKey(fields.key)
  if (!key) return refuse(400, 'key not allowed')
  if (key.startsWith(SMALL_PREFIX)) return refuse(403, 'small/ holds the small variants')
  if (scope) {
    const scopedKey = 'key' in scope ? storedKey(scope.key) : null
    // A single-key scope is compared in stored form, so a leading slash makes no difference. A
    // prefix scope is compared with the key as sent, so there the slash does matter.
    if ('key' in scope ? scopedKey !== key : !inScope(scope, fields.key)) return refuse(403, 'key outside the credentials')
  }

  const kind = kindOf(key, fields['content-type'] || fileType || '')
  // Kind 'other' shares the picture limit.
  const limit = kind === 'video' ? settings.bucketVideoLimit : settings.bucketPictureLimit
  return { key, kind, maxBytes: Math.min(limit, maxBytes), minBytes }
}
