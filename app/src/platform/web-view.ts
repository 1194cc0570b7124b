/** The address a web view may frame: an absolute https address with a host and no credentials, nothing else. */
export function framable(src: string): { ok: true; href: string } | { ok: false } {
  try {
    const url = new URL(String(src ?? '').trim())
    if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return { ok: false }
    return { ok: true, href: url.href }
  } catch {
    return { ok: false }
  }
}
