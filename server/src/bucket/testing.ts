// Test support: a real multipart client against a listening service, as the app's platform posts.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { storedKey } from './keys.ts'
import { signPolicy } from './signature.ts'
import { reserveUpload } from './uploads.ts'

export type FormFields = Record<string, string>

/** The form of a signing result, in the order the app's upload sends it. */
export function formOf(signed: { signAlgorithm: string; ak: string; keyTime: string; signature: string; policy: string }, key: string): FormFields {
  return {
    key,
    'q-sign-algorithm': signed.signAlgorithm,
    'q-ak': signed.ak,
    'q-key-time': signed.keyTime,
    'q-signature': signed.signature,
    policy: signed.policy,
  }
}

/**
 * A form for a key the test names, as the signing function would give it for `userId`: the key
 * becomes theirs and the policy is for it alone.
 */
export async function formForKey(
  db: Database,
  settings: Pick<Settings, 'bucketSecretId' | 'bucketSecretKey' | 'bucketName'>,
  opts: { key: string; userId: number; nowMs: number; maxBytes?: number },
): Promise<FormFields> {
  await reserveUpload(db, { key: storedKey(opts.key)!, userId: opts.userId, now: opts.nowMs })
  const signed = signPolicy({
    secretId: settings.bucketSecretId,
    secretKey: settings.bucketSecretKey,
    bucket: settings.bucketName,
    host: '',
    nowSec: Math.floor(opts.nowMs / 1000),
    ttlSec: 600,
    maxBytes: opts.maxBytes ?? 1 << 30,
    key: opts.key,
  })
  return formOf(signed, opts.key)
}

export async function postForm(url: string, fields: FormFields, file: { bytes: Uint8Array; name: string; type?: string }) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }), file.name)
  const res = await fetch(url, { method: 'POST', body: form })
  return { status: res.status, text: await res.text() }
}

/** Polls until `url` answers 200 and returns its body; fails after `ms`. */
export async function fetchWhenReady(url: string, ms = 15_000): Promise<Buffer> {
  const until = Date.now() + ms
  for (;;) {
    const res = await fetch(url)
    if (res.status === 200) return Buffer.from(await res.arrayBuffer())
    await res.arrayBuffer()
    if (Date.now() > until) throw new Error(`${url} still answers ${res.status}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/** Every file below `dir`, relative, "/"-separated. */
export function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
      .sort()
  } catch {
    return []
  }
}
