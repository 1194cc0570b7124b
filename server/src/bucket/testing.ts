// Test support: a real multipart client against a listening service, as the app's platform posts.
import { readdirSync } from 'node:fs'
import path from 'node:path'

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
